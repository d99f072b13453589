// The user's login shell sets up PATH and friends that a desktop launch never
// sees on macOS and Linux; the host and its tools need them, so the shell runs
// the login shell once per launch and merges what it exports.
import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import { resolveDurationMs } from "../duration.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

export const LOGIN_SHELL_DELIMITER = "_QEL_SHELL_ENV_DELIMITER_";
const MARKER = Buffer.from(`\0${LOGIN_SHELL_DELIMITER}\0`, "utf8");
// Printf turns each backslash-zero into NUL, so the output is marker, env -0, marker.
export const LOGIN_SHELL_COMMAND =
  `printf '\\0%s\\0' '${LOGIN_SHELL_DELIMITER}'; command env -0 || exit; printf '\\0%s\\0' '${LOGIN_SHELL_DELIMITER}'; exit`;
export const LOGIN_SHELL_ARGUMENTS: readonly string[] = ["-ilc", LOGIN_SHELL_COMMAND];
export const FALLBACK_LOGIN_SHELLS: readonly string[] = ["/bin/zsh", "/bin/bash", "/bin/sh"];
export const LOGIN_SHELL_TIMEOUT_VARIABLE = "QEL_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
const DEFAULT_TIMEOUT_MS = 10000;

// Keeps oh-my-zsh from updating itself and tmux plugins from taking over the shell.
const LOGIN_SHELL_VARIABLES: Readonly<Record<string, string>> = {
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
};
const NEVER_MERGED_NAMES = new Set(["PWD", "OLDPWD", "SHLVL", "_", ...Object.keys(LOGIN_SHELL_VARIABLES)]);
// The shell's own settings and the platform's switches stay what the shell was started with.
const NEVER_MERGED_PREFIXES = ["QEL_", "ELECTRON_"];

export type EnvironmentMap = Readonly<Record<string, string | undefined>>;

export interface DesktopLoginShellConfig {
  readonly timeoutMs: number;
}

export interface LoginShellFailure {
  readonly shell: string;
  readonly reason: string;
}

export interface LoginShellResult {
  /** The merged copy, or the given environment itself when nothing was merged. */
  readonly environment: EnvironmentMap;
  readonly failures: readonly LoginShellFailure[];
}

export type ShellAnswer =
  | { readonly ok: true; readonly environment: Record<string, string> }
  | { readonly ok: false; readonly reason: string };

export interface LoginShellOptions {
  readonly platform?: NodeJS.Platform;
  readonly shells?: readonly string[];
  readonly signal?: AbortSignal;
}

export function resolveDesktopLoginShellConfig(environment: EnvironmentMap): DesktopLoginShellConfig {
  return { timeoutMs: resolveDurationMs(environment, LOGIN_SHELL_TIMEOUT_VARIABLE, DEFAULT_TIMEOUT_MS) };
}

/** The user record's login shell first, then the fallbacks; each shell once. */
export function loginShellCandidates(): string[] {
  let own = "";
  try {
    own = os.userInfo().shell ?? "";
  } catch {
    // No user record (a container's anonymous uid): only the fallbacks.
  }
  return [...new Set([own, ...FALLBACK_LOGIN_SHELLS].filter((shell) => shell !== ""))];
}

/** The variables between the first and the last delimiter token, or nothing when there are not two. */
export function parseLoginShellOutput(output: string | Buffer): Record<string, string> | undefined {
  const parts = (typeof output === "string" ? output : output.toString("utf8")).split("\0");
  const first = parts.indexOf(LOGIN_SHELL_DELIMITER);
  const last = parts.lastIndexOf(LOGIN_SHELL_DELIMITER);
  if (first === -1 || first === last) return undefined;
  const environment: Record<string, string> = {};
  for (const part of parts.slice(first + 1, last)) {
    const equals = part.indexOf("=");
    if (equals <= 0) continue;
    environment[part.slice(0, equals)] = part.slice(equals + 1);
  }
  return environment;
}

