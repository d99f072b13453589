// Credentials at rest are protected by Windows data protection for the current
// user. The native calls sit behind `DataProtectionBindings`, loaded lazily and
// only on Windows; everything above them (blob handling, zeroing, freeing, the
// file form with its magic) is plain code.
import { createRequire } from "node:module";
import path from "node:path";
import { isWindows } from "../shared/runtime-facts.ts";

/** "Quorvane-DPAPI-v1" and a zero byte: marks a credential protected here. */
export const quorvaneCredentialMagic: Buffer = Buffer.from("Quorvane-DPAPI-v1\0", "ascii");

export type CredentialDirection = "protect" | "unprotect";

export type CredentialProtectionProblem =
  | "unsupported-platform"
  | "system-directory"
  | "transform-failed"
  | "no-data"
  | "unrecognized-format";

/** Never shown to a user: the session turns each into `storage-unavailable`. */
export class CredentialProtectionError extends Error {
  constructor(
    readonly problem: CredentialProtectionProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CredentialProtectionError";
  }
}

/** A pointer into native memory, opaque to everything but the bindings that made it. */
export type NativePointer = unknown;

/** What one call of CryptProtectData or CryptUnprotectData left in its output blob. */
export interface DataProtectionOutput {
  /** The function's result; zero means failure. */
  result: number;
  count: number;
  /** Null when the function allocated nothing. */
  data: NativePointer | null;
}

/**
 * The five native functions, in the shape this module calls them. `crypt` passes
 * null description, entropy, reserved and prompt, and flags 1 (no user interface).
 */
export interface DataProtectionBindings {
  /** `input` holds at least one byte; `count` of them are the blob's data. */
  crypt(direction: CredentialDirection, input: Buffer, count: number): DataProtectionOutput;
  /** RtlMoveMemory of `count` bytes from `data` into `destination`. */
  copy(destination: Buffer, data: NativePointer, count: number): void;
  /** RtlZeroMemory. */
  zero(data: NativePointer, count: number): void;
  /** LocalFree. */
  free(data: NativePointer): void;
}

export interface CredentialProtector {
  transform(direction: CredentialDirection, bytes: Uint8Array): Buffer;
}

const CRYPTPROTECT_UI_FORBIDDEN = 1;

/** Binds the functions from crypt32.dll and kernel32.dll by full path; Windows only. */
export function loadBindings(): DataProtectionBindings {
  if (!isWindows()) {
    throw new CredentialProtectionError("unsupported-platform", "Quorvane credential storage requires Windows");
  }
  const systemRoot = process.env.SystemRoot ?? "";
  if (!/^[A-Za-z]:\\/.test(systemRoot)) {
    throw new CredentialProtectionError("system-directory", "The Windows system directory is unavailable");
  }
  const system32 = path.win32.join(systemRoot, "System32");
  // koffi carries a native module; load it only when a credential is first touched.
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const crypt32 = koffi.load(path.win32.join(system32, "crypt32.dll"));
  const kernel32 = koffi.load(path.win32.join(system32, "kernel32.dll"));

  const DATA_BLOB = koffi.struct({ cbData: "uint32", pbData: "void *" });
  const BlobPointer = koffi.pointer(DATA_BLOB);
  const cryptSignature = [BlobPointer, "void *", "void *", "void *", "void *", "uint32", koffi.out(BlobPointer)];
  const functions = {
    protect: crypt32.func("__stdcall", "CryptProtectData", "int32", cryptSignature),
    unprotect: crypt32.func("__stdcall", "CryptUnprotectData", "int32", cryptSignature),
  };
  const LocalFree = kernel32.func("__stdcall", "LocalFree", "void *", ["void *"]);
  const RtlMoveMemory = kernel32.func("__stdcall", "RtlMoveMemory", "void", ["void *", "void *", "size_t"]);
  const RtlZeroMemory = kernel32.func("__stdcall", "RtlZeroMemory", "void", ["void *", "size_t"]);

  return {
    crypt(direction, input, count) {
      const output: { cbData: number; pbData: NativePointer | null } = { cbData: 0, pbData: null };
      const result = functions[direction](
        { cbData: count, pbData: input },
        null,
        null,
        null,
        null,
        CRYPTPROTECT_UI_FORBIDDEN,
        output,
      ) as number;
      return { result, count: output.cbData, data: output.pbData };
    },
    copy(destination, data, count) {
      RtlMoveMemory(destination, data, count);
    },
    zero(data, count) {
      RtlZeroMemory(data, count);
    },
    free(data) {
      LocalFree(data);
    },
  };
}

