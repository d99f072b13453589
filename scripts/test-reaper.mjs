// Ends whatever a test run leaves behind. A mutation run kills a timed-out run with SIGKILL,
// which no process can answer, and a test's own children (hosts, browsers, rule executables in
// process groups of their own) then outlive it under init. This process, started detached by
// scripts/run-tests.mjs, keeps a record of every process below the run while it lasts, and once
// the run is gone sends SIGKILL to each recorded process still alive.
// Linux only (it reads /proc); elsewhere it ends at once and leaves cleanup to the run itself.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Starts the reaper for the calling process. It is started through a launcher that exits at
 * once, so that it is nobody's child: a kill of the run's process tree does not reach it.
 */
export function startTestReaper() {
  if (process.platform !== "linux") return;
  const script = fileURLToPath(import.meta.url);
  spawn(process.execPath, [script, "--launch", String(process.pid)], { detached: true, stdio: "ignore" }).unref();
}

const launching = process.argv[2] === "--launch";
const watched = Number(process.argv[launching ? 3 : 2]);
const INTERVAL_MS = 200;

/** pid → [parent pid, start time]; the start time tells a process from a later one given its pid. */
function processTable() {
  const table = new Map();
  let names;
  try {
    names = readdirSync("/proc");
  } catch {
    return table;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name (field 2) may hold spaces and parentheses: read after its last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      table.set(Number(name), [Number(fields[1]), fields[19]]);
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const seen = new Map();
function record() {
  const table = processTable();
  const below = new Set([watched]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, [parent]] of table) {
      // A recorded process stays recorded after its parent is gone and init has taken it.
      if (!below.has(pid) && (below.has(parent) || seen.get(pid) === table.get(pid)[1])) {
        below.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of below) if (pid !== watched && table.has(pid)) seen.set(pid, table.get(pid)[1]);
}

function reap() {
  const table = processTable();
  for (const [pid, started] of seen) {
    if (table.get(pid)?.[1] !== started) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended by itself.
    }
  }
}

const isMain = process.argv[1] === fileURLToPath(import.meta.url);
if (isMain && launching) {
  spawn(process.execPath, [fileURLToPath(import.meta.url), String(watched)], { detached: true, stdio: "ignore" }).unref();
} else if (isMain && process.platform === "linux" && Number.isInteger(watched) && watched > 0) {
  const timer = setInterval(() => {
    if (alive(watched)) {
      record();
      return;
    }
    clearInterval(timer);
    reap();
  }, INTERVAL_MS);
}
