// Byte-buffer codecs. Results are fresh buffers of their own: Node's Buffer may
// hand out slices of a shared pool, which must never escape as a caller's bytes.
import { Buffer } from "node:buffer";
import { isArrayBufferLike, isArrayBufferSource } from "./kinds.ts";
import type { DynamicValue } from "./value-model.ts";

export type ByteSource = ArrayBuffer | SharedArrayBuffer | ArrayBufferView;

/** Malformed codec input; the schema library shows `message` as a validation error. */
export class BinaryCodecError extends TypeError {
  readonly code: "invalid-base64" | "invalid-hex";
  constructor(code: BinaryCodecError["code"], message: string) {
    super(message);
    this.name = "BinaryCodecError";
    this.code = code;
  }
}

function bytesOf(source: ByteSource): Uint8Array {
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
const hexText = /^[0-9a-fA-F]*$/;

export const BinaryCodec = Object.freeze({
  is(value: DynamicValue): value is ArrayBuffer | SharedArrayBuffer {
    return isArrayBufferLike(value);
  },
  isSource(value: DynamicValue): value is ByteSource {
    return isArrayBufferSource(value);
  },
  /** A view becomes a copy of exactly its bytes; a buffer is returned itself. */
  fromSource(source: ByteSource): ArrayBuffer | SharedArrayBuffer {
    if (ArrayBuffer.isView(source)) return ownBuffer(bytesOf(source));
    return source;
  },
  toBase64(source: ByteSource): string {
    const bytes = bytesOf(source);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  },
  fromBase64(text: string): ArrayBuffer {
    // Buffer's decoder skips what it does not understand; a corrupt value must not pass as shorter bytes.
    if (typeof text !== "string" || !base64Text.test(text)) throw new BinaryCodecError("invalid-base64", "invalid base64 text");
    return ownBuffer(Buffer.from(text, "base64"));
  },
  toHex(source: ByteSource): string {
    const bytes = bytesOf(source);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
  },
  /** One byte per pair of digits; an odd last digit is dropped. */
  fromHex(text: string): ArrayBuffer {
    if (typeof text !== "string" || !hexText.test(text)) throw new BinaryCodecError("invalid-hex", "invalid hexadecimal text");
    return ownBuffer(Buffer.from(text.slice(0, text.length - (text.length % 2)), "hex"));
  },
});
