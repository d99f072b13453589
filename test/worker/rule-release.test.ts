/*
 * Builds a complete signed installation on disk, spoils one thing in it and checks how the release
 * lookup answers. A sound installation yields the executable's path, its checksum and the rule
 * version. A wrong or misplaced part yields one integrity error with a fixed message, and the
 * tests tell the reasons apart by its cause. Other system failures, such as a denied open, must
 * come through as they are. Each installation is created for a single use and disposed of even
 * when a check fails, so no change leaks into another case.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { chmod, copyFile, mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { checkPath, installedRule, verifyWorkpaperRuleSync, WorkpaperRuleIntegrityError } from "../../worker/rule-release.ts";
import { createInstallation, signManifest, type TestInstallation } from "./support/installation.ts";

/**
 * Runs `change` to the end before `check` looks at the installation. `check` is synchronous and is
 * not awaited, so a promise returned from it would go unnoticed.
 */
async function withInstallation(change: (installation: TestInstallation) => Promise<void>, check: (installation: TestInstallation) => void): Promise<void> {
  const installation = await createInstallation();
  try {
    await change(installation);
    check(installation);
  } finally {
    await installation.dispose();
  }
}

/**
 * A string must equal the cause's message exactly, while a pattern only has to match part of it.
 * Patterns serve where the text comes from the system or a parser and may vary in detail.
 */
function refusedBecause(installation: TestInstallation, reason: RegExp | string): void {
  assert.throws(
    () => installedRule(installation.workerScript),
    (error: unknown) => {
      // With a message, a failing assertion need not re-read the transformed source (slow here).
      assert.ok(error instanceof WorkpaperRuleIntegrityError, "an integrity error");
      assert.equal(error.name, "WorkpaperRuleIntegrityError");
      // The outer message is the same for every refusal, so it says nothing about the reason; that
      // is found only in the cause.
      assert.equal(error.message, "Installed workpaper rule is missing or invalid");
      const cause = (error as Error).cause as Error;
      if (typeof reason === "string") assert.equal(cause.message, reason);
      else assert.match(cause.message, reason);
      return true;
    },
  );
}

/**
 * Several different faults end in this one message: a wrong signature, an unsuitable key type and
 * versions that do not agree. A case that expects it does not show by itself which of these
 * comparisons failed.
 */
const signatureMismatch = "Workpaper rule signature or application version mismatch";

