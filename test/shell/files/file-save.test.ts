import { afterEach, mock, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { BrowserWindow, session, standIn } from "../../support/electron/index.ts";
import type { StandInDownloadItem } from "../../support/electron/downloads.ts";
import { DesktopFileActions, MAX_FREE_NAME_NUMBER, readFileActionSettings, saveRequest } from "../../../lib/shell/files/file-save.ts";
import type { PageRequestEvent } from "../../../lib/shell/page-frames.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  mock.timers.reset();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  standIn.reset();
});

async function setup(options: { env?: NodeJS.ProcessEnv; hostAddress?: string } = {}) {
  const downloads = await mkdtemp(path.join(os.tmpdir(), "qel-downloads-"));
  cleanups.push(() => rm(downloads, { recursive: true, force: true }));
  const window = new BrowserWindow({ show: false });
  await window.loadURL("qel-app://app/");
  const state = { window: window as InstanceType<typeof BrowserWindow> | undefined, hostAddress: options.hostAddress };
  const actions = new DesktopFileActions({
    assertMainApplication: (event) => {
      const main = state.window;
      if (!main || main.isDestroyed() || (event.sender as unknown) !== main.webContents || !event.senderFrame?.url.startsWith("qel-app://app/")) {
        throw new Error("Rejected Platform command");
      }
      return main as never;
    },
    hostAddress: () => state.hostAddress,
    downloadsDirectory: () => downloads,
    session: session.defaultSession as never,
    env: options.env ?? {},
  });
  cleanups.push(actions.install());
  const page: PageRequestEvent = { sender: window.webContents as never, senderFrame: window.webContents.mainFrame as never };
  return { actions, window, page, downloads, state };
}

async function nextDownload(): Promise<StandInDownloadItem> {
  const [, item] = await once(session.defaultSession, "will-download");
  return item as StandInDownloadItem;
}

test("saveRequest validates the page's request", () => {
  assert.deepEqual(saveRequest({ url: "https://example.test/a.txt", mode: "download" }), { url: new URL("https://example.test/a.txt"), mode: "download" });
  assert.deepEqual(saveRequest({ url: "data:text/plain,hi", mode: "saveAs", name: "", mediaType: "text/plain" }).name, "");
  const cases: Array<[unknown, string | RegExp]> = [
    [null, "Invalid file save request"],
    [{ mode: "download" }, "Invalid file save request"],
    [{ url: 1, mode: "download" }, "Invalid file save request"],
    [{ url: "https://e.test/", mode: "open" }, "Invalid file save request"],
    [{ url: "https://e.test/", mode: "download", name: 5 }, "Invalid file save request"],
    [{ url: "https://e.test/", mode: "download", mediaType: null }, "Invalid file save request"],
    [{ url: "file:///etc/passwd", mode: "download" }, "Unsupported file source"],
    [{ url: "https://user:secret@e.test/", mode: "download" }, "Unsupported file source"],
    [{ url: "not a url", mode: "download" }, /Invalid URL/],
  ];
  for (const [value, message] of cases) assert.throws(() => saveRequest(value), { message }, JSON.stringify(value));
});

test("settings are read at installation and refused when out of range", () => {
  assert.deepEqual(readFileActionSettings({}), { imageReadTimeoutMs: 30000, imageReadMaxBytes: 67108864, fileDownloadTimeoutMs: 300000 });
  for (const value of ["0", "-1", "1.5", "x", "9007199254740992"]) {
    assert.throws(() => readFileActionSettings({ QEL_DESKTOP_IMAGE_READ_MAX_BYTES: value }), { message: "QEL_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer" });
  }
  assert.throws(() => readFileActionSettings({ QEL_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "10" }), { message: /QEL_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS must be an integer/ });
});

test("two saves of one name at once take the name and the next free number", async () => {
  const { actions, page, downloads } = await setup();
  const request = { url: "https://example.test/files/a.txt", mode: "download", mediaType: "text/plain" };
  const first = actions.save(page, request);
  const second = actions.save(page, request);
  const items = [await nextDownload(), await nextDownload()];
  assert.match(items[0].getURLChain()[0], /#qel-download=[0-9a-f-]{36}$/);
  for (const item of items) item.complete();
  const results = await Promise.all([first, second]);
  assert.deepEqual(results.map((r) => r.status === "saved" && path.relative(downloads, r.path)).sort(), ["a (1).txt", "a.txt"]);
});

test("a name is the request's, else the download's; an empty one becomes file with the type's extension", async () => {
  const { actions, page, downloads } = await setup();
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ url: "data:text/plain,hi", mode: "download", name: "" }, "file.txt"],
    [{ url: "https://example.test/report.pdf", mode: "download" }, "report.pdf"],
    [{ url: "https://example.test/report.pdf", mode: "download", name: "given", mediaType: "application/pdf" }, "given.pdf"],
    [{ url: "data:text/plain,hi", mode: "download", name: "con .txt" }, "_con .txt"],
    [{ url: "https://example.test/x", mode: "download", name: "invoice\u202Etxt.exe" }, "invoice_txt.exe"],
  ];
  for (const [request, expected] of cases) {
    const saving = actions.save(page, request);
    (await nextDownload()).complete();
    const result = await saving;
    assert.equal(result.status === "saved" && path.basename(result.path), expected);
  }
  assert.deepEqual((await readdir(downloads)).sort(), ["_con .txt", "file.txt", "given.pdf", "invoice_txt.exe", "report.pdf"]);
});

