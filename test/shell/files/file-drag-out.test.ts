import { afterEach, mock, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { BrowserWindow, standIn } from "../../support/electron/index.ts";
import {
  DesktopFileDragServices, FILE_DRAG_STAGING_LIMIT, requestOf, type DesktopFileDragOptions, type DragResource,
} from "../../../lib/shell/files/file-drag-out.ts";
import type { PageRequestEvent } from "../../../lib/shell/page-frames.ts";
import { useReadyApp } from "../../support/ready-app.ts";

useReadyApp({ plainPages: ["qel-app"] });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Real timers come back before the clean-up steps, which wait for real work and could hang on a
  // mocked timer.
  mock.timers.reset();
  // `splice(0)` empties the list, so no step runs again after a later test. Reversing undoes the
  // newest step first: in the host file test the services are disposed before the folder with
  // their file is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  standIn.reset();
});

async function setup(resolveResource: DesktopFileDragOptions["resolveResource"] = async () => null) {
  const temporaryDirectory = await mkdtemp(path.join(os.tmpdir(), "qel-drag-test-"));
  const window = new BrowserWindow({ show: false });
  await window.loadURL("qel-app://app/");
  const drags: unknown[] = [];
  window.webContents.on("stand-in:start-drag", (item) => drags.push(item));
  const logged: string[] = [];
  const services = new DesktopFileDragServices({
    assertSender: (event) => {
      // The check goes by object identity, so a second window is refused whatever page it shows.
      if ((event.sender as unknown) !== window.webContents) throw new Error("qel desktop: rejected IPC from an unowned renderer");
      return window as never;
    },
    resolveResource,
    fileIcon: async () => ({ icon: true }) as never,
    temporaryDirectory,
    log: (message) => logged.push(message),
  });
  const service = services.install();
  // Disposal comes first, so the services have let go of their staged files before the folder is
  // removed.
  cleanups.push(async () => {
    await services.disposeAll();
    await rm(temporaryDirectory, { recursive: true, force: true });
  });
  const page: PageRequestEvent = { sender: window.webContents as never, senderFrame: window.webContents.mainFrame as never };
  // Reads the disk on each call, so a test sees folders that were added or removed since the last
  // one.
  const staged = async () => (await readdir(temporaryDirectory)).filter((name) => name.startsWith("qel-file-drag-"));
  return { services, service, page, drags, temporaryDirectory, staged, logged };
}

const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

test("requestOf validates the drag request", () => {
  const sha = "a".repeat(64);
  assert.deepEqual(requestOf({ kind: "resource", mediaType: "", address: "runtime://x", sha256: sha, size: 0 }), { kind: "resource", mediaType: "", address: "runtime://x", sha256: sha, size: 0 });
  // A null name is dropped, not kept as undefined: the strict comparison also fails on an extra
  // key whose value is undefined.
  assert.deepEqual(requestOf({ kind: "bytes", mediaType: "text/plain", name: null, bytes: bytes(1) }), { kind: "bytes", mediaType: "text/plain", bytes: bytes(1) });
  // Most of these miss by one detail: a plain array in place of a Uint8Array, a missing media
  // type, a digest in capitals or with 63 digits, a negative or fractional size.
  const bad: unknown[] = [
    null, { kind: "bytes", mediaType: "text/plain", bytes: [1, 2] }, { kind: "bytes", bytes: bytes(1) },
    { kind: "file", mediaType: "", address: "x" }, { kind: "resource", mediaType: "", address: 5 },
    { kind: "resource", mediaType: "", address: "x", sha256: "A".repeat(64) }, { kind: "resource", mediaType: "", address: "x", sha256: "a".repeat(63) },
    { kind: "resource", mediaType: "", address: "x", size: -1 }, { kind: "resource", mediaType: "", address: "x", size: 1.5 },
    { kind: "bytes", mediaType: "", bytes: bytes(1), name: 3 },
  ];
  for (const value of bad) assert.throws(() => requestOf(value), { message: "Invalid file drag request" }, JSON.stringify(value));
});

