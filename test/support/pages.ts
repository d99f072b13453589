// Page tests: the shell's pages as the build leaves them, in headless Chromium
// (`launchChromium` of chromium.ts). The page's bridge is the real bridge code,
// bundled for the browser and wired to the Electron stand-in's `ipcMain`, so a
// page's asks reach the real main-process handlers with the stand-in page as sender.
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import { after, afterEach, before, beforeEach } from "node:test";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { serveWebDocument } from "../../lib/shell/scheme/app-scheme.ts";
import { useChromium } from "./chromium.ts";
import { ipcMain, standIn } from "./electron/index.ts";
import type { StandInWebContents } from "./electron/web-contents.ts";
import { servePlainPages } from "./ready-app.ts";

export { launchChromium } from "./chromium.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Runs the real build into a temporary folder; answers the folder and its remover. */
export async function buildPages(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-pages-"));
  await promisify(execFile)(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root, env: { ...process.env, QEL_BUILD_OUT: dir } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * The scheme's host `shell` on a loopback origin: files of the built `renderer`
 * folder, `design-platform.css` of the welcome folder, as the shell serves them.
 */
export async function serveShellPages(dist: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
    const request = new Request(url, { method: incoming.method });
    const folder = url.pathname === "/design-platform.css" ? path.join(dist, "welcome") : path.join(dist, "renderer");
    serveWebDocument(request, folder).then(
      async (response) => {
        outgoing.writeHead(response.status, Object.fromEntries(response.headers));
        outgoing.end(Buffer.from(await response.arrayBuffer()));
      },
      () => {
        outgoing.writeHead(500);
        outgoing.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no loopback address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A page-side stand-in of `ipcRenderer` and `contextBridge`, defined before the page's scripts. */
const PAGE_IPC = `
(() => {
  const listeners = new Map();
  globalThis.__qelIpc = {
    invoke: (channel, ...args) => globalThis.__qelInvoke(channel, args).then((reply) => {
      if (reply.ok) return reply.value;
      throw new Error(reply.message);
    }),
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return this;
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return this;
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
  globalThis.__qelPush = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, ...args);
  };
  globalThis.__qelContextBridge = {
    exposeInMainWorld(key, api) {
      Object.defineProperty(globalThis, key, { value: Object.freeze(api), enumerable: true });
    },
  };
})();
`;

/**
 * Bundles a bridge module for the browser. `entry` is a module text that receives
 * `ipc`, `bridge` and `argv` and exposes the page's API.
 */
export async function bundleBridge(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: "ts", sourcefile: "bridge-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome130",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * Connects a Chromium page to the stand-in main process as the page of `contents`:
 * the page's asks go to `ipcMain` with `contents` as sender, and what the main
 * process sends to `contents` is pushed into the page.
 */
export async function connectPage(page: Page, contents: StandInWebContents, bridgeScript: string): Promise<void> {
  await page.exposeFunction("__qelInvoke", async (channel: string, args: unknown[]) => {
    try {
      return { ok: true, value: await ipcMain.invoke(channel, { sender: contents }, ...args) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  });
  const send = contents.send.bind(contents);
  contents.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    page.evaluate(([c, a]) => (globalThis as unknown as { __qelPush: (c: string, a: unknown[]) => void }).__qelPush(c, a), [channel, args] as const).catch(() => {});
  };
  await page.addInitScript({ content: PAGE_IPC });
  await page.addInitScript({ content: bridgeScript });
}

export interface BuiltPages {
  /** The built program's folder. */
  readonly dir: string;
  /** The origin standing for the scheme's host `shell` (with `serve` only). */
  readonly origin: string;
  /**
   * A page in a fresh browser context, connected through the bridge as the page of `contents`;
   * `prepare` runs before the bridge is added. Every context is closed after the test.
   */
  open(contents: StandInWebContents, options?: { context?: BrowserContextOptions; prepare?: (page: Page) => Promise<void> }): Promise<Page>;
}

/**
 * Registers a page-test file's set-up: one build, one Chromium and one bridge bundle (the module
 * text of `bundleBridge`) per file, and with `serve` the shell host's pages on loopback. After each
 * test `cleanUp` runs first, then the test's browser contexts close and the stand-in is reset.
 */
export function useBuiltPages(options: { bridge: string; serve?: boolean; cleanUp?: () => void }): BuiltPages {
  const chromium = useChromium();
  let built: Awaited<ReturnType<typeof buildPages>> | undefined;
  let server: Awaited<ReturnType<typeof serveShellPages>> | undefined;
  let bridge = "";
  const contexts = new Set<BrowserContext>();
  before(async () => {
    built = await buildPages();
    if (options.serve) server = await serveShellPages(built.dir);
    bridge = await bundleBridge(options.bridge);
  });
  after(async () => {
    await server?.close();
    await built?.remove();
  });
  afterEach(async () => {
    options.cleanUp?.();
    await Promise.all([...contexts].map((context) => context.close()));
    contexts.clear();
    standIn.reset();
  });
  // Pages open in windows, which need an application past its ready event; the
  // windows' own loads of the scheme get an empty page (Chromium shows the real one).
  beforeEach(() => {
    standIn.resetToReady();
    servePlainPages("qel-app");
  });
  return {
    get dir() {
      if (!built) throw new Error("the pages are not built yet");
      return built.dir;
    },
    get origin() {
      if (!server) throw new Error("the shell's pages are not served");
      return server.origin;
    },
    async open(contents, { context: contextOptions, prepare } = {}) {
      const context = await chromium.browser.newContext(contextOptions);
      contexts.add(context);
      const page = await context.newPage();
      await prepare?.(page);
      await connectPage(page, contents, bridge);
      return page;
    },
  };
}
