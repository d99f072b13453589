/*
 * Compares the English and Chinese message catalogs entry by entry and checks which one a locale
 * receives. An entry is either a plain string or a function that builds one from an argument.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { quorvaneMessages, quorvaneMessagesEn, quorvaneMessagesZh } from "../../lib/accounts/account-messages.ts";

test("both account catalogs carry the same keys in the same order and the same kinds of entry", () => {
  const keys = Object.keys(quorvaneMessagesEn);
  // Adding or removing a message means changing this count as well as both catalogs.
  assert.equal(keys.length, 47);
  assert.deepEqual(Object.keys(quorvaneMessagesZh), keys);
  for (const key of keys) {
    const en = quorvaneMessagesEn[key as keyof typeof quorvaneMessagesEn];
    const zh = quorvaneMessagesZh[key as keyof typeof quorvaneMessagesZh];
    // Function entries are compared by type only; the last test checks the text of one in both
    // languages.
    assert.equal(typeof zh, typeof en, key);
    if (typeof en === "string") assert.notEqual(en, zh, `${key} is translated`);
  }
  assert.ok(Object.isFrozen(quorvaneMessagesEn) && Object.isFrozen(quorvaneMessagesZh));
});

test("the chooser gives Chinese only for Chinese shell locales", () => {
  const cases: Array<[string, typeof quorvaneMessagesEn]> = [
    ["zh-CN", quorvaneMessagesZh],
    ["zh", quorvaneMessagesZh],
    ["en", quorvaneMessagesEn],
    ["ja", quorvaneMessagesEn],
    ["de", quorvaneMessagesEn],
    ["pt", quorvaneMessagesEn],
  ];
  // Strict equality on objects compares identity, so the chooser must return the catalog itself,
  // not a copy.
  for (const [id, catalog] of cases) assert.equal(quorvaneMessages(id), catalog, id);
});

test("argument-built entries put the value in place", () => {
  assert.equal(quorvaneMessagesEn.resendIn(60), "Resend in 60 s");
  assert.equal(quorvaneMessagesZh.resendIn(60), "60 秒后重发");
  assert.equal(quorvaneMessagesEn.signOut, "Sign out of Quorvane");
  assert.equal(quorvaneMessagesZh.signOutFailed, "退出登录未完成，请重试或重启Quorvane");
});