test("saveAs hands the dialog the target; a cancelled dialog answers cancelled", async () => {
  const { actions, page, downloads } = await setup();
  const saving = actions.save(page, { url: "https://example.test/a.csv", mode: "saveAs", name: "a.csv", mediaType: "text/csv" });
  const item = await nextDownload();
  assert.deepEqual(item.getSaveDialogOptions(), { defaultPath: path.join(downloads, "a.csv"), properties: ["showOverwriteConfirmation", "createDirectory"] });
  item.answerSaveDialog(null);
  assert.deepEqual(await saving, { status: "cancelled" });

  const chosen = path.join(downloads, "elsewhere.csv");
  const again = actions.save(page, { url: "https://example.test/a.csv", mode: "saveAs" });
  const second = await nextDownload();
  second.answerSaveDialog(chosen);
  second.complete();
  assert.deepEqual(await again, { status: "saved", path: chosen });
  assert.deepEqual(await readdir(downloads), [], "in saveAs the platform owns the file");
});

test("an interrupted, cancelled or abandoned download leaves no reserved file", async () => {
  const { actions, page, window, downloads } = await setup();
  const interrupted = actions.save(page, { url: "https://example.test/a.txt", mode: "download" });
  (await nextDownload()).interrupt();
  await assert.rejects(interrupted, { message: "File download interrupted" });

  const cancelled = actions.save(page, { url: "https://example.test/b.txt", mode: "download" });
  (await nextDownload()).cancel();
  assert.deepEqual(await cancelled, { status: "cancelled" });

  const navigated = actions.save(page, { url: "https://example.test/c.txt", mode: "download" });
  const item = await nextDownload();
  await window.webContents.loadURL("qel-app://app/elsewhere");
  assert.deepEqual(await navigated, { status: "cancelled" });
  assert.equal(item.getState(), "cancelled");
  // The page is answered first; the reserved file goes when the cancelled download ends.
  for (let turn = 0; turn < 1000 && (await readdir(downloads)).length > 0; turn++) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(await readdir(downloads), []);
});

test("a download that never begins times out; a begun one has no time limit", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  const { actions, page, window } = await setup();
  const contents = window.webContents as unknown as { downloadURL(url: string): void };
  const real = contents.downloadURL;
  contents.downloadURL = () => {};
  const never = actions.save(page, { url: "https://example.test/a.txt", mode: "download" });
  mock.timers.tick(300000);
  await assert.rejects(never, { message: "File download timed out" });
  contents.downloadURL = real;

  const slow = actions.save(page, { url: "https://example.test/b.txt", mode: "download" });
  const item = await nextDownload();
  mock.timers.tick(600000);
  item.complete();
  assert.equal((await slow).status, "saved");
});

test("the hook leaves unmarked downloads alone and cancels marked ones it does not know", async () => {
  const { window } = await setup();
  window.webContents.downloadURL("https://example.test/plain.txt");
  const plain = await nextDownload();
  assert.equal(plain.getState(), "progressing");
  assert.equal(plain.savePath, "");
  window.webContents.downloadURL("https://example.test/plain.txt#qel-download=forged");
  assert.equal((await nextDownload()).getState(), "cancelled");
});

test("the sender is checked at the request and again as the download begins", async () => {
  const { actions, page, window, state, downloads } = await setup();
  const other = new BrowserWindow({ show: false });
  await other.loadURL("qel-app://app/");
  await assert.rejects(async () => actions.save({ sender: other.webContents as never, senderFrame: other.webContents.mainFrame as never }, { url: "https://e.test/a", mode: "download" }), { message: "Rejected Platform command" });

  const saving = actions.save(page, { url: "https://example.test/a.txt", mode: "download" });
  state.window = other as never;
  const item = await nextDownload();
  await assert.rejects(saving, { message: "Rejected Platform command" });
  assert.equal(item.getState(), "cancelled");
  assert.deepEqual(await readdir(downloads), []);
  void window;
});

test("a reserving failure cancels the download and fails the save", async () => {
  const { actions, page, downloads } = await setup();
  await rm(downloads, { recursive: true });
  await writeFile(downloads, "not a folder");
  const saving = actions.save(page, { url: "https://example.test/a.txt", mode: "download" });
  const item = await nextDownload();
  await assert.rejects(saving, { code: "ENOTDIR" });
  assert.equal(item.getState(), "cancelled");
});

