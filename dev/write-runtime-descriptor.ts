// Rewrites dev/runtime/desktop-runtime.json from the files of the development runtime.
// Run after changing the development host: `npx tsx dev/write-runtime-descriptor.ts`.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const DEV_RUNTIME_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "runtime");
const VERSION = "0.2.2-rc.1";

/**
 * The outermost sort covers the whole flattened list, so the result does not depend on the order
 * in which the file system lists entries.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]))
    .sort();
}

export function developmentDescriptor(): unknown {
  const files = walk(path.join(DEV_RUNTIME_DIR, "node_modules")).map((file) => {
    const bytes = readFileSync(file);
    // Paths are stored relative to the runtime directory with forward slashes, also on Windows.
    // One execute bit is enough for `executable`: mode 0o755 gives true, 0o644 gives false.
    return {
      path: path.relative(DEV_RUNTIME_DIR, file).split(path.sep).join("/"),
      bytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      executable: (statSync(file).mode & 0o111) !== 0,
    };
  });
  // Platform and architecture come from the running process, so the descriptor describes the
  // machine it was generated on.
  return {
    schemaVersion: 1,
    release: { schemaVersion: 1, version: VERSION, hostProtocolVersion: 4, nodeVersion: "24.21.0", pnpmVersion: "11.28.5" },
    platform: process.platform,
    arch: process.arch,
    sharedPackages: ["@telvaris-ai/qel", "@telvaris-ai/qel-desktop-host"].map((name) => ({
      name,
      version: VERSION,
      path: `node_modules/${name}`,
    })),
    files,
  };
}

// Importing this module for developmentDescriptor writes nothing; the file is rewritten only when
// the script itself is started.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(path.join(DEV_RUNTIME_DIR, "desktop-runtime.json"), `${JSON.stringify(developmentDescriptor(), null, 2)}\n`);
}
