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

/** Runs scripts/start.mjs with no download settings but the given mirror, and Electron looked for in an empty folder. */
async function startWithMirror(mirror: string, dir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // No inherited download or proxy settings: only the mirror below is ever asked.
  const inherited = Object.entries(process.env).filter(([name]) => !/^(electron_|npm_config_electron_|npm_package_config_electron_|https?_proxy$|all_proxy$)/i.test(name));
  const environment = {
    ...Object.fromEntries(inherited),
    ELECTRON_MIRROR: mirror,
    electron_config_cache: path.join(dir, "cache"),
    // A binary installed on this machine does not count: the one looked for is in an empty folder.
    ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, "dist"),
  };
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(root, "scripts/start.mjs")], { cwd: root, env: environment, encoding: "utf8" }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

test("npm start without Electron's binary, where it cannot be fetched, names the cause and the ways out in two lines", async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-start-"));
  // The download mirror: a loopback server that has nothing.
  const asked: string[] = [];
  const mirror = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => mirror.listen(0, "127.0.0.1", resolve));
  // A mirror that refuses connections: a port whose server is closed again.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
  const gonePort = (gone.address() as AddressInfo).port;
  await new Promise((resolve) => gone.close(resolve));
  t.after(async () => {
    await new Promise((resolve) => mirror.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const cases: Array<[string, string, RegExp]> = [
    ["a mirror that has nothing", `http://127.0.0.1:${(mirror.address() as AddressInfo).port}/`, /404/],
    ["a mirror that refuses connections", `http://127.0.0.1:${gonePort}/`, new RegExp(`fetch failed: 127\\.0\\.0\\.1:${gonePort}: .*ECONNREFUSED`)],
  ];
  for (const [name, address, cause] of cases) {
    const outcome = await startWithMirror(address, dir);
    assert.equal(outcome.code, 1, name);
    assert.equal(outcome.stdout, "", `${name}: nothing was built`);
    const lines = outcome.stderr.split("\n").filter((line) => line !== "");
    assert.equal(lines.length, 2, `${name}:\n${outcome.stderr}`);
    assert.match(lines[0], /^qel desktop: Electron's binary is not installed \(its download failed: .+\)$/, name);
    assert.match(lines[0], cause, name);
    for (const wayOut of ["ELECTRON_MIRROR", "ELECTRON_OVERRIDE_DIST_PATH", "npm test and npm run screenshots need no Electron"]) {
      assert.ok(lines[1].includes(wayOut), `${name}: ${wayOut} is named`);
    }
  }
  assert.ok(asked.length > 0, "the electron package tried its download from the mirror");
});
