import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { app, BrowserWindow, ipcMain, protocol, session, standIn } from "./electron/index.ts";
import * as electron from "electron";

afterEach(() => standIn.reset());

test("electron resolves to the stand-in for ESM and CommonJS alike", async () => {
  const { createRequire } = await import("node:module");
  const required = createRequire(import.meta.url)("electron");
  assert.equal(required.app, app);
  assert.equal(electron.app as unknown, app);
});

test("protocol handlers answer real Requests with Responses", async () => {
  protocol.registerSchemesAsPrivileged([{ scheme: "qel-app", privileges: { standard: true, secure: true } }]);
  protocol.handle("qel-app", async (request) => new Response(`${request.method} ${new URL(request.url).pathname} ${await request.text()}`));
  assert.throws(() => protocol.handle("qel-app", () => new Response("")), /Failed to register protocol: qel-app/);
  const response = await session.defaultSession.protocol.fetch("qel-app://app/x", { method: "POST", body: "hi" });
  assert.equal(await response.text(), "POST /x hi");
  assert.deepEqual(standIn.privilegedSchemes.map((scheme) => scheme.scheme), ["qel-app"]);
});

test("ipcMain keeps one handler per channel and words failures as Electron does", async () => {
  const window = new BrowserWindow({ show: false });
  await window.loadURL("qel-app://app/");
  ipcMain.handle("ask", (event, value) => {
    if (value === "fail") throw new Error("nope");
    return { frame: event.senderFrame?.url, value };
  });
  assert.throws(() => ipcMain.handle("ask", () => 1), /second handler for 'ask'/);
  assert.deepEqual(await ipcMain.invoke("ask", { sender: window.webContents }, 3), { frame: "qel-app://app/", value: 3 });
  await assert.rejects(ipcMain.invoke("ask", { sender: window.webContents }, "fail"), {
    message: "Error invoking remote method 'ask': Error: nope",
  });
  await assert.rejects(ipcMain.invoke("missing", { sender: window.webContents }), /No handler registered for 'missing'/);
});

test("windows and the application emit Electron's events in Electron's order", () => {
  const events: string[] = [];
  const window = new BrowserWindow({ show: false });
  window.on("close", (event: { preventDefault(): void }) => {
    events.push("close");
    if (events.length === 1) event.preventDefault();
  });
  window.on("closed", () => events.push("closed"));
  window.close();
  assert.equal(window.isDestroyed(), false);
  window.close();
  assert.equal(window.isDestroyed(), true);
  for (const name of ["before-quit", "will-quit", "quit"]) app.on(name, () => void events.push(name));
  app.quit();
  assert.deepEqual(events, ["close", "close", "closed", "before-quit", "will-quit", "quit"]);
  assert.deepEqual(app.calls.map((c) => c.method), ["quit"]);
});
