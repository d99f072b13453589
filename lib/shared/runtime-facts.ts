import { app } from "electron";

/** Facts about the machine and the build that several modules branch on. */
export interface RuntimeFacts {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Whether this is an installed build rather than a development launch. */
  readonly packaged: boolean;
}

let override: Partial<RuntimeFacts> = {};

export function runtimeFacts(): RuntimeFacts {
  return {
    platform: override.platform ?? process.platform,
    arch: override.arch ?? process.arch,
    packaged: override.packaged ?? app.isPackaged,
  };
}

export function isWindows(): boolean {
  return runtimeFacts().platform === "win32";
}

/**
 * Replaces some facts, for tests that exercise another operating system or a
 * packaged build on this machine. Answers the function that restores them.
 */
export function overrideRuntimeFacts(facts: Partial<RuntimeFacts>): () => void {
  const previous = override;
  override = { ...override, ...facts };
  return () => {
    override = previous;
  };
}