test("staged bytes: a private file under the safe name, dragged, kept 60 s after the drag, then removed", async () => {
  // Must come before the drag starts, so that the removal timer is a mocked one. Only `setTimeout`
  // is replaced; the wait loop further down needs the real `setImmediate`.
  mock.timers.enable({ apis: ["setTimeout"] });
  const { service, page, drags, staged } = await setup();
  const token = await service.prepare(page, { kind: "bytes", mediaType: "text/plain", name: "../notes", bytes: new TextEncoder().encode("hello") }, "p1");
  assert.equal(typeof token, "string");
  const [folder] = await staged();
  assert.ok(folder);
  assert.equal(await service.start(page, token), true);
  const file = (drags[0] as { file: string }).file;
  // "../notes" loses its dots, its slash becomes an underscore, and the media type supplies
  // ".txt".
  assert.equal(path.basename(file), "_notes.txt");
  assert.equal(await readFile(file, "utf8"), "hello");
  // The mask removes the file type bits; 0o600 lets only the owner read and write. Windows does
  // not keep such permission bits, so the check is skipped there.
  if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);

  // Releasing after a drag does not remove the file, since the program that received the drop may
  // still be reading it.
  await service.release(page, token);
  assert.deepEqual(await staged(), [folder], "a used file stays until its timer");
  assert.equal(await service.start(page, token), false, "a token starts one drag");
  mock.timers.tick(60000);
  // The removal runs in the background: wait for the folder to go.
  for (let turn = 0; turn < 200 && (await staged()).length > 0; turn++) await new Promise((resolve) => setImmediate(resolve));
  // If the wait loop gives up after 200 turns, this assertion is what reports the folder left
  // behind.
  assert.deepEqual(await staged(), []);
});

test("preparation identities: 1 to 128 characters, not one still running", async () => {
  // Holds the resolver's promise open, so the first preparation is still running while its
  // identity is tried again.
  let answer: (resource: null) => void = () => {};
  const { service, page } = await setup(() => new Promise((resolve) => (answer = resolve)));
  const resource = { kind: "resource", mediaType: "", address: "runtime://a" };
  const running = service.prepare(page, resource, "x".repeat(128));
  for (const identity of ["x".repeat(128), "x".repeat(129), "", 7]) {
    // `throws` instead of `rejects`: the identity is checked before `prepare` returns a promise.
    // The 128 character identity is valid in itself and fails only because it is in use.
    assert.throws(() => service.prepare(page, resource, identity), { message: "Invalid file preparation identity" }, String(identity).length.toString());
  }
  // Works only because `prepare` has called the resolver synchronously; otherwise this would still
  // be the placeholder and the next line would wait for ever.
  answer(null);
  // A file unknown to the host gives no token; it is not an error.
  assert.equal(await running, undefined);
  assert.equal(await service.prepare(page, { kind: "bytes", mediaType: "", bytes: bytes(1) }, "x".repeat(128)) !== undefined, true, "free again once settled");
});

test("the staging limit counts every staged byte until its file is removed", async () => {
  const { service, page } = await setup();
  // One byte below the limit, so the next single byte fills it exactly and is still accepted,
  // while a third preparation goes over.
  const big = await service.prepare(page, { kind: "bytes", mediaType: "", name: "big", bytes: bytes(FILE_DRAG_STAGING_LIMIT - 1) }, "a");
  const small = await service.prepare(page, { kind: "bytes", mediaType: "", name: "small", bytes: bytes(1) }, "b");
  await assert.rejects(service.prepare(page, { kind: "bytes", mediaType: "", bytes: bytes(1) }, "c"), { message: "File drag temporary storage unavailable" });
  // This file was never dragged, so releasing it removes it at once and frees its byte for the
  // next preparation.
  await service.release(page, small);
  assert.equal(typeof (await service.prepare(page, { kind: "bytes", mediaType: "", bytes: bytes(1) }, "d")), "string");
  await service.release(page, big);
});

