import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  CredentialProtectionError,
  createCredentialProtector,
  isQuorvaneWindowsCredential,
  loadBindings,
  protectQuorvaneCredential,
  quorvaneCredentialMagic,
  transformWith,
  unprotectQuorvaneCredential,
} from "../../lib/accounts/credential-protection.ts";
import { overrideRuntimeFacts } from "../../lib/shared/runtime-facts.ts";
import { createStandInDataProtection } from "../support/data-protection.ts";

/**
 * The bindings are handed back with the protector so that a test can inspect the allocations and
 * calls its own protector caused.
 */
function protectorOver(bindings = createStandInDataProtection()) {
  return { bindings, protector: createCredentialProtector(() => bindings) };
}

function failsWith(problem: string, message: string) {
  // assert.throws accepts a validation function only if it returns true, hence the explicit return
  // after the assertions.
  return (error: unknown) => {
    assert.ok(error instanceof CredentialProtectionError);
    assert.equal(error.problem, problem);
    assert.equal(error.message, message);
    return true;
  };
}

describe("credential protection", () => {
  test("the magic is the 18 bytes of the marker text and a zero byte", () => {
    assert.equal(quorvaneCredentialMagic.length, 18);
    assert.equal(quorvaneCredentialMagic.toString("latin1"), "Quorvane-DPAPI-v1\0");
  });

  test("protects behind the magic and reads the same text back, freeing every native blob zeroed", () => {
    const { bindings, protector } = protectorOver();
    for (const text of ['{"scope":"s","token":"t","expiresAt":1}', "", "账户 ✓", "\uFEFFkept"]) {
      const stored = protectQuorvaneCredential(text, protector);
      assert.ok(stored.subarray(0, 18).equals(quorvaneCredentialMagic));
      // The empty text is left out because a buffer search for zero bytes succeeds on whatever
      // buffer is searched.
      if (text !== "") assert.ok(!stored.includes(Buffer.from(text, "utf8")), "the protected bytes differ from the plain ones");
      // A leading byte-order mark is part of the text, not skipped.
      assert.equal(unprotectQuorvaneCredential(stored, protector), text);
    }
    assert.equal(bindings.live, 0);
    // A blob with a count of zero has no bytes to wipe, so for it only the release is required.
    assert.ok(bindings.allocations.every((blob) => blob.freed && (blob.count === 0 || blob.zeroed)));
    // Empty input goes out as a zero count over a real buffer.
    assert.ok(bindings.calls.some((call) => call.direction === "protect" && call.count === 0));
  });

  test("recognises the magic only as a whole prefix", () => {
    assert.equal(isQuorvaneWindowsCredential(quorvaneCredentialMagic.subarray(0, 17)), false);
    assert.equal(isQuorvaneWindowsCredential(quorvaneCredentialMagic), true);
    const altered = Buffer.from(quorvaneCredentialMagic);
    // Index 17 is the closing zero byte. Changing it alone must break recognition, so a check of
    // the visible text would not be enough.
    altered[17] = 1;
    assert.equal(isQuorvaneWindowsCredential(Buffer.concat([altered, Buffer.from("x")])), false);
  });

  test("refuses what it cannot read", () => {
    const { protector } = protectorOver();
    assert.throws(
      () => unprotectQuorvaneCredential(Buffer.from("v10 something else"), protector),
      failsWith("unrecognized-format", "Unrecognized Quorvane credential format"),
    );
    // Another Windows user's blob is refused by the service itself.
    const foreign = protectQuorvaneCredential("secret", protectorOver(createStandInDataProtection("someone-else")).protector);
    assert.throws(
      () => unprotectQuorvaneCredential(foreign, protector),
      failsWith("transform-failed", "Windows could not unprotect the Quorvane credential"),
    );
    // Strict UTF-8: a malformed sequence is a failure, not a replacement character.
    const raw = transformWith(createStandInDataProtection(), "protect", Buffer.from([0x7b, 0xff, 0x7d]));
    assert.throws(() => unprotectQuorvaneCredential(Buffer.concat([quorvaneCredentialMagic, raw]), protector), TypeError);
  });

  test("frees the native output also when the call fails, and refuses a count without data", () => {
    const bindings = createStandInDataProtection();
    bindings.failNext("protect", 12);
    assert.throws(() => transformWith(bindings, "protect", Buffer.from("x")), failsWith("transform-failed", "Windows could not protect the Quorvane credential"));
    // The failing call still left an output blob behind; live returns to zero only if the error
    // path releases it too.
    assert.equal(bindings.live, 0);
    assert.ok(bindings.allocations[0].zeroed && bindings.allocations[0].freed);
    // Here the call itself succeeds but hands back a count with no data pointer, which must be
    // reported as its own problem instead of being read.
    bindings.noDataNext();
    assert.throws(() => transformWith(bindings, "unprotect", Buffer.from("x")), failsWith("no-data", "Windows returned no credential data"));
  });

  describe("loading the Windows functions", () => {
    let restore = () => {};
    const savedRoot = process.env.SystemRoot;
    // Both the runtime facts and SystemRoot are global to the process, so they are put back after
    // each test. The variable has to be deleted when it was unset, since assigning undefined to
    // process.env would store the text "undefined".
    afterEach(() => {
      restore();
      if (savedRoot === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = savedRoot;
    });

    test("refuses other systems and a system folder that is not a drive path", () => {
      restore = overrideRuntimeFacts({ platform: "linux" });
      assert.throws(() => loadBindings(), failsWith("unsupported-platform", "Quorvane credential storage requires Windows"));
      // The first override is undone before the second one replaces the restore function, which
      // would otherwise be lost.
      restore();
      restore = overrideRuntimeFacts({ platform: "win32" });
      // Besides missing and empty values, the rows hold a relative name, a network share and a
      // drive path written with a forward slash. All of them must be refused before anything is
      // loaded from that folder.
      for (const root of [undefined, "", "Windows", "\\\\server\\share", "C:/Windows"]) {
        if (root === undefined) delete process.env.SystemRoot;
        else process.env.SystemRoot = root;
        assert.throws(() => loadBindings(), failsWith("system-directory", "The Windows system directory is unavailable"));
      }
    });

    test("a failed load fails every later call the same way, without loading again", () => {
      let loads = 0;
      const failure = new CredentialProtectionError("unsupported-platform", "Quorvane credential storage requires Windows");
      const protector = createCredentialProtector(() => {
        loads += 1;
        throw failure;
      });
      // Comparing by identity shows that the very same error object is thrown again; the count of
      // one shows the loader did not run a second time.
      for (let i = 0; i < 3; i++) assert.throws(() => protectQuorvaneCredential("x", protector), (error) => error === failure);
      assert.equal(loads, 1);
    });
  });
});
