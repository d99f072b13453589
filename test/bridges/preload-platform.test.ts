import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { contextBridge, ipcMain, ipcRenderer, standIn } from "../support/electron/index.ts";
import { installPlatformBridge, type PlatformPageApi } from "../../bridges/preload-platform.ts";
import { platformPageChannels } from "../../lib/shared/platform-page-channels.ts";

const ORIGIN = "https://platform.example";

afterEach(() => {
  ipcRenderer.removeAllListeners(platformPageChannels.locale);
  standIn.reset();
});

function install(answer: unknown, environment: Partial<Parameters<typeof installPlatformBridge>[0]> = {}) {
  // The answer is given through returnValue, the way a synchronous message is answered, so this
  // handler must be registered before the bridge starts.
  ipcMain.on(platformPageChannels.bootstrap, (event: { returnValue?: unknown }) => (event.returnValue = answer));
  const logged: string[] = [];
  const exposed = installPlatformBridge({
    origin: ORIGIN,
    isMainFrame: true,
    argv: ["/app/qel", `--qel-platform-origin=${ORIGIN}`],
    logError: (message) => logged.push(message),
    ...environment,
  });
  return { exposed, logged, api: contextBridge.exposed.get("qel") as PlatformPageApi | undefined };
}

test("the bridge exposes nothing outside the main frame of a page on the origin it was started for", () => {
  const good = { origin: ORIGIN, token: "t", locale: "en_US" };
  // Each case breaks one condition of an otherwise valid start: the frame, the page's origin, or
  // the origin argument.
  for (const environment of [{ isMainFrame: false }, { origin: "https://elsewhere.example" }, { argv: ["/app/qel"] }]) {
    const { exposed, api } = install(good, environment);
    assert.deepEqual([exposed, api], [false, undefined], JSON.stringify(environment));
    standIn.reset();
  }
});

test("start values are kept only when whole and for this origin; the getters report what is missing", () => {
  const { api } = install({ origin: ORIGIN, token: "secret", locale: "zh_CN" });
  assert.deepEqual([api!.protocolVersion, api!.displayMode, api!.getAuthToken(), api!.getLocale()], [1, "embedded", "secret", "zh_CN"]);
  // One bad part spoils the whole answer: with token "t" and locale "fr_FR", even getAuthToken
  // throws.
  for (const answer of [null, { origin: "https://elsewhere.example", token: "secret", locale: "en_US" }, { origin: ORIGIN, token: "", locale: "en_US" }, { origin: ORIGIN, token: "t", locale: "fr_FR" }]) {
    standIn.reset();
    const refused = install(answer).api!;
    assert.throws(() => refused.getAuthToken(), { message: "Platform initialization failed" });
    assert.throws(() => refused.getLocale(), { message: "Platform locale initialization failed" });
  }
});

test("locale pushes reach every listener, past one that throws, and nothing after it unsubscribed", () => {
  const { api, logged } = install(null);
  const heard: string[] = [];
  api!.onLocaleChange(() => {
    throw new Error("listener broke");
  });
  const stop = api!.onLocaleChange((locale) => heard.push(locale));
  ipcRenderer.push(platformPageChannels.locale, "zh_CN");
  // An unsupported locale is ignored: heard and getLocale keep "zh_CN", and the throwing listener
  // is logged once, not twice.
  ipcRenderer.push(platformPageChannels.locale, "de_DE");
  assert.deepEqual([heard, api!.getLocale(), logged], [["zh_CN"], "zh_CN", ["Platform locale listener failed"]]);
  stop();
  ipcRenderer.push(platformPageChannels.locale, "en_US");
  // Unsubscribing silences the listener, but the bridge itself goes on following the locale.
  assert.deepEqual([heard, api!.getLocale()], [["zh_CN"], "en_US"]);
});
