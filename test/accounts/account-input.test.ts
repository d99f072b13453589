/*
 * Checks the functions that turn typed account input into a canonical value or refuse it. The
 * phone and password tests run tables and pass the input as JSON in the failure message, so the
 * failing row can be found. The phone rule is shared: account names and SMS proofs both come back
 * with the +86 removed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  isQuorvanePassword,
  normalizeQuorvaneAccount,
  normalizeQuorvanePhone,
  normalizeQuorvaneUsername,
  readQuorvaneSmsProof,
} from "../../lib/accounts/account-input.ts";

/**
 * Exactly 32 lowercase hex digits. Refused rows below are built from it: upper case, 31 digits,
 * and 33 digits with the extra one at either end.
 */
const CHALLENGE = "0123456789abcdef0123456789abcdef";

test("phones: one leading +86 and surrounding spaces go, nothing else does", () => {
  // Trimming touches the ends only, so a space after +86 is refused. The row with a line break
  // shows that the whole string must match, not just its first line.
  const cases: Array<[string, string | undefined]> = [
    [" +8613812345678 ", "13812345678"],
    ["13912345678", "13912345678"],
    ["+86 13812345678", undefined],
    ["8613812345678", undefined],
    ["12812345678", undefined],
    ["+86+8613812345678", undefined],
    ["138-1234-5678", undefined],
    ["1381234567", undefined],
    ["13812345678\n1", undefined],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeQuorvanePhone(input), expected, JSON.stringify(input));
});

test("account names and registration user names", () => {
  assert.equal(normalizeQuorvaneAccount(" Alice.Smith "), "Alice.Smith");
  assert.equal(normalizeQuorvaneAccount("+8613812345678"), "13812345678");
  assert.equal(normalizeQuorvaneAccount("a".repeat(100)), "a".repeat(100));
  assert.equal(normalizeQuorvaneAccount("a".repeat(101)), undefined);
  assert.equal(normalizeQuorvaneAccount("a b"), undefined);
  assert.equal(normalizeQuorvaneAccount(""), undefined);
  assert.equal(normalizeQuorvaneUsername(" Alice.Smith "), "alice.smith");
  assert.equal(normalizeQuorvaneUsername("abc"), "abc");
  assert.equal(normalizeQuorvaneUsername("ab"), undefined);
  assert.equal(normalizeQuorvaneUsername("a".repeat(33)), undefined);
  // 13812345678 is a valid phone number and so cannot be a user name; 12812345678 fails the phone
  // rule and is allowed.
  assert.equal(normalizeQuorvaneUsername("13812345678"), undefined);
  assert.equal(normalizeQuorvaneUsername("12812345678"), "12812345678");
});

test("passwords: 12 code points, 72 UTF-16 units and 72 UTF-8 bytes, untrimmed", () => {
  // The limits bite at different points: 25 three-byte characters are 25 units but 75 bytes, and
  // 19 emoji are 38 units but 76 bytes, so both are refused. Twelve emoji take 48 bytes and pass.
  // The array of 12 strings shows that a length of 12 is not enough.
  const cases: Array<[unknown, boolean]> = [
    ["a".repeat(11), false],
    ["a".repeat(12), true],
    ["a".repeat(72), true],
    ["a".repeat(73), false],
    [" ".repeat(12), true],
    ["审".repeat(12), true],
    ["审".repeat(25), false],
    ["😀".repeat(12), true],
    ["😀".repeat(19), false],
    ["a".repeat(12) + "\uD800", false],
    ["\uDC00" + "a".repeat(12), false],
    [123456789012, false],
    [Array.from({ length: 12 }, () => "a"), false],
  ];
  for (const [value, expected] of cases) assert.equal(isQuorvanePassword(value), expected, JSON.stringify(value));
});

test("SMS proofs check the phone first, then challenge and code", () => {
  assert.deepEqual(readQuorvaneSmsProof(" +8613812345678", CHALLENGE, "123456"), {
    ok: true,
    proof: { phone: "13812345678", challengeId: CHALLENGE, code: "123456" },
  });
  // The second row has three bad values and still reports the phone. Arrays holding a valid string
  // are refused, so values must not be coerced to text first.
  const failures: Array<[unknown, unknown, unknown, string]> = [
    [42, CHALLENGE, "123456", "invalid-phone"],
    ["1381234567", "bad", "12", "invalid-phone"],
    ["13812345678", CHALLENGE.toUpperCase(), "123456", "invalid-code"],
    ["13812345678", CHALLENGE.slice(1), "123456", "invalid-code"],
    ["13812345678", CHALLENGE, "12345", "invalid-code"],
    ["13812345678", CHALLENGE, "12345a", "invalid-code"],
    ["13812345678", `${CHALLENGE}0`, "123456", "invalid-code"],
    ["13812345678", `0${CHALLENGE}`, "123456", "invalid-code"],
    ["13812345678", [CHALLENGE], "123456", "invalid-code"],
    ["13812345678", CHALLENGE, "1234567", "invalid-code"],
    ["13812345678", CHALLENGE, "a123456", "invalid-code"],
    ["13812345678", CHALLENGE, 123456, "invalid-code"],
    ["13812345678", CHALLENGE, ["123456"], "invalid-code"],
  ];
  for (const [phone, challenge, code, error] of failures) {
    assert.deepEqual(readQuorvaneSmsProof(phone, challenge, code), { ok: false, error });
  }
});