test("host files: the name, hash, size and identity must match; a file rewritten before the drag is refused", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-host-files-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, "report.xlsx");
  await writeFile(file, "sheet");
  const sha256 = createHash("sha256").update("sheet").digest("hex");
  // The resolver given to `setup` reads this variable on each call, so assigning to it changes the
  // host's answer for later requests.
  let resource: DragResource | null = { path: file, sha256, size: 5 };
  const { service, page, drags } = await setup(async () => resource);
  const xlsx = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
  // A random identity keeps the requests apart. `extra` is spread last, so a case can override any
  // field.
  const ask = (extra: Record<string, unknown> = {}, mediaType = xlsx) =>
    service.prepare(page, { kind: "resource", mediaType, name: "report", address: "runtime://report", ...extra }, `id-${Math.random()}`);

  // The safe name must equal the file's own name: "report" with the spreadsheet type gives
  // "report.xlsx" and matches, while "text/csv" would give "report.csv" and is refused.
  const cases: Array<[() => Promise<string | undefined>, boolean, string]> = [
    [() => ask(), true, "no sha256 or size: the file alone is verified"],
    [() => ask({ sha256, size: 5 }), true, "matching figures"],
    [() => ask({ sha256: "0".repeat(64) }), false, "another digest"],
    [() => ask({ size: 6 }), false, "another size"],
    [() => ask({}, "text/csv"), false, "another media type changes the safe name"],
  ];
  for (const [run, expected, label] of cases) assert.equal((await run()) !== undefined, expected, label);
  resource = { path: file, sha256: "f".repeat(64), size: 5 };
  assert.equal(await ask(), undefined, "the host's digest does not match the file");
  resource = null;
  assert.equal(await ask(), undefined, "the host knows no such file");

  resource = { path: file, sha256, size: 5 };
  const token = await ask();
  assert.equal(await service.start(page, token), true);
  assert.equal((drags[0] as { file: string }).file, file, "dragged in place");

  const later = await ask();
  const { mtime } = await stat(file);
  // Moves only the modification time, by five seconds. Content, size and digest still match, so
  // the refusal below shows that the file's state is compared with the one seen at preparation.
  await utimes(file, mtime, new Date(mtime.getTime() + 5000));
  assert.equal(await service.start(page, later), false);
  assert.equal(await readFile(file, "utf8"), "sheet", "a host file is never deleted");
  assert.equal(await service.start(page, "never-made"), false);
  // Releasing an unknown token must resolve quietly; a rejection here would fail the test.
  await service.release(page, "never-made");
});

test("cancelling a preparation while the host is asked aborts the host's request", async () => {
  let hostSignal: AbortSignal | undefined;
  const { service, page } = await setup((_address, signal) => {
    hostSignal = signal;
    // Never settles, so only the cancellation can end the preparation.
    return new Promise(() => {});
  });
  const preparing = service.prepare(page, { kind: "resource", mediaType: "", address: "runtime://a" }, "p");
  service.cancel(page, "p");
  // An unknown identity is ignored and must not throw.
  service.cancel(page, "unknown");
  await assert.rejects(preparing, { message: "File preparation cancelled" });
  assert.equal(hostSignal?.aborted, true);
});

test("disposal fails waiting preparations, removes staged folders and closes every request", async () => {
  // The resolver never answers, so the second preparation is certain to be pending when disposal
  // begins.
  const { services, service, page, staged } = await setup(() => new Promise(() => {}));
  await service.prepare(page, { kind: "bytes", mediaType: "", bytes: bytes(3) }, "staged");
  const waiting = service.prepare(page, { kind: "resource", mediaType: "", address: "runtime://a" }, "waiting");
  await services.disposeAll();
  await assert.rejects(waiting, { message: "File transfer closed" });
  // The staged file was never dragged, and disposal removes it without waiting for a timer.
  assert.deepEqual(await staged(), []);
  assert.equal(services.installed(), 0);
  // The async wrapper turns a synchronous throw into a rejection, so the assertion holds for
  // either kind of failure.
  await assert.rejects(async () => services.start(page, "t"), { message: "File transfer closed" });
  assert.throws(() => service.cancel(page, "x"), { message: "File transfer closed" });

  // After a failed update installation a fresh service takes the requests again.
  services.install();
  // Goes through `services`, which hands the request to the newly installed service; the earlier
  // `service` stays closed.
  assert.equal(typeof (await services.prepare(page, { kind: "bytes", mediaType: "", bytes: bytes(1) }, "again")), "string");
});

test("the sender is checked before and after every wait", async () => {
  const { service, page } = await setup();
  const other = new BrowserWindow({ show: false });
  // A well-formed event from a real window, so only its origin can be the reason for refusal.
  const foreign: PageRequestEvent = { sender: other.webContents as never, senderFrame: other.webContents.mainFrame as never };
  assert.throws(() => service.prepare(foreign, { kind: "bytes", mediaType: "", bytes: bytes(1) }, "x"), { message: "qel desktop: rejected IPC from an unowned renderer" });
  // The token does not exist either, yet the sender error is what appears: the sender is checked
  // before the token, which alone would have given false.
  await assert.rejects(service.start(foreign, "t"), { message: "qel desktop: rejected IPC from an unowned renderer" });
});
