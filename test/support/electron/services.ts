import { EventEmitter } from "node:events";
import { app } from "./app.ts";
import { session } from "./session.ts";

/** A queued answer: the user closes the message box or presses Escape. */
export const DISMISSED = Symbol("dismissed");

interface MessageBoxOptions {
  buttons?: string[];
  cancelId?: number;
  defaultId?: number;
}

/** Electron: cancelId defaults to "the first button with "cancel" or "no" as the label", else 0. */
export function messageBoxCancelId(options: MessageBoxOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const at = (options.buttons ?? []).findIndex((label) => ["cancel", "no"].includes(label.toLowerCase()));
  return at >= 0 ? at : 0;
}

/** Electron's `dialog`: answers come from a queue that tests fill; every call is recorded. */
export const dialog = {
  calls: [] as Array<{ method: string; window: unknown; options: unknown }>,
  answers: [] as unknown[],
  /** Test control: the answer that stands for the user closing a message box (Escape, the close button). */
  DISMISSED,
  /**
   * Test control: the next answers of showMessageBox, showOpenDialog and showSaveDialog,
   * in order. A message box without a queued answer is closed by the user.
   */
  queue(...answers: unknown[]): void {
    this.answers.push(...answers);
  },
  next(method: string, a: unknown, b: unknown, fallback: unknown): unknown {
    const [window, options] = b === undefined ? [undefined, a] : [a, b];
    this.calls.push({ method, window, options });
    const answer = this.answers.length > 0 ? this.answers.shift() : fallback;
    return answer === DISMISSED ? fallback : answer;
  },
  async showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const options = (b ?? a) as MessageBoxOptions;
    return this.next("showMessageBox", a, b, { response: messageBoxCancelId(options), checkboxChecked: false }) as {
      response: number;
      checkboxChecked: boolean;
    };
  },
  showMessageBoxSync(a: unknown, b?: unknown): number {
    const options = (b ?? a) as MessageBoxOptions;
    return this.next("showMessageBoxSync", a, b, messageBoxCancelId(options)) as number;
  },
  async showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.next("showOpenDialog", a, b, { canceled: true, filePaths: [] }) as { canceled: boolean; filePaths: string[] };
  },
  async showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    return this.next("showSaveDialog", a, b, { canceled: true, filePath: "" }) as { canceled: boolean; filePath: string };
  },
  showErrorBox(title: string, content: string): void {
    this.calls.push({ method: "showErrorBox", window: undefined, options: { title, content } });
  },
  reset(): void {
    this.calls.length = 0;
    this.answers.length = 0;
  },
};

/** Electron's `shell`: nothing leaves the machine; calls are recorded. */
export const shell = {
  calls: [] as Array<{ method: string; args: unknown[] }>,
  async openExternal(url: string, options?: unknown): Promise<void> {
    this.calls.push({ method: "openExternal", args: [url, options] });
  },
  showItemInFolder(fullPath: string): void {
    this.calls.push({ method: "showItemInFolder", args: [fullPath] });
  },
  async openPath(fullPath: string): Promise<string> {
    this.calls.push({ method: "openPath", args: [fullPath] });
    return "";
  },
  async trashItem(fullPath: string): Promise<void> {
    this.calls.push({ method: "trashItem", args: [fullPath] });
  },
  beep(): void {},
  reset(): void {
    this.calls.length = 0;
  },
};

class StandInNativeImage {
  constructor(private readonly data: Buffer = Buffer.alloc(0), private readonly size = { width: 0, height: 0 }) {}
  isEmpty(): boolean {
    return this.data.length === 0;
  }
  toPNG(): Buffer {
    return this.data;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  resize(options: { width?: number; height?: number }): StandInNativeImage {
    return new StandInNativeImage(this.data, { width: options.width ?? this.size.width, height: options.height ?? this.size.height });
  }
  setTemplateImage(_flag: boolean): void {}
}

export const nativeImage = {
  createEmpty: () => new StandInNativeImage(),
  createFromPath: (_path: string) => new StandInNativeImage(Buffer.from([1]), { width: 16, height: 16 }),
  createFromBuffer: (buffer: Buffer, options?: { width?: number; height?: number }) =>
    new StandInNativeImage(buffer, { width: options?.width ?? 1, height: options?.height ?? 1 }),
  createFromDataURL: (url: string) => new StandInNativeImage(Buffer.from(url.split(",")[1] ?? "", "base64"), { width: 1, height: 1 }),
};

/** Electron's `clipboard`: an in-memory board. */
export const clipboard = {
  text: "",
  image: new StandInNativeImage(),
  // electron.d.ts: `readText(): Promise<string>`; code that forgets to await it reads a promise.
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  },
  /** A test's failure for the next writes; Electron's writeText answers a promise that can reject. */
  writeFailure: undefined as Error | undefined,
  // "A promise that resolves once the text has been written to the clipboard."
  writeText(text: string): Promise<void> {
    if (this.writeFailure !== undefined) return Promise.reject(this.writeFailure);
    this.text = text;
    return Promise.resolve();
  },
  readImage(): StandInNativeImage {
    return this.image;
  },
  writeImage(image: StandInNativeImage): void {
    this.image = image;
  },
  availableFormats(): string[] {
    return this.image.isEmpty() ? (this.text ? ["text/plain"] : []) : ["image/png"];
  },
};

