import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { ipcMain, ipcRenderer, standIn } from "../support/electron/index.ts";
import { welcomeApi } from "../../bridges/welcome/welcome-api.ts";
import { welcomeChannels, WELCOME_ACCOUNT_STATE_CHANNEL } from "../../bridges/welcome/welcome-channels.ts";
import { desktopMessageCatalogs } from "../../lib/shell/settings/desktop-locale.ts";

afterEach(() => standIn.reset());

test("the bridge needs the locale switch and offers the account requests only with the local-account switch", () => {
  assert.throws(() => welcomeApi(["--qel-welcome-quorvane"], ipcRenderer), /desktop welcome: missing window locale/);
  const generic = welcomeApi(["/app/electron", "--qel-welcome-locale=pt-BR"], ipcRenderer);
  assert.deepEqual([generic.id, generic.messages, generic.quorvane, generic.quorvaneAuth], ["pt", desktopMessageCatalogs.pt, false, undefined]);
  const installed = welcomeApi(["--qel-welcome-locale=zh-CN", "--qel-welcome-quorvane", "--qel-welcome-local-account"], ipcRenderer);
  assert.deepEqual([installed.id, installed.quorvane, Object.keys(installed.quorvaneAuth ?? {})], [
    "zh-CN",
    true,
    ["sendCode", "signIn", "signInWithPassword", "register", "resetPassword"],
  ]);
});

test("usage events go out only while they are collected, and never fail the page", async () => {
  const sent: unknown[][] = [];
  const answers: unknown[] = [false, true, new Error("gone")];
  ipcMain.handle(welcomeChannels.collectionState, () => {
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  });
  ipcMain.handle(welcomeChannels.usageEvent, (_event, ...args) => void sent.push(args));
  const api = welcomeApi(["--qel-welcome-locale=en"], ipcRenderer);
  for (let i = 0; i < 3; i++) assert.equal(await api.analytics("auth_page_view", {}), undefined);
  assert.deepEqual(sent, [["auth_page_view", {}]]);
});

test("account states reach the listener until it unsubscribes", () => {
  const api = welcomeApi(["--qel-welcome-locale=en"], ipcRenderer);
  const seen: unknown[][] = [];
  const stop = api.onAccountState((...args) => seen.push(args));
  ipcRenderer.push(WELCOME_ACCOUNT_STATE_CHANNEL, { status: "signed-out" });
  stop();
  ipcRenderer.push(WELCOME_ACCOUNT_STATE_CHANNEL, { status: "credential-stored" });
  assert.deepEqual(seen, [[{ status: "signed-out" }]]);
});

test("the page names the fields of a registration and a reset; the bridge sends them in the window's order", async () => {
  const sent: Array<[string, unknown[]]> = [];
  for (const request of ["register", "resetPassword"] as const) {
    ipcMain.handle(welcomeChannels[request], (_event, ...args) => {
      sent.push([request, args]);
      return { ok: true };
    });
  }
  const auth = welcomeApi(["--qel-welcome-locale=en", "--qel-welcome-local-account"], ipcRenderer).quorvaneAuth!;
  const proof = { phone: "13812345678", challengeId: "0123456789abcdef0123456789abcdef", code: "123456" };
  await auth.register({ ...proof, username: "alice", newPassword: "correct horse battery" });
  await auth.resetPassword({ ...proof, newPassword: "another long password" });
  assert.deepEqual(sent, [
    ["register", [proof.phone, proof.challengeId, proof.code, "alice", "correct horse battery"]],
    ["resetPassword", [proof.phone, proof.challengeId, proof.code, "another long password"]],
  ]);
});
