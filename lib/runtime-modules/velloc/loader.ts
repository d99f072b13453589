// The loader service: the root entry tree, its built-in plugins and the
// configuration file it reads at start and writes back after each change.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Context, Plugin, PluginObject } from "./core.ts";
import { ensureIds, flatten, parseLoaderYaml, stringifyLoaderYaml, type EntryOptions } from "./config.ts";
import { ownerEntry, type EntryChange } from "./entry.ts";
import { EntryGroup } from "./entry-group.ts";
import { EntryTree } from "./entry-tree.ts";
import { VellocError } from "./errors.ts";
import { internalModuleLoader, write, type InternalModuleLoader } from "./module-resolution.ts";

/** A group entry's plugin: its configuration is the list of its children's options. */
export const groupPlugin: PluginObject = {
  name: "group",
  apply(ctx, config) {
    const entry = ownerEntry(ctx);
    if (!entry) throw new VellocError("plugin-invalid", "the group plugin runs only as an entry");
    const list = childList(entry.options, config);
    const group = new EntryGroup(ctx, entry.parent.tree);
    ctx.effect(() => () => group.stop(), "group");
    return group.update(list);
  },
  reconfigure(ctx, config) {
    const entry = ownerEntry(ctx);
    return entry?.subgroup?.update(childList(entry.options, config));
  },
};

function childList(options: EntryOptions, config: unknown): EntryOptions[] {
  if (Array.isArray(config)) return config as EntryOptions[];
  // The group's list must be the options' own list, so that changes made through the group show in it.
  const list: EntryOptions[] = [];
  options.config = list;
  return list;
}

export interface LoaderOptions {
  /** The configuration file: a YAML list of entry options; relative plugin names resolve from its folder. */
  file?: string;
  builtins?: Record<string, unknown>;
  /** The script runtime's module loader; looked up when not given, `null` for none. */
  internal?: InternalModuleLoader | null;
}

export class Loader extends EntryTree {
  readonly builtins: Record<string, unknown>;
  readonly internal: InternalModuleLoader | undefined;
  readonly file: string | undefined;
  #writing: Promise<void> = Promise.resolve();

  constructor(ctx: Context, options: LoaderOptions = {}) {
    const file = options.file === undefined ? undefined : path.resolve(options.file);
    super(file === undefined ? ctx : ctx.extend({ baseUrl: pathToFileURL(file).href }));
    Object.defineProperty(this.ctx, "loader", { value: this, enumerable: true, configurable: true });
    this.file = file;
    this.builtins = Object.assign(Object.create(null), { group: groupPlugin }, options.builtins);
    this.internal = options.internal === undefined ? internalModuleLoader() : (options.internal ?? undefined);
  }

  unwrapExports(module: unknown): Plugin {
    if (typeof module === "object" && module !== null && "default" in module) return (module as { default: Plugin }).default;
    return module as Plugin;
  }

  showLog(entry: { ctx: Context; options: EntryOptions }, action: string): void {
    const logger = entry.ctx.logger;
    (this.enableLogs ? logger.info : logger.debug)("%s plugin %C", action, entry.options.id);
  }

  /** Reads the configuration file, gives new entries their ids and applies the list. */
  async start(): Promise<void> {
    let list: EntryOptions[] = [];
    if (this.file !== undefined) {
      let text: string | undefined;
      try {
        text = await readFile(this.file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      const value = text === undefined ? null : parseLoaderYaml(text);
      if (value !== null && value !== undefined && !Array.isArray(value)) {
        throw new VellocError("plugin-invalid", `loader configuration ${this.file} must be a list of plugins`);
      }
      list = (value ?? []) as EntryOptions[];
      const known = flatten(list);
      let assigned = false;
      ensureIds(list, (id) => {
        assigned = true;
        return known.has(id) || id in this.store;
      });
      const applying = this.root.update(list);
      if (assigned) {
        this.#save().catch((error: unknown) => {
          this.ctx.logger.warn("failed to write the loader configuration with new ids");
          this.ctx.logger.warn(error);
        });
      }
      await applying;
    } else await this.root.update(list);
    await this.await();
  }

  override commit(_change: EntryChange): Promise<void> | undefined {
    if (this.file === undefined) return undefined;
    return this.#save();
  }

  #save(): Promise<void> {
    const file = this.file!;
    // Writes follow one another; each writes the list as it stands when its turn comes.
    this.#writing = this.#writing.then(() => write(file, stringifyLoaderYaml(this.root.data)));
    const current = this.#writing;
    this.#writing = current.catch(() => undefined);
    return current;
  }

  /** Takes every entry out of service and waits for their work and for pending writes. */
  async stop(): Promise<void> {
    this.root.stop();
    await this.await();
    await this.#writing;
  }
}