test("a numbered free name stays within 255 bytes, and the search gives up after a bounded count", async () => {
  const { actions, page, downloads } = await setup();
  const long = `${"é".repeat(125)}a.txt`; // 255 bytes, the longest name the folder takes
  await writeFile(path.join(downloads, long), "");
  const saving = actions.save(page, { url: "https://example.test/x", mode: "download", name: long });
  const item = await nextDownload();
  item.complete();
  const result = await saving;
  assert.equal(result.status, "saved");
  const name = path.basename((result as { path: string }).path);
  assert.equal(name, `${"é".repeat(123)} (1).txt`); // 254 bytes: the stem gave way to the number
  assert.ok(Buffer.byteLength(name) <= 255);

  const taken = ["b.txt", ...Array.from({ length: MAX_FREE_NAME_NUMBER }, (_, index) => `b (${index + 1}).txt`)];
  await Promise.all(taken.map((file) => writeFile(path.join(downloads, file), "")));
  const crowded = actions.save(page, { url: "https://example.test/b.txt", mode: "download" });
  const refused = await nextDownload();
  await assert.rejects(crowded, { code: "no-free-name", message: "File download has no free file name" });
  assert.equal(refused.getState(), "cancelled");
  assert.equal((await readdir(downloads)).length, taken.length + 2);
});

// Clipboard images, from a loopback server the test starts.

async function imageServer(handler: http.RequestListener) {
  const server = http.createServer(handler);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  cleanups.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test("an image is read whole with its media type; a body of exactly the limit passes, one byte more fails", async () => {
  const origin = await imageServer((request, response) => {
    const size = Number(new URL(request.url!, "http://x").searchParams.get("size"));
    response.writeHead(200, request.url!.includes("typeless") ? {} : { "content-type": "image/png" });
    response.end(Buffer.alloc(size, 7));
  });
  const { actions, page } = await setup({ env: { QEL_DESKTOP_IMAGE_READ_MAX_BYTES: "1000" } });
  const reply = await actions.readClipboardImage(page, `${origin}/i?size=1000`);
  assert.equal(reply.mediaType, "image/png");
  assert.deepEqual(reply.bytes, new Uint8Array(1000).fill(7));
  assert.equal((await actions.readClipboardImage(page, `${origin}/typeless?size=3`)).mediaType, "");
  await assert.rejects(actions.readClipboardImage(page, `${origin}/i?size=1001`), { message: "Original image exceeds the download limit" });
});

test("redirects are followed up to 20 and each target is checked", async () => {
  const origin = await imageServer((request, response) => {
    const url = new URL(request.url!, "http://x");
    const left = Number(url.searchParams.get("left"));
    if (url.pathname === "/nolocation") return void response.writeHead(302).end();
    if (url.pathname === "/tocreds") return void response.writeHead(307, { location: "http://u:p@127.0.0.1/" }).end();
    if (url.pathname === "/missing") return void response.writeHead(404).end();
    if (left > 0) return void response.writeHead(left % 2 ? 301 : 308, { location: `/r?left=${left - 1}` }).end("moved");
    response.writeHead(200, { "content-type": "image/gif" }).end("GIF");
  });
  const { actions, page } = await setup();
  assert.equal((await actions.readClipboardImage(page, `${origin}/r?left=20`)).mediaType, "image/gif");
  const cases: Array<[string, string]> = [
    [`${origin}/r?left=21`, "Invalid image redirect"],
    [`${origin}/nolocation`, "Invalid image redirect"],
    [`${origin}/tocreds`, "Invalid image URL"],
    [`${origin}/missing`, "Original image unavailable"],
  ];
  for (const [url, message] of cases) await assert.rejects(actions.readClipboardImage(page, url), { message }, url);
});

test("image addresses: web schemes only, and never the host's own loopback server once it is known", async () => {
  const origin = await imageServer((_request, response) => response.writeHead(200, { "content-type": "image/png" }).end("PNG"));
  const port = new URL(origin).port;
  const { actions, page, state } = await setup();
  assert.equal((await actions.readClipboardImage(page, `http://localhost:${port}/a.png`)).mediaType, "image/png", "no host yet");
  state.hostAddress = `http://127.0.0.1:${port}`;
  for (const url of [`http://localhost:${port}/a.png`, `${origin}/a.png`, 5, "ftp://example.test/a.png", "https://u:p@example.test/a.png"]) {
    await assert.rejects(actions.readClipboardImage(page, url), { message: "Invalid image URL" }, String(url));
  }
  await assert.rejects(actions.readClipboardImage(page, "not a url"), TypeError);
});

test("an image read ends when the window closes or the time-out passes", async () => {
  let arrived: () => void = () => {};
  const origin = await imageServer(() => arrived());
  const { actions, page, window } = await setup();
  const waiting = new Promise<void>((resolve) => (arrived = resolve));
  const closing = actions.readClipboardImage(page, `${origin}/slow`);
  await waiting;
  window.destroy();
  await assert.rejects(closing, { name: "AbortError" });

  const next = await setup();
  mock.timers.enable({ apis: ["setTimeout"] });
  const again = new Promise<void>((resolve) => (arrived = resolve));
  const timing = next.actions.readClipboardImage(next.page, `${origin}/slow`);
  await again;
  mock.timers.tick(30000);
  await assert.rejects(timing, { name: "TimeoutError" });
});
