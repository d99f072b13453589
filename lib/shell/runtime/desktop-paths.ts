import os from "node:os";
import path from "node:path";

export interface DesktopPaths {
  /** The runtime profile directory: `profiles/desktop` in the runtime home. */
  profile: string;
  /** The profile lock file; taken on the profile directory's real path. */
  lock: string;
}

export function defaultQelHome(): string {
  return path.join(os.homedir(), ".qel");
}

/** "~" alone, or a leading "~/" or "~\", stands for the user's home directory. */
export function expandHomePath(value: string): string {
  if (value === "~") return os.homedir();
  if (value.startsWith("~/") || value.startsWith("~\\")) return path.join(os.homedir(), value.slice(2));
  return value;
}

/** The runtime home: the explicit one, else a non-blank `QEL_HOME`, else `.qel` in the user's home. */
export function resolveQelHome(explicitHome?: string, environment: NodeJS.ProcessEnv = process.env): string {
  const fromEnvironment = environment.QEL_HOME;
  const chosen =
    explicitHome ?? (fromEnvironment !== undefined && fromEnvironment.trim() !== "" ? fromEnvironment : defaultQelHome());
  return path.resolve(expandHomePath(chosen));
}

export function resolveDesktopPaths(runtimeHome?: string): DesktopPaths {
  const home = runtimeHome ?? resolveQelHome();
  const profile = path.join(home, "profiles", "desktop");
  return { profile, lock: path.join(profile, "lock") };
}
