/*
 * Checks three small guards: the parser for a duration setting, the check on who sent an IPC
 * message, and the error for a variant that should be unreachable. Each is driven by a table that
 * pairs an input with its result or its exact error message, so a change of wording fails here
 * too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { resolveDurationMs } from "../../lib/shell/duration.ts";
import { assertDesktopSender } from "../../lib/shell/desktop-sender.ts";
import { assertNever } from "../../lib/shared/assert-never.ts";

const NAME = "QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
/**
 * The upper bound, 2^31 - 1, is the longest delay that `setTimeout` can hold; Node replaces a
 * longer one with 1 ms.
 */
const RANGE = `${NAME} must be an integer from 1000 through 2147483647`;

test("resolveDurationMs reads whole milliseconds in range and refuses the rest", () => {
  // A number is the expected result, a string the expected error. Notations that JavaScript's
  // `Number` reads are accepted: "0x400" is 4 × 256 = 1024, which is above the minimum of 1000.
  const cases: Array<[string | undefined, number | string]> = [
    [undefined, 10000],
    ["1000", 1000],
    ["2147483647", 2147483647],
    [" 1500 ", 1500],
    ["1e4", 10000],
    ["0x400", 1024],
    ["0b10000000000", 1024],
    ["999", RANGE],
    ["2147483648", RANGE],
    ["", RANGE],
    ["1500.5", RANGE],
    ["ten", RANGE],
    ["-5000", RANGE],
  ];
  for (const [value, expected] of cases) {
    // An unset variable is modelled by leaving the key out, which is when the default of 10000
    // applies.
    const env = value === undefined ? {} : { [NAME]: value };
    if (typeof expected === "number") {
      assert.equal(resolveDurationMs(env, NAME, 10000), expected, `value ${value}`);
    } else {
      assert.throws(() => resolveDurationMs(env, NAME, 10000), { message: expected }, `value ${value}`);
    }
  }
});

test("resolveDurationMs checks the default as well", () => {
  // The variable is unset, so the default of 10 is used, and it fails the same minimum of 1000.
  assert.throws(() => resolveDurationMs({}, NAME, 10), { message: RANGE });
});

test("assertDesktopSender accepts only qel-app pages of allowed hosts", () => {
  const cases: Array<[{ url: string } | null | undefined, string | undefined]> = [
    [{ url: "qel-app://app/" }, undefined],
    [{ url: "qel-app://app/settings?x=1" }, undefined],
    [null, "qel desktop: rejected IPC without a sender frame"],
    [undefined, "qel desktop: rejected IPC without a sender frame"],
    [{ url: "qel-app://shell/update.html" }, "qel desktop: rejected IPC from an unowned renderer"],
    [{ url: "https://app/" }, "qel desktop: rejected IPC from an unowned renderer"],
    [{ url: "http://127.0.0.1:4000/" }, "qel desktop: rejected IPC from an unowned renderer"],
    [{ url: "qel-app://application/" }, "qel desktop: rejected IPC from an unowned renderer"],
    [{ url: "qel-app://app.example/" }, "qel desktop: rejected IPC from an unowned renderer"],
    [{ url: "qel-app://ap/" }, "qel desktop: rejected IPC from an unowned renderer"],
    [{ url: "qel-app-x://app/" }, "qel desktop: rejected IPC from an unowned renderer"],
  ];
  for (const [frame, message] of cases) {
    const run = () => assertDesktopSender({ senderFrame: frame }, ["app"]);
    if (message === undefined) assert.doesNotThrow(run);
    else assert.throws(run, { message }, JSON.stringify(frame));
  }
  // An address that cannot be parsed surfaces as a TypeError, not as one of the rejection messages
  // above.
  assert.throws(() => assertDesktopSender({ senderFrame: { url: "not a url" } }, ["app"]), TypeError);
});

test("assertNever names the place and the value", () => {
  // `JSON.stringify` throws on a bigint and returns undefined for undefined, so the last two rows
  // make sure that building the message does not itself fail.
  const cases: Array<[unknown, string | undefined, string]> = [
    [{ kind: "x" }, "reply", 'unreachable variant in reply: {"kind":"x"}'],
    ["odd", undefined, 'unreachable variant: "odd"'],
    ["odd", "", 'unreachable variant: "odd"'],
    [undefined, undefined, "unreachable variant: undefined"],
    [10n, "count", "unreachable variant in count: 10"],
  ];
  for (const [value, place, message] of cases) {
    assert.throws(() => assertNever(value as never, place), { message });
  }
});
