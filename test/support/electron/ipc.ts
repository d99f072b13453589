import { EventEmitter } from "node:events";
import { StandInWebFrameMain } from "./frames.ts";
import { StandInWebContents } from "./web-contents.ts";

type InvokeHandler = (event: StandInIpcMainEvent, ...args: unknown[]) => unknown;

export interface StandInIpcMainEvent {
  sender: StandInWebContents;
  senderFrame: StandInWebFrameMain | null;
  frameId: number;
  processId: number;
  returnValue?: unknown;
  reply: (channel: string, ...args: unknown[]) => void;
}

/** Electron's `ipcMain`: `handle` for asks, the emitter for one-way notices. */
class StandInIpcMain extends EventEmitter {
  private handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Test control: an ask from a page, answered as the page's `ipcRenderer.invoke`
   * would see it. Arguments pass through structured cloning, and a handler's
   * failure reaches the page as Electron words it.
   */
  async invoke(channel: string, from: IpcOrigin, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = makeEvent(from);
    try {
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${text}`);
    }
  }

  /** Test control: a one-way notice from a page. Answers the event so a test can read `returnValue`. */
  notify(channel: string, from: IpcOrigin, ...args: unknown[]): StandInIpcMainEvent {
    const event = makeEvent(from);
    this.emit(channel, event, ...structuredClone(args));
    return event;
  }

  resetHandlers(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

/** Where a test's page message comes from: a page, and optionally one of its frames or none. */
export interface IpcOrigin {
  sender: StandInWebContents;
  /** Defaults to the page's main frame; null stands for a frame that is gone. */
  frame?: StandInWebFrameMain | null;
}

function makeEvent(from: IpcOrigin): StandInIpcMainEvent {
  const frame = from.frame === undefined ? from.sender.mainFrame : from.frame;
  return {
    sender: from.sender,
    // Electron: senderFrame "May be `null` if accessed after the frame has either navigated or been destroyed."
    get senderFrame() {
      return frame && !frame.detached ? frame : null;
    },
    frameId: frame?.routingId ?? -1,
    processId: frame?.processId ?? -1,
    reply: (channel, ...args) => from.sender.send(channel, ...args),
  };
}

export const ipcMain = new StandInIpcMain();

/** The renderer side, for bridge code run under test: wired to `ipcMain` through one stand-in page. */
class StandInIpcRenderer extends EventEmitter {
  page = new StandInWebContents();
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return ipcMain.invoke(channel, { sender: this.page }, ...args);
  }
  send(channel: string, ...args: unknown[]): void {
    ipcMain.notify(channel, { sender: this.page }, ...args);
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    return ipcMain.notify(channel, { sender: this.page }, ...args).returnValue;
  }
  /** Test control: a notice pushed by the main process to this page. */
  push(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: this }, ...structuredClone(args));
  }
}

export const ipcRenderer = new StandInIpcRenderer();

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown): void {
    if (this.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    this.exposed.set(key, api);
  },
};

export const webUtils = {
  getPathForFile(file: { path?: string; name?: string }): string {
    return file.path ?? "";
  },
};
