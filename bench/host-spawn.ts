// Spawn-to-ready of the development host through DesktopHostProcess, beside a bare
// child process with a message channel that answers one round trip.
// Run: npx tsx --import ./test/support/register.mjs bench/host-spawn.ts [rounds]
// (the register hook gives the shell's modules the Electron stand-in outside Electron).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEV_RUNTIME_DIR } from "../dev/write-runtime-descriptor.ts";
import { DesktopHostProcess } from "../lib/shell/host/host-process.ts";
import { median, reportFigures } from "./support/report.ts";

const rounds = Number(process.argv[2] ?? 10);
const project = mkdtempSync(path.join(os.tmpdir(), "qel-bench-"));

async function hostRound(): Promise<number> {
  const host = new DesktopHostProcess({
    executable: process.execPath,
    runtimeDir: DEV_RUNTIME_DIR,
    projectDir: project,
    onFailure: (error) => console.error("bench: host failed:", error.message),
  });
  const started = performance.now();
  await host.start();
  const elapsed = performance.now() - started;
  await host.stop();
  return elapsed;
}

const ECHO = "process.once('message', (m) => process.send(m, () => process.disconnect()));";

async function bareRound(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", ECHO], { stdio: ["ignore", "pipe", "pipe", "ipc"], serialization: "json" });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("message", () => resolve());
    child.send({ type: "ping" });
  });
  const elapsed = performance.now() - started;
  await new Promise((resolve) => child.once("close", resolve));
  return elapsed;
}

// One warm-up round each, so the first file-system and module caches do not count.
await hostRound();
await bareRound();
const host: number[] = [];
const bare: number[] = [];
for (let i = 0; i < rounds; i++) {
  host.push(await hostRound());
  bare.push(await bareRound());
}
rmSync(project, { recursive: true, force: true });
const hostMedian = median(host);
const bareMedian = median(bare);
console.log(`rounds: ${rounds}`);
console.log(`development host, spawn to ready: median ${hostMedian.toFixed(1)} ms (min ${Math.min(...host).toFixed(1)}, max ${Math.max(...host).toFixed(1)})`);
console.log(`bare child, one IPC round trip:   median ${bareMedian.toFixed(1)} ms (min ${Math.min(...bare).toFixed(1)}, max ${Math.max(...bare).toFixed(1)})`);
console.log(`ratio host / bare: ${(hostMedian / bareMedian).toFixed(2)}`);
reportFigures("host-spawn", [{ figure: "development host spawn to ready / bare child round trip", value: hostMedian / bareMedian, goal: "<= 1.5" }]);
