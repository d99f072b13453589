// The first quit request is held while the host says which tasks are running or
// scheduled; the user is asked only when quitting would interrupt something.
import type { MessageBoxOptions, NativeImage } from "electron";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import type { QuitInspection } from "../host/host-process.ts";
import type { DesktopLocale, DesktopMessageKey } from "../settings/messages/index.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";

export type QuitPromptKey = Extract<DesktopMessageKey, "quitActiveTasks" | "quitActiveAndScheduledTasks" | "quitScheduledTasks">;

/** The prompt for an inspection, or none when nothing would be interrupted. */
export function resolveDesktopQuitPrompt(inspection: QuitInspection | "unknown"): QuitPromptKey | undefined {
  if (inspection === "unknown") return "quitActiveTasks";
  if (inspection.activeTasks && inspection.scheduledTasks) return "quitActiveAndScheduledTasks";
  if (inspection.activeTasks) return "quitActiveTasks";
  if (inspection.scheduledTasks) return "quitScheduledTasks";
  return undefined;
}

export interface DesktopQuitConfirmationOptions {
  locale: () => DesktopLocale;
  /** Starts the host's quit inspection; nothing while no host is ready. */
  inspect: () => Promise<QuitInspection> | undefined;
  /** A native message box; answers the chosen button's index. */
  show: (options: MessageBoxOptions) => Promise<number>;
  /** macOS: brings the application to the front; a no-op elsewhere. */
  focus: () => void;
  /** Windows: the tray icon's image. */
  icon?: NativeImage;
  platform?: NodeJS.Platform;
  log?: DesktopLog;
}

export class DesktopQuitConfirmation {
  #pending: Promise<boolean> | undefined;
  #disposed = false;
  private readonly log: DesktopLog;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: DesktopQuitConfirmationOptions) {
    this.log = options.log ?? defaultLog;
    this.platform = options.platform ?? runtimeFacts().platform;
  }

  /** True means quit. Quit requests while a box is open share its answer. */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    if (this.#pending !== undefined) {
      this.options.focus();
      return this.#pending;
    }
    const decision = this.#decide();
    this.#pending = decision;
    const clear = () => {
      if (this.#pending === decision) this.#pending = undefined;
    };
    decision.then(clear, clear);
    return decision;
  }

  /** Every later and every pending answer becomes false; an open box stays but is ignored. */
  dispose(): void {
    this.#disposed = true;
  }

  async #decide(): Promise<boolean> {
    const inspection = this.options.inspect();
    if (inspection === undefined) return true;
    let found: QuitInspection | "unknown";
    try {
      found = await inspection;
    } catch (error) {
      this.log("desktop quit: task inspection unavailable", error);
      found = "unknown";
    }
    if (this.#disposed) return false;
    const prompt = resolveDesktopQuitPrompt(found);
    if (prompt === undefined) return true;
    const { messages } = this.options.locale();
    const windows = this.platform === "win32";
    const response = await this.options.show({
      type: windows ? "none" : "warning",
      ...(windows && this.options.icon !== undefined ? { icon: this.options.icon } : {}),
      title: messages.aboutProduct,
      message: messages.quitTitle,
      detail: messages[prompt],
      buttons: [messages.quit, messages.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    return !this.#disposed && response === 0;
  }
}
