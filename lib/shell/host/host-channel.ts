// The host's message channel, read and written by the shell itself.
//
// The child is a script-runtime process that opens its side from NODE_CHANNEL_FD with the
// JSON serialization: one JSON text and a line feed per message. The shell opens its side
// as a plain pipe so that a line that is not JSON, or one without an end, is the shell's to
// refuse instead of an exception thrown by the runtime's own channel reader. On Windows the
// child's channel is a libuv IPC pipe, which wraps every write in a frame (a 16-byte header
// of four little-endian 32-bit words: flags, reserved, data length, reserved that must be
// zero), so there the lines travel inside frames in both directions.
import type { Duplex } from "node:stream";

/** The largest message accepted from the host, in UTF-8 bytes without the line feed. */
export const MAX_HOST_MESSAGE_BYTES = 8 * 1024 * 1024;

/** The descriptor of the channel in the child; "overlapped" is what the runtime's IPC end needs on Windows. */
export const HOST_CHANNEL_FD = 3;

export const FRAME_HEADER_BYTES = 16;
const FRAME_HAS_DATA = 0x01;

export type HostChannelFault = "not-json" | "oversized" | "bad-frame";

export class HostChannelViolation extends Error {
  constructor(readonly fault: HostChannelFault) {
    super(`host channel: ${fault}`);
    this.name = "HostChannelViolation";
  }
}

export interface HostChannelHandlers {
  onMessage(message: unknown): void;
  onViolation(violation: HostChannelViolation): void;
  /** The host's side is gone: end of stream, or a read or write error. */
  onClose(): void;
}

/** One libuv IPC data frame around `payload`, as the runtime's Windows channel expects it. */
export function encodeFrame(payload: Buffer): Buffer {
  const frame = Buffer.alloc(FRAME_HEADER_BYTES + payload.length);
  if (payload.length > 0) {
    frame.writeUInt32LE(FRAME_HAS_DATA, 0);
    frame.writeUInt32LE(payload.length, 8);
  }
  payload.copy(frame, FRAME_HEADER_BYTES);
  return frame;
}

/** Takes the payload out of libuv IPC frames, across chunk borders. */
export class FrameDecoder {
  private header = Buffer.alloc(0);
  private remaining = 0;

  /** Hands on the payload bytes in `chunk` in order; throws a violation at a frame the channel never carries. */
  decode(chunk: Buffer, payload: (bytes: Buffer) => void): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - offset);
        this.remaining -= take;
        payload(chunk.subarray(offset, offset + take));
        offset += take;
        continue;
      }
      const need = FRAME_HEADER_BYTES - this.header.length;
      const part = chunk.subarray(offset, offset + need);
      this.header = Buffer.concat([this.header, part]);
      offset += part.length;
      if (this.header.length < FRAME_HEADER_BYTES) break;
      const flags = this.header.readUInt32LE(0);
      const length = this.header.readUInt32LE(8);
      const reserved = this.header.readUInt32LE(12);
      this.header = Buffer.alloc(0);
      // A frame that transfers a socket or handle is never part of this protocol.
      if ((flags & ~FRAME_HAS_DATA) !== 0 || reserved !== 0) {
        throw new HostChannelViolation("bad-frame");
      }
      if (flags & FRAME_HAS_DATA) this.remaining = length;
      else if (length !== 0) throw new HostChannelViolation("bad-frame");
    }
  }
}

/** Splits bytes into lines of at most `limit` bytes; a longer line is refused before it is whole. */
export class LineSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): Buffer[] {
    const lines: Buffer[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      if (this.pendingBytes + piece.length > this.limit) throw new HostChannelViolation("oversized");
      lines.push(this.pendingBytes === 0 ? piece : Buffer.concat([...this.pending, piece]));
      this.pending = [];
      this.pendingBytes = 0;
      start = end + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length > 0) {
      if (this.pendingBytes + rest.length > this.limit) throw new HostChannelViolation("oversized");
      // A copy: the rest must not keep the whole read buffer alive.
      this.pending.push(Buffer.from(rest));
      this.pendingBytes += rest.length;
    }
    return lines;
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function parseLine(line: Buffer): unknown {
  try {
    return JSON.parse(utf8.decode(line));
  } catch {
    throw new HostChannelViolation("not-json");
  }
}

/**
 * The shell's end of the host channel. Messages are handed on in order; the first violation
 * stops reading for good. While the host does not take what the shell writes, the shell
 * stops reading from it, so neither answers nor requests pile up in the shell.
 */
export class DesktopHostChannel {
  private readonly splitter = new LineSplitter(MAX_HOST_MESSAGE_BYTES);
  private readonly frames: FrameDecoder | undefined;
  private open = true;

  constructor(
    private readonly socket: Duplex,
    private readonly handlers: HostChannelHandlers,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.frames = platform === "win32" ? new FrameDecoder() : undefined;
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("drain", () => {
      if (this.open) socket.resume();
    });
    socket.on("end", () => this.closed());
    socket.on("close", () => this.closed());
    socket.on("error", () => this.closed());
  }

  get connected(): boolean {
    return this.open && this.socket.writable && !this.socket.destroyed;
  }

  /** Writes one message; `callback` reports whether it was handed to the host's pipe. */
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    if (!this.connected) {
      const error = new Error("host channel closed");
      if (callback) queueMicrotask(() => callback(error));
      return false;
    }
    const text = Buffer.from(`${JSON.stringify(message)}\n`, "utf8");
    const accepted = this.socket.write(this.frames ? encodeFrame(text) : text, (error) => callback?.(error ?? null));
    // The host is not reading: read nothing more from it until it has caught up.
    if (!accepted) this.socket.pause();
    return accepted;
  }

  /** Closes the shell's end; nothing more is read or handed on. */
  close(): void {
    this.open = false;
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    if (!this.open) return;
    try {
      if (this.frames) this.frames.decode(chunk, (part) => this.lines(part));
      else this.lines(chunk);
    } catch (error) {
      if (!(error instanceof HostChannelViolation)) throw error;
      this.open = false;
      this.socket.destroy();
      this.handlers.onViolation(error);
    }
  }

  private lines(bytes: Buffer): void {
    for (const line of this.splitter.push(bytes)) {
      if (!this.open) return;
      this.handlers.onMessage(parseLine(line));
    }
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    this.socket.destroy();
    this.handlers.onClose();
  }
}
