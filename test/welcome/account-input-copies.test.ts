import { test } from "node:test";
import assert from "node:assert/strict";
import * as main from "../../lib/accounts/account-input.ts";
import * as page from "../../lib/welcome/account-input.ts";

// The page offers what the main process then accepts only while the copies agree.
const texts = [
  "", " ", "13812345678", " +8613812345678 ", "+86 13812345678", "8613812345678", "12812345678", "138123456789",
  "Alice.Smith", "ab", "abc", "a".repeat(32), "a".repeat(33), "a".repeat(100), "a".repeat(101), "a b", "ä", "+86",
  "correct horse battery", "short", "十二个中文字符是能通过的吗", "字".repeat(25), "😀".repeat(12), "x".repeat(72), "x".repeat(73),
  "\uD800abcdefghijkl", "abcdefghijkl\uDC00", "123456", "12345", "1234567", "12345a", "１２３４５６",
];
const values: unknown[] = [...texts, undefined, null, 123456, ["123456"]];

test("the page's copies of the account-input rules answer as the main process's do", () => {
  for (const text of texts) {
    for (const rule of ["normalizeQuorvanePhone", "normalizeQuorvaneAccount", "normalizeQuorvaneUsername"] as const) {
      assert.equal(page[rule](text), main[rule](text), `${rule} ${JSON.stringify(text)}`);
    }
  }
  for (const value of values) {
    for (const rule of ["isQuorvanePassword", "isQuorvaneSmsCode"] as const) {
      assert.equal(page[rule](value), main[rule](value), `${rule} ${JSON.stringify(value)}`);
    }
  }
});
