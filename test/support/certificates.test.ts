/*
 * Parses a fresh authority's certificate and a loopback leaf it issued, then checks their roles,
 * link and address without opening a connection.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { createTestCertificateAuthority, issueLoopbackServerCertificate } from "./certificates.ts";

test("issued loopback certificates chain to their authority", () => {
  const ca = createTestCertificateAuthority();
  const leaf = new X509Certificate(issueLoopbackServerCertificate(ca).certPem);
  const root = new X509Certificate(ca.certPem);
  assert.equal(root.ca, true);
  assert.equal(leaf.ca, false);
  assert.ok(leaf.checkIssued(root));
  // checkIssued matches names and extension metadata without checking the signature; verify proves
  // the authority's key signed the leaf.
  assert.ok(leaf.verify(root.publicKey));
  assert.equal(leaf.checkIP("127.0.0.1"), "127.0.0.1");
});
