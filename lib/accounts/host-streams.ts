// The host's stream endpoint and its frame grammar: one JSON text message per
// event. Kept in one place so the shell and the development host agree.
import { z } from "zod";

/** The host's WebSocket endpoint, below its loopback origin. */
export const HOST_STREAM_PATH = "/api/streams";

/** What the shell sends to start one stream. */
export interface HostStreamOpenFrame {
  type: "open";
  streamId: string;
  endpoint: string;
  payload: { args: Record<string, unknown> };
}

/** One event of a stream as the host sends it. */
export interface HostStreamFrame {
  streamId: string;
  type: string;
  /** Present exactly for the type "item". */
  value?: unknown;
}

export class HostStreamFrameError extends Error {
  readonly code = "invalid-frame";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HostStreamFrameError";
  }
}

const frameSchema = z.looseObject({ streamId: z.string().min(1), type: z.string().min(1) });

export function streamOpenFrame(streamId: string, endpoint: string): HostStreamOpenFrame {
  return { type: "open", streamId, endpoint, payload: { args: {} } };
}

/** Reads one host message; throws `HostStreamFrameError` for anything but a well-formed event. */
export function readHostStreamFrame(text: string): HostStreamFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new HostStreamFrameError("desktop account: unreadable stream frame", { cause: error });
  }
  const frame = frameSchema.safeParse(parsed);
  if (!frame.success) throw new HostStreamFrameError("desktop account: unreadable stream frame");
  const { streamId, type } = frame.data;
  if (type === "item") {
    if (!("value" in frame.data)) throw new HostStreamFrameError("desktop account: stream item without a value");
    return { streamId, type, value: frame.data.value };
  }
  return { streamId, type };
}

/** The WebSocket address of the host's streams for a host origin. */
export function hostStreamUrl(origin: string): string {
  const url = new URL(HOST_STREAM_PATH, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}