/**
 * Electron's `safeStorage`. The stand-in's encryption is a reversible marking,
 * enough to tell protected bytes from plain ones; it protects nothing.
 */
export const safeStorage = {
  available: true,
  isEncryptionAvailable(): boolean {
    return this.available;
  },
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
    return Buffer.concat([Buffer.from("v10"), Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]);
  },
  decryptString(data: Buffer): string {
    if (!this.available) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
    if (data.subarray(0, 3).toString() !== "v10") throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(data.subarray(3).map((b) => b ^ 0x5a)).toString("utf8");
  },
};

class StandInNativeTheme extends EventEmitter {
  themeSource: "system" | "light" | "dark" = "system";
  shouldUseDarkColors = false;
  shouldUseHighContrastColors = false;
}
export const nativeTheme = new StandInNativeTheme();

export class StandInMenu {
  static applicationMenu: StandInMenu | null = null;
  readonly items: Array<Record<string, unknown>>;
  readonly popups: unknown[] = [];
  constructor(items: Array<Record<string, unknown>> = []) {
    this.items = items;
  }
  static buildFromTemplate(template: Array<Record<string, unknown>>): StandInMenu {
    return new StandInMenu(template.map((item) => ({ ...item, submenu: Array.isArray(item.submenu) ? StandInMenu.buildFromTemplate(item.submenu as Array<Record<string, unknown>>) : item.submenu })));
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }
  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu;
  }
  popup(options?: unknown): void {
    this.popups.push(options);
    StandInMenu.openPopups.add(this);
  }
  /** Like Electron: closing the popup runs the callback given to `popup`. */
  closePopup(): void {
    if (!StandInMenu.openPopups.delete(this)) return;
    const options = this.popups.at(-1) as { callback?: () => void } | undefined;
    options?.callback?.();
  }
  /** Test control: the menus whose popup is open. */
  static openPopups = new Set<StandInMenu>();
  append(item: Record<string, unknown>): void {
    this.items.push(item);
  }
  getMenuItemById(id: string): Record<string, unknown> | null {
    return this.items.find((item) => item.id === id) ?? null;
  }
}

export class StandInTray extends EventEmitter {
  static live: StandInTray[] = [];
  toolTip = "";
  contextMenu: unknown = null;
  private destroyed = false;
  constructor(readonly image: unknown) {
    super();
    // Electron refuses a tray before the ready event.
    if (!app.isReady()) throw new Error("Cannot create Tray before app is ready");
    StandInTray.live.push(this);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: unknown): void {
    this.contextMenu = menu;
  }
  setImage(_image: unknown): void {}
  popUpContextMenu(): void {}
  destroy(): void {
    this.destroyed = true;
    StandInTray.live = StandInTray.live.filter((t) => t !== this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class StandInNotification extends EventEmitter {
  static shown: StandInNotification[] = [];
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
  }
  static isSupported(): boolean {
    return true;
  }
  show(): void {
    StandInNotification.shown.push(this);
    this.emit("show");
  }
  close(): void {
    this.emit("close");
  }
}

export const powerMonitor = new EventEmitter();

export const screen = Object.assign(new EventEmitter(), {
  getPrimaryDisplay: () => ({ id: 1, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  getDisplayNearestPoint: () => screen.getPrimaryDisplay(),
});

export const crashReporter = {
  started: false,
  start(_options: unknown): void {
    this.started = true;
  },
};

export const net = {
  // Electron: net.fetch "will issue requests from the default session".
  fetch: (input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }) => session.defaultSession.fetch(input, init),
  isOnline: () => true,
};
