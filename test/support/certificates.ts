// Certificates for loopback HTTPS peers and signature checks, made with the
// system's openssl when a test asks for them. Nothing here is ever committed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface IssuedCertificate {
  keyPem: string;
  certPem: string;
}

export interface IssueOptions {
  /** The subject, as openssl's -subj text, e.g. "/CN=127.0.0.1" or "/C=CN/O=Maker/CN=Maker". */
  subject: string;
  dns?: string[];
  ip?: string[];
  /** Extended key usage, e.g. "serverAuth" or "codeSigning". */
  usage?: string;
  days?: number;
}

export interface TestCertificateAuthority extends IssuedCertificate {
  issue(options: IssueOptions): IssuedCertificate;
}

function run(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

function withDir<T>(body: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qel-certs-"));
  try {
    return body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh certificate authority (EC P-256) able to issue leaf certificates. */
export function createTestCertificateAuthority(subject = "/CN=Quorvane Test CA"): TestCertificateAuthority {
  const ca = withDir((dir) => {
    run(dir, ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "ca.key"]);
    run(dir, [
      "req", "-x509", "-new", "-key", "ca.key", "-subj", subject, "-days", "2",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
      "-out", "ca.crt",
    ]);
    return { keyPem: readFileSync(path.join(dir, "ca.key"), "utf8"), certPem: readFileSync(path.join(dir, "ca.crt"), "utf8") };
  });
  return {
    ...ca,
    issue(options: IssueOptions): IssuedCertificate {
      return withDir((dir) => {
        writeFileSync(path.join(dir, "ca.key"), ca.keyPem);
        writeFileSync(path.join(dir, "ca.crt"), ca.certPem);
        const names = [...(options.dns ?? []).map((n) => `DNS:${n}`), ...(options.ip ?? []).map((n) => `IP:${n}`)];
        const ext = ["basicConstraints=CA:FALSE", "keyUsage=critical,digitalSignature,keyEncipherment"];
        if (names.length > 0) ext.push(`subjectAltName=${names.join(",")}`);
        if (options.usage) ext.push(`extendedKeyUsage=${options.usage}`);
        writeFileSync(path.join(dir, "leaf.ext"), `${ext.join("\n")}\n`);
        run(dir, ["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "leaf.key"]);
        run(dir, ["req", "-new", "-key", "leaf.key", "-subj", options.subject, "-out", "leaf.csr"]);
        run(dir, [
          "x509", "-req", "-in", "leaf.csr", "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial",
          "-days", String(options.days ?? 2), "-extfile", "leaf.ext", "-out", "leaf.crt",
        ]);
        return { keyPem: readFileSync(path.join(dir, "leaf.key"), "utf8"), certPem: readFileSync(path.join(dir, "leaf.crt"), "utf8") };
      });
    },
  };
}

/** A server certificate for the loopback addresses, issued by `ca`. */
export function issueLoopbackServerCertificate(ca: TestCertificateAuthority, subject = "/CN=127.0.0.1"): IssuedCertificate {
  return ca.issue({ subject, dns: ["localhost"], ip: ["127.0.0.1", "::1"], usage: "serverAuth" });
}
