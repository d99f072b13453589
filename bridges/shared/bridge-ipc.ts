import type { IpcRendererEvent } from "electron";

/** The part of `ipcRenderer` the page bridges use; tests hand in the stand-in's. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): unknown;
}

/** The push half of a bridge's messages, whichever bridge's typing they carry. */
interface PushMessages {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** Registers a push listener that sees the content only, never the event and its sender; answers its remover. */
export function listen(messages: PushMessages, channel: string, listener: (content: unknown) => void): () => void {
  const wrapped = (_event: unknown, content: unknown) => listener(content);
  messages.on(channel, wrapped);
  return () => {
    messages.removeListener(channel, wrapped);
  };
}
