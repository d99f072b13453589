// Package names in a configuration resolve as the package holding the
// configuration would resolve them, not as this library would: a small
// resolver module is written into that package and asked instead.
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export type ModuleResolver = (name: string) => string;

/** The script runtime's extension for modules. */
export const moduleExtension = ".mjs";

/** The files written into the folder `.velloc` of a package directory. */
export const resolveHelperFiles: Readonly<Record<string, string>> = Object.freeze({
  ".gitignore": "# created by velloc automatically\n*\n",
  [`resolve${moduleExtension}`]: "export default (name) => import.meta.resolve(name);\n",
});

/** Package directory to the promise of its resolver (or of none), for the life of the process. */
export const scopeResolvers = new Map<string, Promise<ModuleResolver | undefined>>();

/** The nearest directory upwards that holds "package.json"; none at the file-system root. */
export function findScope(directory: string): string | undefined {
  let current = path.resolve(directory);
  for (;;) {
    if (existsSync(path.join(current, "package.json"))) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** The package directory of a base address; none for an absent base or one that is no file address. */
export function resolveScope(base: string | undefined): string | undefined {
  if (!base) return undefined;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return undefined;
  }
  if (url.protocol !== "file:") return undefined;
  return findScope(fileURLToPath(new URL(".", url)));
}

/** Writes through a temporary file named after the process, so the path only ever holds whole content. */
export async function write(target: string, content: string): Promise<void> {
  const temporary = `${target}.${process.pid}`;
  await writeFile(temporary, content);
  await rename(temporary, target);
}

async function makeResolver(directory: string): Promise<ModuleResolver | undefined> {
  const folder = path.join(directory, ".velloc");
  try {
    await mkdir(folder, { recursive: true });
    for (const [name, content] of Object.entries(resolveHelperFiles)) await write(path.join(folder, name), content);
  } catch {
    return undefined;
  }
  try {
    const module = (await import(pathToFileURL(path.join(folder, `resolve${moduleExtension}`)).href)) as { default?: unknown };
    return typeof module.default === "function" ? (module.default as ModuleResolver) : undefined;
  } catch {
    return undefined;
  }
}

/** The module resolver of the base's package, made once per package directory; never fails. */
export function createResolve(base: string | undefined): Promise<ModuleResolver | undefined> {
  const directory = resolveScope(base);
  if (!directory) return Promise.resolve(undefined);
  let resolver = scopeResolvers.get(directory);
  if (!resolver) {
    resolver = makeResolver(directory);
    scopeResolvers.set(directory, resolver);
  }
  return resolver;
}

/** The script runtime's own module loader, importing a name as seen from a parent address. */
export interface InternalModuleLoader {
  readonly version: "v1" | "v2";
  import(name: string, parent: string | undefined, attributes: Record<string, string> | undefined): Promise<unknown>;
}

interface CascadedLoader {
  import?: (name: string, parent: string | undefined, attributes: Record<string, string>) => Promise<unknown>;
  getModuleJobForImport?: unknown;
  getModuleJob?: unknown;
}

let internalLoader: { value: InternalModuleLoader | undefined } | undefined;

function reachInternalLoader(): CascadedLoader | undefined {
  // Reachable only when the runtime exposes its internals to the program.
  if (!process.execArgv.includes("--expose-internals")) return undefined;
  try {
    const require = createRequire(import.meta.url);
    const internal = require("internal/modules/esm/loader") as { getOrInitializeCascadedLoader?: () => CascadedLoader };
    return internal.getOrInitializeCascadedLoader?.();
  } catch {
    return undefined;
  }
}

/** Looked up once per process: only on a runtime of major version 22 or later. */
export function internalModuleLoader(): InternalModuleLoader | undefined {
  if (internalLoader) return internalLoader.value;
  let value: InternalModuleLoader | undefined;
  const major = Number(process.versions.node.split(".")[0]);
  const cascaded = major >= 22 ? reachInternalLoader() : undefined;
  if (cascaded && typeof cascaded.import === "function") {
    const version = typeof cascaded.getModuleJobForImport === "function" ? "v2" : typeof cascaded.getModuleJob === "function" ? "v1" : undefined;
    const load = cascaded.import.bind(cascaded);
    if (version) value = Object.freeze({ version, import: (name: string, parent: string | undefined, attributes: Record<string, string> | undefined) => load(name, parent, attributes ?? {}) });
  }
  internalLoader = { value };
  return value;
}
