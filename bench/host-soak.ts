// Heap of the main process over many host lifetimes: start the development host through
// the backend controller and the host facade (boot data, welcome connection, account
// watch), read the welcome state, stop; the heap after a forced collection, as growth per
// 100 cycles (the slope of a reading every 20 cycles). Beside it, for information, the
// same cycles reading through Node's fetch, whose pool per loopback port is never let go.
// Run: npx tsx --expose-gc --import ./test/support/register.mjs bench/host-soak.ts [cycles]
// (the register hook gives the shell's modules the Electron stand-in outside Electron).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setImmediate as tick } from "node:timers/promises";
import { DEV_RUNTIME_DIR } from "../dev/write-runtime-descriptor.ts";
import { DesktopBackendController } from "../lib/shell/host/backend-controller.ts";
import {
  createHostFacade,
  noPlatformSessions,
  noPluginOperations,
  type HostFacadeContext,
} from "../lib/shell/host/host-facade.ts";
import { connectDesktopWelcome } from "../lib/accounts/welcome-connection.ts";
import { reportFigures } from "./support/report.ts";
import { standIn } from "../test/support/electron/index.ts";

const cycles = Number(process.argv[2] ?? 200);
const WARM_UP = 20;
const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("bench/host-soak.ts needs --expose-gc (see its header)");
// As under Electron, sessions exist only once the application is ready.
standIn.resetToReady();
const project = mkdtempSync(path.join(os.tmpdir(), "qel-bench-soak-"));

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc!();
    await tick();
  }
  return process.memoryUsage().heapUsed;
}

function controllerFor(useNodeFetch: boolean) {
  const context: HostFacadeContext = {
    resources: { executable: process.execPath, runtimeDir: DEV_RUNTIME_DIR, toolDir: "/tools", packageManagerEntry: "/pm/pnpm.cjs" },
    profileDir: project,
    primaryRuntime: "/primary",
    inspectPort: () => undefined,
    environment: () => ({ ...process.env }) as Record<string, string>,
    accountMode: () => false,
    platformSessions: noPlatformSessions,
    pluginOperations: noPluginOperations,
    archive: () => undefined,
    sendArchiveStatus: () => {},
    track: () => {},
    welcome: {
      quitting: () => false,
      sendToWelcome: () => false,
      welcomeOpen: () => false,
      openExternal: async () => {},
      platformLoginUrl: (url) => url,
      focusPrimaryWindow: () => {},
      enterWorkspace: async () => {},
      readWelcomeState: async () => ({ loggedIn: false, hasApiKey: false, localePreference: null, themePreference: "system" }),
      leaveWorkspace: () => {},
      showWelcome: async () => {},
      setWelcomeNotice: () => {},
    },
    log: () => {},
    hostHooks: { log: () => {} },
    // The peer: the same client over Node's fetch and its process-wide pool.
    ...(useNodeFetch ? { connectWelcome: (url: string, cookie: string) => connectDesktopWelcome(url, cookie) } : {}),
  };
  const controller = new DesktopBackendController((onFailure, session) => createHostFacade(onFailure, session, context), () => {});
  return { controller, values: controller.session.state };
}

const SAMPLE_EVERY = 20;

/** Least-squares slope of the settled heap over the cycles, as MB per 100 cycles, after a warm-up. */
async function soak(useNodeFetch: boolean): Promise<{ growth: number; samples: number[] }> {
  const { controller, values } = controllerFor(useNodeFetch);
  const cycle = async () => {
    await controller.start(async () => {});
    await values.welcomeConnection!.read();
    await controller.stop();
  };
  for (let i = 0; i < WARM_UP; i++) await cycle();
  // One settled reading every few cycles: a slope over many readings, not the difference of two.
  const points: Array<[number, number]> = [[0, await settledHeap()]];
  for (let i = 1; i <= cycles; i++) {
    await cycle();
    if (i % SAMPLE_EVERY === 0 || i === cycles) points.push([i, await settledHeap()]);
  }
  await controller.close();
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  const slope =
    points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0) / points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  return { growth: (slope * 100) / MB, samples: points.map(([, y]) => y / MB) };
}

const agent = await soak(false);
const peer = await soak(true);
const agentGrowth = agent.growth;
const fetchGrowth = peer.growth;
rmSync(project, { recursive: true, force: true });
console.log(`${cycles} host start/stop cycles after ${WARM_UP} to warm up; settled heap growth per 100 cycles:`);
console.log(`  one agent per host, closed at its stop: ${agentGrowth.toFixed(3)} MB`);
console.log(`  Node's fetch (peer, for information):   ${fetchGrowth.toFixed(3)} MB`);
console.log(`  settled heap every ${SAMPLE_EVERY} cycles, one agent per host (MB): ${agent.samples.map((mb) => mb.toFixed(2)).join(" ")}`);
reportFigures("host-soak", [
  { figure: "heap growth per 100 host start/stop cycles (MB)", value: agentGrowth, goal: "<= 0.5" },
  { figure: "same over Node's fetch, for comparison (MB)", value: fetchGrowth },
]);
