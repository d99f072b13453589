// Starts the development host as the shell does, for tests that talk to its
// loopback web interface; every host started is stopped by `stopDevHosts`.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DesktopHostProcess, type HostReady } from "../../lib/shell/host/host-process.ts";
import { DEV_RUNTIME_DIR } from "../../dev/write-runtime-descriptor.ts";

export interface RunningDevHost {
  host: DesktopHostProcess;
  ready: HostReady;
  /** Calls one of the host's web methods directly, as a test driving the runtime. */
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
  trace(): Promise<Array<Record<string, any>>>;
}

const started: Array<{ host: DesktopHostProcess; dir: string }> = [];

/** The options of a development host process: its project folder, environment and trace file. */
export async function devHostOptions(script: Record<string, unknown> = {}) {
  const dir = realpathSync(await mkdtemp(path.join(os.tmpdir(), "qel-dev-host-")));
  const tracePath = path.join(dir, "trace.jsonl");
  const environment = { ...process.env, QEL_DEV_HOST_SCRIPT: JSON.stringify(script), QEL_DEV_HOST_TRACE: tracePath };
  const trace = async () =>
    (await readFile(tracePath, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, any>);
  return { dir, environment, trace, runtimeDir: DEV_RUNTIME_DIR, executable: process.execPath };
}

export async function startDevHost(script: Record<string, unknown> = {}): Promise<RunningDevHost> {
  const { dir, environment, trace } = await devHostOptions(script);
  const host = new DesktopHostProcess(
    { executable: process.execPath, runtimeDir: DEV_RUNTIME_DIR, projectDir: dir, environment, onFailure: () => {} },
    { log: () => {} },
  );
  started.push({ host, dir });
  const ready = await host.start();
  const call = async (method: string, args: Record<string, unknown> = {}) => {
    const response = await fetch(new URL(`/api/${method}`, ready.url), {
      method: "POST",
      headers: { "content-type": "application/json", cookie: ready.authenticationCookie },
      body: JSON.stringify({ type: "client-request", rpcId: "test", method, payload: { args } }),
    });
    const body = (await response.json()) as { result: { ok: boolean; value?: unknown } };
    if (!body.result.ok) throw new Error(`dev host: ${method} failed`);
    return body.result.value;
  };
  return { host, ready, call, trace };
}

export async function stopDevHosts(): Promise<void> {
  for (const { host, dir } of started.splice(0)) {
    await host.stop().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}
