import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  certificateFingerprint,
  configuredOrigin,
  quorvaneAccountLocation,
  quorvaneCaPem,
  readQuorvaneDeployment,
  QuorvaneDeploymentError,
} from "../../lib/accounts/quorvane-deployment.ts";
import { createTestCertificateAuthority, issueLoopbackServerCertificate, type TestCertificateAuthority } from "../support/certificates.ts";

const MESSAGE = "Quorvane sign-in requires a valid HTTPS server configuration and trusted certificate";

describe("readQuorvaneDeployment", () => {
  let root: string;
  let authority: TestCertificateAuthority;
  let count = 0;

  before(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "qel-deployment-"));
    authority = createTestCertificateAuthority();
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** An application folder with the given deployment file text and, optionally, a CA file. */
  function appWith(file: string | undefined, ca?: string | Buffer): string {
    const app = path.join(root, `app-${(count += 1)}`);
    mkdirSync(path.join(app, "config"), { recursive: true });
    if (file !== undefined) writeFileSync(path.join(app, "config", "quorvane.json"), file);
    if (ca !== undefined) writeFileSync(path.join(app, "config", "quorvane-ca.crt"), ca);
    return app;
  }
  const json = (value: unknown) => JSON.stringify(value);

  function refuses(app: string, loopback = false, caDir?: string): void {
    assert.throws(
      () => readQuorvaneDeployment(app, caDir, loopback),
      (error: unknown) => error instanceof QuorvaneDeploymentError && error.message === MESSAGE && error.code === "invalid-deployment",
    );
  }

  test("a file naming only a host-name server: portal is the server, no CA is read, scope uses public", () => {
    const deployment = readQuorvaneDeployment(appWith(json({ server: "https://Accounts.Example.test:443", other: 1 })));
    assert.equal(deployment.origin.origin, "https://accounts.example.test");
    assert.equal(deployment.portal.origin, deployment.origin.origin);
    assert.equal(deployment.ca, undefined);
    assert.equal(quorvaneCaPem(deployment), undefined);
    const location = quorvaneAccountLocation(deployment);
    assert.equal(location.portalUrl, "https://accounts.example.test/quorvane/account/");
    const expected = createHash("sha256")
      .update('["https://accounts.example.test","https://accounts.example.test","public"]')
      .digest("hex");
    assert.equal(location.scope, expected);
    assert.match(location.scope, /^[0-9a-f]{64}$/);
  });

  test("a separate portal keeps its own origin and a non-default port", () => {
    const deployment = readQuorvaneDeployment(
      appWith(json({ server: "https://api.example.test/", portal: "https://portal.example.test:8443/" })),
    );
    assert.equal(deployment.portal.origin, "https://portal.example.test:8443");
    assert.equal(quorvaneAccountLocation(deployment).portalUrl, "https://portal.example.test:8443/quorvane/account/");
  });

  test("files and origins that are refused with the one message", () => {
    const refused: Array<[string, boolean]> = [
      [json({ server: "https://example.test/api" }), false],
      [json({ server: "https://example.test/?a=1" }), false],
      [json({ server: "https://example.test/?" }), false],
      [json({ server: "https://example.test/#top" }), false],
      [json({ server: "https://user:secret@example.test/" }), false],
      [json({ server: "https://user@example.test/" }), false],
      [json({ server: "http://127.0.0.1:8080/" }), false],
      [json({ server: "http://10.0.0.5/" }), true],
      [json({ server: "http://example.test/" }), true],
      [json({ server: "ftp://example.test/" }), false],
      [json({ server: "example.test" }), false],
      [json({ server: "https://example.test/", portal: null }), false],
      [json({ server: "https://example.test/", portal: 5 }), false],
      [json({ server: "https://example.test/", portal: "https://portal.example.test/x" }), false],
      [json({ server: 42 }), false],
      [json({ portal: "https://example.test/" }), false],
      [json(["https://example.test/"]), false],
      ["{not json", false],
    ];
    for (const [file, loopback] of refused) {
      assert.throws(() => readQuorvaneDeployment(appWith(file), undefined, loopback), { message: MESSAGE }, file);
    }
    refuses(appWith(undefined));
  });

  test("the development profile accepts plain http on the loopback names without reading a CA", () => {
    for (const server of ["http://localhost:3000/", "http://127.0.0.1:3000", "http://[::1]:3000/"]) {
      const deployment = readQuorvaneDeployment(appWith(json({ server })), undefined, true);
      assert.equal(deployment.origin.protocol, "http:");
      assert.equal(deployment.ca, undefined, server);
    }
  });

  test("an https server at an IP literal needs a CA certificate, PEM or DER, from the CA folder", () => {
    for (const server of ["https://127.0.0.1:9443/", "https://[::1]:9443/"]) {
      refuses(appWith(json({ server })));
      const pem = readQuorvaneDeployment(appWith(json({ server }), authority.certPem));
      assert.ok(pem.ca instanceof X509Certificate);
      assert.ok(pem.ca.ca);
    }
    const der = new X509Certificate(authority.certPem).raw;
    assert.ok(readQuorvaneDeployment(appWith(json({ server: "https://10.1.2.3/" }), der)).ca);

    // The CA folder is the one given, not the config folder.
    const resources = path.join(root, "resources");
    mkdirSync(resources, { recursive: true });
    writeFileSync(path.join(resources, "quorvane-ca.crt"), authority.certPem);
    const installed = appWith(json({ server: "https://10.1.2.3/" }));
    assert.ok(readQuorvaneDeployment(installed, resources).ca);
    refuses(appWith(json({ server: "https://10.1.2.3/" }), authority.certPem), false, path.join(root, "nowhere"));
  });

  test("a certificate that is not a CA, or no certificate at all, is refused", () => {
    const leaf = issueLoopbackServerCertificate(authority);
    refuses(appWith(json({ server: "https://127.0.0.1/" }), leaf.certPem));
    refuses(appWith(json({ server: "https://127.0.0.1/" }), "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n"));
  });

  test("the CA fingerprint is the colon-separated uppercase SHA-256 of the DER and enters the scope", () => {
    const deployment = readQuorvaneDeployment(appWith(json({ server: "https://127.0.0.1:9443/" }), authority.certPem));
    const fingerprint = certificateFingerprint(deployment.ca!);
    assert.match(fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.equal(fingerprint, new X509Certificate(authority.certPem).fingerprint256);
    const identity = JSON.stringify(["https://127.0.0.1:9443", "https://127.0.0.1:9443", fingerprint]);
    assert.equal(quorvaneAccountLocation(deployment).scope, createHash("sha256").update(identity).digest("hex"));
    assert.equal(new X509Certificate(quorvaneCaPem(deployment)!).fingerprint256, fingerprint);
  });
});

test("configuredOrigin refuses with its own message and accepts a bare origin", () => {
  assert.equal(configuredOrigin("https://example.test", false).pathname, "/");
  assert.throws(() => configuredOrigin("https://example.test/a", false), { message: "invalid server origin" });
  assert.throws(() => configuredOrigin("::", false), { message: "invalid server origin" });
});
