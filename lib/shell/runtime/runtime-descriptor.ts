/*
 * Reads a runtime directory's JSON descriptor and returns it typed once its checks pass in a fixed
 * order: overall shape, release fields, shared package records, duplicate names, then the two
 * required packages. The first failing check throws an error whose `problem` names the stage. The
 * descriptor and release schemas only judge the parsed JSON, which is then used itself, while
 * shared package records are rebuilt with just their three fields.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import { z } from "zod";
import { isRecord } from "../../shared/json-values.ts";

/** The descriptor's file name inside the runtime directory. */
export const RUNTIME_DESCRIPTOR_FILE = "desktop-runtime.json";
/** The folder of the runtime directory (and of a profile) that holds installed packages. */
export const RUNTIME_PACKAGE_DIR = "node_modules";
export const CORE_RUNTIME_PACKAGE = "@telvaris-ai/qel";
export const DESKTOP_HOST_PACKAGE = "@telvaris-ai/qel-desktop-host";

export interface SharedPackage {
  name: string;
  version: string;
  path: string;
}

export interface RuntimeRelease {
  version: string;
  [field: string]: unknown;
}

export interface RuntimeDescriptor {
  /**
   * Passed through unjudged, so it is undefined when the descriptor has no such member.
   */
  schemaVersion: unknown;
  release: RuntimeRelease;
  platform: string;
  arch: string;
  sharedPackages: SharedPackage[];
  files: unknown[];
}

export type RuntimeDescriptorProblem =
  | "invalid-descriptor"
  | "invalid-release"
  | "invalid-shared-package"
  | "duplicate-shared-package"
  | "missing-or-mismatched";

export class DesktopRuntimeDescriptorError extends Error {
  constructor(
    readonly problem: RuntimeDescriptorProblem,
    message: string,
  ) {
    super(message);
    this.name = "DesktopRuntimeDescriptorError";
  }
}

const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/[a-z0-9][a-z0-9._~-]*|[a-z0-9][a-z0-9._~-]*)$/;

const jsonObject = z.custom<Record<string, unknown>>(isRecord);

const descriptorShape = z.object({
  platform: z.string(),
  arch: z.string(),
  sharedPackages: z.array(z.unknown()),
  files: z.array(z.unknown()),
});

// The two build-tool version fields are named by the runtime's build; only their being text matters here.
const RELEASE_TOOL_FIELDS = ["nodeVersion", "pnpmVersion"] as const;

const releaseShape = z.object({
  version: z.string(),
  [RELEASE_TOOL_FIELDS[0]]: z.string(),
  [RELEASE_TOOL_FIELDS[1]]: z.string(),
});

/** A semantic version written exactly: no "v", no blanks; build metadata is part of it. */
function isSemanticVersion(text: string): boolean {
  // The parser tolerates a leading "v", so the text is rebuilt and compared: `v1.2.3` parses to
  // `1.2.3` and is refused, while `1.2.3+b.5` is rebuilt from version `1.2.3` and build parts `b`
  // and `5` and matches.
  const parsed = semver.parse(text);
  return parsed !== null && `${parsed.version}${parsed.build.length > 0 ? `+${parsed.build.join(".")}` : ""}` === text;
}

const sharedPackageShape = z.object({
  name: z.string().regex(PACKAGE_NAME),
  version: z.string().refine(isSemanticVersion),
  path: z.string(),
});

function readSharedPackage(record: unknown): SharedPackage {
  const parsed = sharedPackageShape.safeParse(record);
  if (!parsed.success || parsed.data.path !== `${RUNTIME_PACKAGE_DIR}/${parsed.data.name}`) {
    throw new DesktopRuntimeDescriptorError("invalid-shared-package", "desktop runtime: invalid shared package record");
  }
  return { name: parsed.data.name, version: parsed.data.version, path: parsed.data.path };
}

/** Validates `desktop-runtime.json` of a runtime directory; read and parse errors pass through unchanged. */
export function readDesktopRuntime(runtimeDir: string): RuntimeDescriptor {
  const content: unknown = JSON.parse(readFileSync(path.join(runtimeDir, RUNTIME_DESCRIPTOR_FILE), "utf8"));
  if (!jsonObject.safeParse(content).success || !descriptorShape.safeParse(content).success) {
    throw new DesktopRuntimeDescriptorError("invalid-descriptor", "desktop runtime: invalid descriptor");
  }
  // The raw object is kept because zod's output would drop members the shape doesn't declare,
  // `release` and `schemaVersion` among them.
  const record = content as Record<string, unknown>;
  const release = record.release;
  if (!jsonObject.safeParse(release).success || !releaseShape.safeParse(release).success) {
    throw new DesktopRuntimeDescriptorError("invalid-release", "desktop runtime: invalid release fields");
  }
  const sharedPackages = (record.sharedPackages as unknown[]).map(readSharedPackage);
  const names = new Set<string>();
  // Names alone decide, so one package listed at two versions is refused too.
  for (const entry of sharedPackages) {
    if (names.has(entry.name)) {
      throw new DesktopRuntimeDescriptorError("duplicate-shared-package", "desktop runtime: duplicate shared package");
    }
    names.add(entry.name);
  }
  const releaseRecord = release as RuntimeRelease;
  for (const required of [CORE_RUNTIME_PACKAGE, DESKTOP_HOST_PACKAGE]) {
    // Versions are compared as plain text, build metadata included. The release version was
    // checked only for being text; matching an entry here is what proves it a semantic version.
    if (!sharedPackages.some((entry) => entry.name === required && entry.version === releaseRecord.version)) {
      throw new DesktopRuntimeDescriptorError("missing-or-mismatched", `desktop runtime: missing or mismatched ${required}`);
    }
  }
  return {
    schemaVersion: record.schemaVersion,
    release: releaseRecord,
    platform: record.platform as string,
    arch: record.arch as string,
    sharedPackages,
    files: record.files as unknown[],
  };
}
