// What the main window's page bridge needs from its surroundings. The preload
// entry fills it from Electron's renderer side; tests fill it in a plain page.

/** The renderer side of the page-to-main messages. */
export interface BridgeMessages {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeEnvironment {
  /** Puts a value on the page's window (through the isolated world's bridge). */
  expose(name: string, api: unknown): void;
  messages: BridgeMessages;
  /** The file-system path behind a dropped or chosen file. */
  pathForFile(file: File): string;
  /** The page's address when the bridge runs. */
  href: string;
  /** The operating system's platform identifier ("win32", "darwin", "linux"). */
  platform: string;
  /** Whether the bridge runs in the page's main frame. */
  mainFrame: boolean;
  window: Window;
  log(message: string, error?: unknown): void;
}

/** An app page: the private scheme's `app` host. */
export function isAppPage(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === "qel-app:" && url.hostname === "app";
  } catch {
    return false;
  }
}

/** Runs the step now when the document has loaded, else at DOMContentLoaded. */
export function whenLoaded(document: Document, step: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", step, { once: true });
  else step();
}

/** Runs the step now when the root element exists, else at DOMContentLoaded. */
export function withRoot(document: Document, step: (root: HTMLElement) => void): void {
  const root = document.documentElement;
  if (root) step(root);
  else document.addEventListener("DOMContentLoaded", () => step(document.documentElement), { once: true });
}
