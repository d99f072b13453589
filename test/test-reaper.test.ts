import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const reaper = path.join(root, "scripts/test-reaper.mjs");

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (condition()) return;
    await sleep(25);
  }
  assert.fail(what);
}

// A stand-in test run: it starts the reaper, then children of its own, one of them leading a
// process group of its own with a child below it, as hosts and rule executables do; it prints
// their ids and waits to be killed.
const RUN = `
import { spawn } from "node:child_process";
const { startTestReaper } = await import(${JSON.stringify(reaper)});
startTestReaper();
const hang = ["-e", "setInterval(() => {}, 1000)"];
const plain = spawn(process.execPath, hang, { stdio: "ignore" });
const leader = spawn(process.execPath, ["-e", \`
  const { spawn } = require("node:child_process");
  const below = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  console.log(below.pid);
  setInterval(() => {}, 1000);
\`], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
leader.stdout.once("data", (below) => console.log(JSON.stringify([plain.pid, leader.pid, Number(String(below))])));
setInterval(() => {}, 1000);
`;

test("a test run killed outright leaves none of its processes behind, and nothing else is touched", { skip: process.platform !== "linux" }, async () => {
  const bystander = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const run = spawn(process.execPath, ["--input-type=module", "-e", RUN], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const [line] = (await once(run.stdout, "data")) as [Buffer];
    const children = JSON.parse(String(line)) as number[];
    assert.equal(children.length, 3);
    for (const pid of children) assert.ok(alive(pid), `child ${pid} runs`);
    // The reaper records the run's tree a few times a second; give it one look first.
    await sleep(600);
    run.kill("SIGKILL");
    await once(run, "exit");
    await until(() => children.every((pid) => !alive(pid)), `left running: ${children.filter(alive).join(", ")}`);
    assert.ok(alive(bystander.pid!), "a process outside the run is left alone");
  } finally {
    bystander.kill("SIGKILL");
    run.kill("SIGKILL");
  }
});
