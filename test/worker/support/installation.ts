// Builds an installation tree the way the application is delivered: the worker
// bundle inside the application archive, the package metadata with the release
// key, and the signed rule release beside the archive, signed with a key made
// for this run. The rule executable is a launcher of the stand-in in dev/.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const standInScript = path.join(projectRoot, "dev/rule-executable/rule-executable.mjs");
export const workerEntry = path.join(projectRoot, "worker/workpaper-check-worker.ts");
export const archiveName = "app.asar";

export interface RuleBehaviour {
  exitCode?: number;
  output?: unknown;
  outputText?: string;
  dropResults?: number;
  exitAtStart?: boolean;
  hang?: boolean;
}

export interface BehaviourFile {
  rules?: Record<string, RuleBehaviour>;
  batch?: RuleBehaviour;
}

export interface CallRecord {
  pid: number;
  args: string[];
  env: Record<string, string>;
  phase: "started" | "input" | "refused" | "exited-at-start";
  bytes?: number;
  requests?: number;
}

export interface Manifest {
  schema: number;
  rule: string;
  ruleVersion: string;
  desktopVersion: string;
  module: string;
  sha256: string;
}

const bundles = new Map<string, Promise<string>>();

/** Bundles a worker entry once per test process, as the build does. */
export function bundledWorker(entry: string = workerEntry): Promise<string> {
  let pending = bundles.get(entry);
  if (!pending) {
    pending = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      platform: "node",
      target: "node20",
      format: "esm",
      keepNames: true,
      logLevel: "silent",
      absWorkingDir: projectRoot,
      banner: { js: 'import { createRequire as __qelCreateRequire } from "node:module"; const require = __qelCreateRequire(import.meta.url);' },
    }).then((result) => result.outputFiles[0].text);
    bundles.set(entry, pending);
  }
  return pending;
}

function canonical(manifest: Manifest): Buffer {
  const { schema, rule, ruleVersion, desktopVersion, module, sha256 } = manifest;
  return Buffer.from(JSON.stringify({ schema, rule, ruleVersion, desktopVersion, module, sha256 }), "utf8");
}

export function signManifest(manifest: Manifest, key: KeyObject): string {
  return sign(null, canonical(manifest), key).toString("base64");
}

export interface InstallationOptions {
  version?: string;
  /** A worker entry other than the product's (a probe that stands in a family). */
  entry?: string;
}

export class TestInstallation {
  readonly archive: string;
  readonly workerScript: string;
  readonly releaseFolder: string;
  readonly releaseFile: string;
  readonly executable: string;
  readonly behaviourFile: string;
  readonly callsFile: string;
  readonly packageFile: string;
  readonly keys = generateKeyPairSync("ed25519");

  constructor(
    readonly root: string,
    readonly version: string,
  ) {
    this.archive = path.join(root, archiveName);
    this.workerScript = path.join(this.archive, "dist", "workpaper-check-worker.js");
    this.packageFile = path.join(this.archive, "package.json");
    this.releaseFolder = path.join(root, "audit-rules", "workpaper-check");
    this.releaseFile = path.join(this.releaseFolder, "release.json");
    this.executable = path.join(this.releaseFolder, "quorvane-workpaper.exe");
    this.behaviourFile = path.join(this.releaseFolder, "behaviour.json");
    this.callsFile = path.join(root, "calls.jsonl");
  }

  releaseKeyPem(key: KeyObject = this.keys.publicKey): string {
    return key.export({ type: "spki", format: "pem" }).toString();
  }

  async writePackage(fields: Record<string, unknown> = {}): Promise<void> {
    const metadata = {
      name: "qel-desktop",
      version: this.version,
      // As the application's own metadata says: the bundled worker is a module.
      type: "module",
      qelQuorvaneWorkpaperTrust: { releaseKey: this.releaseKeyPem() },
      ...fields,
    };
    await writeFile(this.packageFile, `${JSON.stringify(metadata, null, 2)}\n`);
  }

  launcherText(): string {
    const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    // The shell would hand its own PWD on; the stand-in should see what the worker gave.
    return `#!/bin/sh\nunset PWD\nexec ${quote(process.execPath)} ${quote(standInScript)} ${quote(this.behaviourFile)} "$@"\n`;
  }

  async writeExecutable(text: string = this.launcherText()): Promise<void> {
    await writeFile(this.executable, text);
    await chmod(this.executable, 0o755);
  }

  async manifest(overrides: Partial<Manifest> = {}): Promise<Manifest> {
    const bytes = await readFile(this.executable);
    return {
      schema: 1,
      rule: "workpaper-check",
      ruleVersion: this.version,
      desktopVersion: this.version,
      module: "quorvane-workpaper.exe",
      sha256: createHash("sha256").update(bytes).digest("hex"),
      ...overrides,
    };
  }

  /** Writes `release.json`; the signature is made over the canonical manifest unless given. */
  async writeRelease(manifest?: Manifest, options: { signature?: string; key?: KeyObject; extra?: Record<string, unknown> } = {}): Promise<void> {
    const signed = manifest ?? (await this.manifest());
    const signature = options.signature ?? signManifest(signed, options.key ?? this.keys.privateKey);
    await writeFile(this.releaseFile, `${JSON.stringify({ manifest: signed, signature, ...options.extra }, null, 2)}\n`);
  }

  async setBehaviour(behaviour: BehaviourFile): Promise<void> {
    await writeFile(this.behaviourFile, JSON.stringify({ calls: this.callsFile, ...behaviour }));
  }

  async calls(): Promise<CallRecord[]> {
    if (!existsSync(this.callsFile)) return [];
    const text = await readFile(this.callsFile, "utf8");
    return text
      .split("\n")
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as CallRecord);
  }

  async clearCalls(): Promise<void> {
    await rm(this.callsFile, { force: true });
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}

/** A complete, correctly signed installation with the stand-in executable. */
export async function createInstallation(options: InstallationOptions = {}): Promise<TestInstallation> {
  const root = await mkdtemp(path.join(os.tmpdir(), "qel-worker-install-"));
  const installation = new TestInstallation(root, options.version ?? "0.2.2");
  await mkdir(path.dirname(installation.workerScript), { recursive: true });
  await mkdir(installation.releaseFolder, { recursive: true });
  await writeFile(installation.workerScript, await bundledWorker(options.entry));
  await installation.writePackage();
  await installation.writeExecutable();
  await installation.writeRelease();
  await installation.setBehaviour({});
  return installation;
}
