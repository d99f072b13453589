import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { contextBridge, ipcMain, ipcRenderer, standIn } from "../support/electron/index.ts";
import { exposeMandatoryUpdate } from "../../bridges/mandatory-update/expose.ts";
import { MANDATORY_UPDATE_PAGE, mandatoryUpdateChannels, type MandatoryUpdateApi } from "../../lib/shared/mandatory-update-protocol.ts";

afterEach(() => standIn.reset());

test("the surface page's bridge exposes its interface on exactly the surface page and speaks the surface's channels", async () => {
  const expose = (name: string, api: unknown) => contextBridge.exposeInMainWorld(name, api);
  // The first address differs from the real page by its query alone, so the comparison has to
  // cover the whole address.
  for (const href of [`${MANDATORY_UPDATE_PAGE}?x=1`, "qel-app://app/", "https://example.com/mandatory-update.html"]) {
    assert.equal(exposeMandatoryUpdate(href, expose, ipcRenderer), false, href);
  }
  assert.equal(contextBridge.exposed.size, 0);
  assert.equal(exposeMandatoryUpdate(MANDATORY_UPDATE_PAGE, expose, ipcRenderer), true);
  const api = contextBridge.exposed.get("qelMandatoryUpdate") as MandatoryUpdateApi;

  const asked: unknown[][] = [];
  ipcMain.handle(mandatoryUpdateChannels.status, () => ({ marker: "view" }));
  ipcMain.handle(mandatoryUpdateChannels.action, (_event, ...args) => {
    asked.push(args);
    return "ignored";
  });
  assert.deepEqual(await api.status(), { marker: "view" });
  // The main side answers "ignored", yet the caller gets undefined: action passes its arguments on
  // in order and drops the reply.
  assert.equal(await api.action("install", "2.0.0", 4), undefined);
  assert.deepEqual(asked, [["install", "2.0.0", 4]]);

  const views: unknown[] = [];
  const stop = api.subscribe((view) => views.push(view));
  ipcRenderer.push(mandatoryUpdateChannels.view, { n: 1 });
  stop();
  // Sent after stop(), so { n: 2 } must not be added to views.
  ipcRenderer.push(mandatoryUpdateChannels.view, { n: 2 });
  assert.deepEqual(views, [{ n: 1 }]);
});