/** Runs one transform over the given bindings; the native output is zeroed and freed before it answers. */
export function transformWith(bindings: DataProtectionBindings, direction: CredentialDirection, bytes: Uint8Array): Buffer {
  // An empty input still needs a valid buffer behind the blob.
  const input = bytes.length === 0 ? Buffer.alloc(1) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const output = bindings.crypt(direction, input, bytes.length);
  try {
    if (output.result === 0) {
      throw new CredentialProtectionError("transform-failed", `Windows could not ${direction} the Quorvane credential`);
    }
    if (output.count === 0) return Buffer.alloc(0);
    if (output.data === null || output.data === undefined) {
      throw new CredentialProtectionError("no-data", "Windows returned no credential data");
    }
    const copied = Buffer.alloc(output.count);
    bindings.copy(copied, output.data, output.count);
    return copied;
  } finally {
    if (output.data !== null && output.data !== undefined) {
      if (output.count > 0) bindings.zero(output.data, output.count);
      bindings.free(output.data);
    }
  }
}

function memoizedLoad(load: () => DataProtectionBindings): () => DataProtectionBindings {
  let loaded: { ok: true; bindings: DataProtectionBindings } | { ok: false; error: unknown } | undefined;
  return () => {
    if (loaded === undefined) {
      try {
        loaded = { ok: true, bindings: load() };
      } catch (error) {
        loaded = { ok: false, error };
      }
    }
    if (!loaded.ok) throw loaded.error;
    return loaded.bindings;
  };
}

/**
 * The process's Windows bindings, loaded on first use. A failed load is kept:
 * this and every later call fail the same way.
 */
export const dpapiBindings: () => DataProtectionBindings = memoizedLoad(loadBindings);

/** A protector over bindings loaded once, on first use. */
export function createCredentialProtector(load: () => DataProtectionBindings = dpapiBindings): CredentialProtector {
  const bindings = memoizedLoad(load);
  return {
    transform: (direction, bytes) => transformWith(bindings(), direction, bytes),
  };
}

let defaultProtector: CredentialProtector | undefined;
/** The process's Windows protector, shared by the installed session and the device session. */
export function windowsCredentialProtector(): CredentialProtector {
  defaultProtector ??= createCredentialProtector();
  return defaultProtector;
}

export function isQuorvaneWindowsCredential(bytes: Uint8Array): boolean {
  if (bytes.length < quorvaneCredentialMagic.length) return false;
  return quorvaneCredentialMagic.equals(Buffer.from(bytes.buffer, bytes.byteOffset, quorvaneCredentialMagic.length));
}

/** The magic followed by the protected UTF-8 bytes of `text`. */
export function protectQuorvaneCredential(text: string, protector: CredentialProtector = windowsCredentialProtector()): Buffer {
  const plain = Buffer.from(text, "utf8");
  try {
    return Buffer.concat([quorvaneCredentialMagic, protector.transform("protect", plain)]);
  } finally {
    plain.fill(0);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function unprotectQuorvaneCredential(bytes: Uint8Array, protector: CredentialProtector = windowsCredentialProtector()): string {
  if (!isQuorvaneWindowsCredential(bytes)) {
    throw new CredentialProtectionError("unrecognized-format", "Unrecognized Quorvane credential format");
  }
  const plain = protector.transform("unprotect", bytes.subarray(quorvaneCredentialMagic.length));
  try {
    return strictUtf8.decode(plain);
  } finally {
    plain.fill(0);
  }
}