export function mergeLoginShellEnvironment(base: EnvironmentMap, captured: EnvironmentMap): Record<string, string> {
  const merged = definedEntries(base);
  for (const [name, value] of Object.entries(captured)) {
    if (value === undefined || NEVER_MERGED_NAMES.has(name)) continue;
    if (NEVER_MERGED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    merged[name] = value;
  }
  return merged;
}

/** Counts delimiter markers in a byte stream, also when one straddles two chunks. */
export class LoginShellMarkerCounter {
  #tail = Buffer.alloc(0);
  #count = 0;

  get count(): number {
    return this.#count;
  }

  feed(chunk: Buffer): number {
    // The tail is one byte shorter than a marker, so a marker found here was never counted before.
    const window = this.#tail.length === 0 ? chunk : Buffer.concat([this.#tail, chunk]);
    for (let at = window.indexOf(MARKER); at !== -1; at = window.indexOf(MARKER, at + MARKER.length)) {
      this.#count += 1;
    }
    this.#tail = Buffer.from(window.subarray(Math.max(0, window.length - (MARKER.length - 1))));
    return this.#count;
  }
}

/** Runs one shell in a process group of its own; never rejects. */
export function readShell(
  shell: string,
  environment: EnvironmentMap,
  workingDirectory: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ShellAnswer> {
  if (signal?.aborted) return Promise.resolve({ ok: false, reason: "aborted" });
  let child: ChildProcess;
  try {
    child = spawn(shell, LOGIN_SHELL_ARGUMENTS, {
      cwd: workingDirectory,
      env: { ...definedEntries(environment), ...LOGIN_SHELL_VARIABLES },
      stdio: ["ignore", "pipe", "ignore"],
      // A group of its own, so that a hanging rc file and whatever it started die together.
      detached: true,
    });
  } catch (error) {
    return Promise.resolve({ ok: false, reason: String(error) });
  }
  const stdout = child.stdout!;

  return new Promise<ShellAnswer>((resolve) => {
    const chunks: Buffer[] = [];
    const counter = new LoginShellMarkerCounter();
    let answered = false;

    const killGroup = (): void => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const answer = (result: ShellAnswer): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // Keep draining so a shell that lingers never blocks on a full pipe.
      chunks.length = 0;
      resolve(result);
    };
    const answerParsed = (): void => {
      const parsed = parseLoginShellOutput(Buffer.concat(chunks));
      answer(parsed === undefined ? { ok: false, reason: "unparsed" } : { ok: true, environment: parsed });
    };
    const onAbort = (): void => {
      answer({ ok: false, reason: "aborted" });
      killGroup();
    };
    const timer = setTimeout(() => {
      answer({ ok: false, reason: "timeout" });
      killGroup();
    }, timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    stdout.on("data", (chunk: Buffer) => {
      if (answered) return;
      chunks.push(chunk);
      if (counter.feed(chunk) >= 2) answerParsed();
    });
    child.on("error", (error) => answer({ ok: false, reason: error.message }));
    child.on("exit", (code, exitSignal) => {
      if (exitSignal !== null) answer({ ok: false, reason: exitSignal });
      else if (code !== 0) answer({ ok: false, reason: `exit ${code}` });
    });
    // A clean exit is judged once all of standard output has been read.
    child.on("close", (code, exitSignal) => {
      if (code === 0 && exitSignal === null) answerParsed();
    });
  });
}

/** Captures the login shell's environment merged over the given one; never rejects. */
export async function readDesktopLoginShellEnvironment(
  environment: EnvironmentMap,
  config: DesktopLoginShellConfig,
  options: LoginShellOptions = {},
): Promise<LoginShellResult> {
  const platform = options.platform ?? runtimeFacts().platform;
  if (platform === "win32") return { environment, failures: [] };
  const failures: LoginShellFailure[] = [];
  for (const shell of options.shells ?? loginShellCandidates()) {
    const result = await readShell(shell, environment, os.homedir(), config.timeoutMs, options.signal);
    if (result.ok) return { environment: mergeLoginShellEnvironment(environment, result.environment), failures };
    failures.push({ shell, reason: result.reason });
    if (result.reason === "aborted") break;
  }
  return { environment, failures };
}

export interface DesktopLoginShellCapture {
  /** The environment that host starts build on, once the capture has ended. */
  readonly environment: Promise<EnvironmentMap>;
  /** Aborts a capture still running, killing its shell's group. */
  dispose(): void;
}

/** Starts the launch's one capture in the background and logs each failed shell. */
export function startDesktopLoginShellCapture(
  environment: EnvironmentMap,
  config: DesktopLoginShellConfig,
  warn: (message: string) => void = console.warn,
  options: Omit<LoginShellOptions, "signal"> = {},
): DesktopLoginShellCapture {
  const controller = new AbortController();
  const result = readDesktopLoginShellEnvironment(environment, config, { ...options, signal: controller.signal });
  return {
    environment: result.then(({ environment: captured, failures }) => {
      for (const { shell, reason } of failures) warn(`desktop login shell: ${shell} failed (${reason})`);
      return captured;
    }),
    dispose: () => controller.abort(),
  };
}

function definedEntries(environment: EnvironmentMap): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined) copy[name] = value;
  }
  return copy;
}