describe("installedRule", () => {
  test("a correctly signed installation gives the executable's path and the rule version", async () => {
    await withInstallation(
      async () => undefined,
      (installation) => {
        const release = installedRule(installation.workerScript);
        assert.equal(release.modulePath, installation.executable);
        assert.equal(release.ruleVersion, "0.2.2");
        // Only the form is checked: 64 lower-case hexadecimal digits, the 32 bytes of a SHA-256.
        assert.match(release.sha256, /^[0-9a-f]{64}$/);
      },
    );
  });

  test("manifest members in another order, signed over the canonical order, are accepted", async () => {
    await withInstallation(
      async (installation) => {
        const manifest = await installation.manifest();
        // Taking the members apart and listing them again changes their order in the written file,
        // since JSON keeps insertion order. Acceptance shows that the signature does not depend on
        // the order in the file.
        const { sha256, module, desktopVersion, ruleVersion, rule, schema } = manifest;
        await installation.writeRelease({ sha256, module, desktopVersion, ruleVersion, rule, schema } as typeof manifest);
      },
      (installation) => assert.equal(installedRule(installation.workerScript).ruleVersion, "0.2.2"),
    );
  });

  // Each row has a name, one change to a sound installation, and the reason expected in the cause.
  // Because everything else is left valid, the refusal can be put down to that change.
  const refusals: Array<[string, (installation: TestInstallation) => Promise<void>, RegExp | string]> = [
    [
      "a changed byte of the executable",
      async (installation) => writeFile(installation.executable, `${installation.launcherText()}#`),
      "Workpaper rule executable checksum mismatch",
    ],
    [
      "a changed byte of release.json",
      async (installation) => {
        // The file is edited as text so that the signature in it stays the old one. The search
        // string must match the file's spacing exactly; if it did not, replace would change
        // nothing and the case would fail for want of a refusal.
        const text = await readFile(installation.releaseFile, "utf8");
        await writeFile(installation.releaseFile, text.replace('"ruleVersion": "0.2.2"', '"ruleVersion": "0.2.3"'));
      },
      signatureMismatch,
    ],
    [
      "a signature by another key",
      async (installation) => installation.writeRelease(undefined, { key: generateKeyPairSync("ed25519").privateKey }),
      signatureMismatch,
    ],
    [
      "an application version one character off",
      async (installation) => installation.writePackage({ version: "0.2.20" }),
      signatureMismatch,
    ],
    [
      "a rule version that differs from the application version",
      async (installation) => {
        // Here the manifest is written through the helper and not patched as text, so the
        // disagreement is between its rule version, 0.2.3, and the application's 0.2.2.
        const manifest = await installation.manifest({ ruleVersion: "0.2.3" });
        await installation.writeRelease(manifest);
      },
      signatureMismatch,
    ],
    [
      "a manifest signed for another desktop version",
      async (installation) => installation.writeRelease(await installation.manifest({ desktopVersion: "0.2.3" })),
      signatureMismatch,
    ],
    [
      // RSA-512 signatures are 64 bytes and verify under the package's key: only the key type refuses them.
      "a release signed with an RSA key whose signatures are 64 bytes",
      async (installation) => {
        // 512 bits are 64 bytes, the same length as an Ed25519 signature, so a check of the length
        // alone could not tell the two apart.
        const rsa = generateKeyPairSync("rsa", { modulusLength: 512 });
        // The package's key and the signing key are changed together and form a pair. With only
        // one of them replaced, the signature would fail for an ordinary mismatch and the key type
        // would not be tested.
        await installation.writePackage({ qelQuorvaneWorkpaperTrust: { releaseKey: installation.releaseKeyPem(rsa.publicKey) } });
        await installation.writeRelease(undefined, { key: rsa.privateKey });
      },
      signatureMismatch,
    ],
    [
      "an RSA release key",
      async (installation) =>
        installation.writePackage({
          qelQuorvaneWorkpaperTrust: { releaseKey: installation.releaseKeyPem(generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey) },
        }),
      signatureMismatch,
    ],
    [
      "a P-256 release key",
      async (installation) =>
        installation.writePackage({
          qelQuorvaneWorkpaperTrust: { releaseKey: installation.releaseKeyPem(generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey) },
        }),
      signatureMismatch,
    ],
    [
      "a release key that is no PEM key",
      async (installation) => installation.writePackage({ qelQuorvaneWorkpaperTrust: { releaseKey: "not a key" } }),
      /./,
    ],
    [
      "an extra manifest member",
      async (installation) => installation.writeRelease({ ...(await installation.manifest()), extra: 1 } as never),
      /Unrecognized key/,
    ],
    [
      "an extra member beside the manifest",
      async (installation) => installation.writeRelease(undefined, { extra: { note: "x" } }),
      /Unrecognized key/,
    ],
    [
      "a checksum in upper-case hexadecimal",
      async (installation) => {
        // The value is the same number in the other letter case, so a comparison that ignored case
        // would accept it; the manifest's shape has to refuse it.
        const manifest = await installation.manifest();
        await installation.writeRelease({ ...manifest, sha256: manifest.sha256.toUpperCase() });
      },
      /sha256/,
    ],
    [
      "a checksum with a character before it",
      async (installation) => {
        // 65 characters, the last 64 of them a correct checksum. A pattern not tied to the start
        // of the text would let it through.
        const manifest = await installation.manifest();
        await installation.writeRelease({ ...manifest, sha256: `0${manifest.sha256}` });
      },
      /sha256/,
    ],
    [
      "a checksum with a character after it",
      async (installation) => {
        // The counterpart at the other side: the first 64 characters are correct, so only a
        // pattern tied to the end of the text refuses it.
        const manifest = await installation.manifest();
        await installation.writeRelease({ ...manifest, sha256: `${manifest.sha256}0` });
      },
      /sha256/,
    ],
    [
      "a signature with a character before it",
      async (installation) => installation.writeRelease(undefined, { signature: `A${signManifest(await installation.manifest(), installation.keys.privateKey)}` }),
      /"signature"/,
    ],
    [
      "a signature with a character after it",
      async (installation) => installation.writeRelease(undefined, { signature: `${signManifest(await installation.manifest(), installation.keys.privateKey)}A` }),
      /"signature"/,
    ],
    [
      "an executable replaced by a symbolic link to a correct copy",
      async (installation) => {
        // The copy has the same bytes, so the checksum would still agree. What gives the link away
        // is that the executable's real path is no longer the expected one.
        const copy = path.join(installation.root, "copy.exe");
        await copyFile(installation.executable, copy);
        // The original has to leave its name first, because a symbolic link cannot be created
        // where a file already exists.
        await rename(installation.executable, `${installation.executable}.old`);
        await symlink(copy, installation.executable);
      },
      "Invalid workpaper rule executable path",
    ],
    [
      "a missing executable",
      async (installation) => rename(installation.executable, `${installation.executable}.old`),
      /ENOENT/,
    ],
    [
      "a file where the folder audit-rules belongs",
      async (installation) => {
        // The parent of the release folder is replaced by a plain file, so every path below it
        // runs through something that is not a folder. This gives ENOTDIR, not ENOENT, and must
        // count as an integrity error just the same.
        const folder = path.dirname(installation.releaseFolder);
        await rm(folder, { recursive: true });
        await writeFile(folder, "not a folder");
      },
      /ENOTDIR/,
    ],
    [
      "a folder where release.json belongs",
      async (installation) => {
        await rm(installation.releaseFile);
        // A folder of the right name exists, so the path is found, but reading it as a file fails
        // with EISDIR.
        await mkdir(installation.releaseFile);
      },
      /EISDIR/,
    ],
    [
      "an executable that is a link to itself",
      async (installation) => {
        await rm(installation.executable);
        // The link's target is its own path, so resolving it never reaches a file and the system
        // gives up with ELOOP.
        await symlink(installation.executable, installation.executable);
      },
      /ELOOP/,
    ],
    [
      "release.json that is not JSON",
      async (installation) => writeFile(installation.releaseFile, "{"),
      /JSON/,
    ],
    [
      "package metadata without the trust key",
      async (installation) => installation.writePackage({ qelQuorvaneWorkpaperTrust: undefined }),
      /qelQuorvaneWorkpaperTrust/,
    ],
  ];
  for (const [name, change, reason] of refusals) {
    // The installation is created inside the test, so each row starts from an unspoilt one and a
    // failure names its own row.
    test(`${name} is refused`, () => withInstallation(change, (installation) => refusedBecause(installation, reason)));
  }

  test("an application version is a digit followed by digits, letters, dots, plus and minus signs only", async () => {
    // The first breaks the rule for the leading digit, the second has a slash in the middle and
    // the third ends in a space, which a pattern not tied to the end would miss.
    for (const version of ["v0.2.2", "0.2.2/x", "0.2.2 "]) {
      // The version is given at creation, so the whole installation is built with it.
      // withInstallation takes no such option, hence the separate try and finally.
      const installation = await createInstallation({ version });
      try {
        // The cause must name the member "version", which shows that its form was refused and not
        // a disagreement with the manifest.
        refusedBecause(installation, /"version"/);
      } finally {
        await installation.dispose();
      }
    }
  });

  test("without an archive name the package metadata is read from app.asar", async () => {
    // Only the root folder is passed here, with no archive name, and the result must still lead to
    // the same executable.
    await withInstallation(
      async () => undefined,
      (installation) => assert.equal(verifyWorkpaperRuleSync(installation.root).modulePath, installation.executable),
    );
  });

  test("letter case of the executable's real path counts except on Windows", () => {
    const expected = "/Apps/Quorvane/audit-rules/workpaper-check/quorvane-workpaper.exe";
    // The same path as above except for letter case, in the folders as well as in the file name.
    const real = "/apps/quorvane/AUDIT-RULES/workpaper-check/Quorvane-Workpaper.exe";
    assert.throws(() => checkPath(expected, real, true), { message: "Invalid workpaper rule executable path" });
    // The whole descriptor is saved, not just the value, so that the property can be put back
    // exactly as it was.
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    // Redefining is needed because a plain assignment does not change process.platform. The spread
    // keeps the other attributes, so the property can be redefined again afterwards.
    Object.defineProperty(process, "platform", { ...platform, value: "win32" });
    try {
      assert.doesNotThrow(() => checkPath(expected, real, true));
      // Ignoring letter case must not loosen anything else: a path that differs in its folders and
      // file name is still refused on Windows.
      assert.throws(() => checkPath(expected, "/apps/quorvane/audit-rules/other.exe", true), { message: "Invalid workpaper rule executable path" });
    } finally {
      // If this were skipped after a failure, the later tests in this process would go on
      // believing they run on Windows.
      Object.defineProperty(process, "platform", platform);
    }
  });

  test("an I/O failure other than a missing or misplaced file is passed on as the system's error", async () => {
    await withInstallation(
      async () => undefined,
      (installation) => {
        // An archive name beyond the file system's limit: the package metadata cannot be opened at all.
        const script = path.join(installation.root, "a".repeat(300), "dist", "workpaper-check-worker.js");
        assert.throws(() => installedRule(script), (error: unknown) => {
          assert.ok(!(error instanceof WorkpaperRuleIntegrityError), "passed on, not an integrity error");
          assert.equal((error as NodeJS.ErrnoException).code, "ENAMETOOLONG");
          // The failing call is part of the expectation, so an error of the same code from another
          // operation would not satisfy the test.
          assert.equal((error as NodeJS.ErrnoException).syscall, "open");
          return true;
        });
      },
    );
  });

  // Permission bits do not stop root from reading, so the test would find no failure there. The
  // optional call covers platforms where getuid does not exist.
  test("an executable that cannot be opened is passed on as the system's error", { skip: process.getuid?.() === 0 ? "root reads every file" : false }, async () => {
    await withInstallation(
      async (installation) => chmod(installation.executable, 0o000),
      (installation) => {
        // The executable is in its place and under its right name; only opening it is denied. That
        // says nothing about the release being wrong, so EACCES has to reach the caller unwrapped.
        assert.throws(() => installedRule(installation.workerScript), (error: unknown) => {
          assert.ok(!(error instanceof WorkpaperRuleIntegrityError), "passed on, not an integrity error");
          assert.equal((error as NodeJS.ErrnoException).code, "EACCES");
          return true;
        });
      },
    );
  });
});
