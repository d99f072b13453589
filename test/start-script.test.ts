import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

test("npm start without Electron's binary, where it cannot be fetched, says so in one line and fails", async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-start-"));
  // The download mirror: a loopback server that has nothing.
  const asked: string[] = [];
  const mirror = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => mirror.listen(0, "127.0.0.1", resolve));
  t.after(async () => {
    await new Promise((resolve) => mirror.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // No inherited download or proxy settings: only the mirror below is ever asked.
  const inherited = Object.entries(process.env).filter(([name]) => !/^(electron_|npm_config_electron_|npm_package_config_electron_|https?_proxy$|all_proxy$)/i.test(name));
  const environment = {
    ...Object.fromEntries(inherited),
    ELECTRON_MIRROR: `http://127.0.0.1:${(mirror.address() as AddressInfo).port}/`,
    electron_config_cache: path.join(dir, "cache"),
    // A binary installed on this machine does not count: the one looked for is in an empty folder.
    ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, "dist"),
  };
  const outcome = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [path.join(root, "scripts/start.mjs")], { cwd: root, env: environment, encoding: "utf8" }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });

  assert.equal(outcome.code, 1);
  assert.equal(outcome.stdout, "", "nothing was built");
  const lines = outcome.stderr.split("\n").filter((line) => line !== "");
  assert.equal(lines.length, 1, outcome.stderr);
  assert.match(lines[0], /^qel desktop: Electron's binary is not installed \(fetching it failed: .+\); get it with "node node_modules\/electron\/install\.js", then run npm start again$/);
  assert.ok(asked.length > 0, "the electron package tried its download from the mirror");
});
