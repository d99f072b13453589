// A stand-in for Windows data protection behind the bindings interface of
// lib/accounts/credential-protection.ts. It keeps its own "native" heap so tests
// can see that every output blob is zeroed and freed, binds blobs to a user the
// way the real service binds them to the Windows account, and refuses blobs it
// did not make. It protects nothing: the transformation is a reversible marking.
import { createHash } from "node:crypto";
import type {
  CredentialDirection,
  DataProtectionBindings,
  DataProtectionOutput,
  NativePointer,
} from "../../lib/accounts/credential-protection.ts";

interface StandInPointer {
  readonly address: number;
}

export interface StandInDataProtection extends DataProtectionBindings {
  /** Output blobs not yet freed. */
  readonly live: number;
  /** Every output blob handed out, with whether it was zeroed before being freed. */
  readonly allocations: Array<{ count: number; zeroed: boolean; freed: boolean }>;
  /** Test control: the next call of this direction returns zero (and allocates `allocate` bytes first). */
  failNext(direction: CredentialDirection, allocate?: number): void;
  /** Test control: the next call reports a count but no data pointer. */
  noDataNext(): void;
  calls: Array<{ direction: CredentialDirection; count: number }>;
}

const HEADER = Buffer.from("stand-in-dpapi:", "ascii");

export function createStandInDataProtection(user = "tester"): StandInDataProtection {
  const heap = new Map<number, { bytes: Buffer; record: { count: number; zeroed: boolean; freed: boolean } }>();
  const allocations: StandInDataProtection["allocations"] = [];
  const calls: StandInDataProtection["calls"] = [];
  const userTag = createHash("sha256").update(user).digest().subarray(0, 8);
  let nextAddress = 0x1000;
  let failing: { direction: CredentialDirection; allocate: number } | undefined;
  let noData = false;

  function allocate(bytes: Buffer): DataProtectionOutput {
    const record = { count: bytes.length, zeroed: false, freed: false };
    const pointer: StandInPointer = { address: nextAddress++ };
    heap.set(pointer.address, { bytes: Buffer.from(bytes), record });
    allocations.push(record);
    return { result: 1, count: bytes.length, data: pointer };
  }
  function entry(data: NativePointer) {
    const found = heap.get((data as StandInPointer).address);
    if (!found) throw new Error("stand-in data protection: use of freed or foreign memory");
    return found;
  }
  const mask = (bytes: Buffer) => Buffer.from(bytes.map((byte, index) => byte ^ userTag[index % userTag.length] ^ 0xa5));

  return {
    get live() {
      return heap.size;
    },
    allocations,
    calls,
    failNext(direction, bytes = 0) {
      failing = { direction, allocate: bytes };
    },
    noDataNext() {
      noData = true;
    },
    crypt(direction, input, count) {
      if (input.length < 1) throw new Error("stand-in data protection: the input blob needs a valid buffer");
      calls.push({ direction, count });
      const data = input.subarray(0, count);
      if (failing?.direction === direction) {
        const { allocate: bytes } = failing;
        failing = undefined;
        const output = bytes > 0 ? allocate(Buffer.alloc(bytes, 7)) : { result: 0, count: 0, data: null };
        return { ...output, result: 0 };
      }
      if (noData) {
        noData = false;
        return { result: 1, count: 5, data: null };
      }
      if (direction === "protect") return allocate(Buffer.concat([HEADER, userTag, mask(data)]));
      // Blobs of another user or not made here are refused, as the real service refuses them.
      const header = data.subarray(0, HEADER.length + userTag.length);
      if (!header.equals(Buffer.concat([HEADER, userTag]))) return { result: 0, count: 0, data: null };
      return allocate(mask(data.subarray(header.length)));
    },
    copy(destination, data, count) {
      entry(data).bytes.copy(destination, 0, 0, count);
    },
    zero(data, count) {
      const found = entry(data);
      found.bytes.fill(0, 0, count);
      found.record.zeroed = found.bytes.every((byte) => byte === 0);
    },
    free(data) {
      const found = entry(data);
      found.record.freed = true;
      heap.delete((data as StandInPointer).address);
    },
  };
}
