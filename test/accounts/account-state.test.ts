/*
 * Tests the checks applied to account state that arrives from the host. A raw value either comes
 * back as an object holding just the known fields or is refused with a fixed message, and the URLs
 * inside it are held to the browser-destination rule that is also tested on its own. The predicate
 * for the welcome window is covered by its full truth table.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { accountView, needsWelcome, validateBrowserDestination } from "../../lib/accounts/account-state.ts";

/**
 * Both URLs are acceptable destinations; the second passes despite plain http because its host is
 * loopback.
 */
const links = { usageUrl: "https://platform.test/usage", topUpUrl: "http://127.0.0.1:5000/top-up" };

describe("account states from the host", () => {
  test("a valid state is copied with only its known fields", () => {
    // Unknown keys sit at three levels here: in the links, in the attempt and at the top. They
    // must be dropped without an error.
    const view = accountView({ status: "signed-out", links: { ...links, extra: 1 }, attempt: { id: "a", phase: "initializing", note: "x" }, more: true });
    assert.deepEqual(view, { status: "signed-out", links, attempt: { id: "a", phase: "initializing" } });
    // Optional attempt fields survive when present, and expiresAt may be fractional.
    const full = { id: "b", phase: "failed", authorizeUrl: "https://accounts.test/a", expiresAt: 1.5, errorCode: "network" };
    assert.deepEqual(accountView({ status: "credential-stored", links, attempt: full }).attempt, full);
  });

  test("invalid states are refused with their reason", () => {
    const base = { status: "signed-out", links, attempt: null };
    // Leaving out attempt is refused although null is accepted. Inside an attempt it is the other
    // way round for expiresAt: null is refused, but the field may be absent.
    const cases: Array<[unknown, string]> = [
      [null, "desktop account: invalid state"],
      [{ ...base, status: "signed-in" }, "desktop account: invalid state"],
      [{ status: "signed-out", links }, "desktop account: invalid state"],
      [{ ...base, links: null }, "desktop account: invalid platform links"],
      [{ ...base, links: { usageUrl: "https://u.test" } }, "desktop account: invalid platform links"],
      [{ ...base, links: { ...links, usageUrl: "https://user@u.test/" } }, "desktop account: invalid browser destination"],
      [{ ...base, attempt: { id: "a", phase: "waiting-browser", expiresAt: "soon" } }, "desktop account: invalid attempt"],
      [{ ...base, attempt: { id: "a", phase: "waiting-browser", expiresAt: null } }, "desktop account: invalid attempt"],
      [{ ...base, attempt: { id: "a", phase: "waiting-browser", errorCode: "other" } }, "desktop account: invalid attempt"],
      [{ ...base, attempt: { id: 1, phase: "failed" } }, "desktop account: invalid attempt"],
      [{ ...base, attempt: { id: "a", phase: "waiting-browser", authorizeUrl: "http://accounts.test/a" } }, "desktop account: invalid browser destination"],
    ];
    for (const [value, message] of cases) assert.throws(() => accountView(value), { message }, JSON.stringify(value));
  });

  test("browser destinations: https, or http on a loopback host, without credentials", () => {
    for (const ok of ["https://a.test/x", "http://localhost:1/", "http://127.0.0.1/", "http://[::1]:8/"]) validateBrowserDestination(ok);
    for (const bad of ["http://a.test/", "javascript:alert(1)", "file:///etc/passwd", "https://:pw@a.test/", "http://127.0.0.2/"]) {
      assert.throws(() => validateBrowserDestination(bad), { message: "desktop account: invalid browser destination" }, bad);
    }
    // Text that is not a URL at all fails with a TypeError instead of the destination message, so
    // a caller can meet two kinds of failure.
    assert.throws(() => validateBrowserDestination("not a url"), TypeError);
  });

  test("the welcome window is wanted only without an account and without a key", () => {
    const table: Array<[boolean, boolean, boolean]> = [[false, false, true], [true, false, false], [false, true, false], [true, true, false]];
    for (const [loggedIn, hasApiKey, wanted] of table) assert.equal(needsWelcome({ loggedIn, hasApiKey }), wanted);
  });
});
