// The kit's tests, typed for values that arrive as unknown.
import { isPlainObject } from "../pandrel/index.ts";
import type { DynamicValue } from "../pandrel/index.ts";

export function isNullish(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isRecord(value: unknown): value is Record<string, any> {
  return isPlainObject(value as DynamicValue);
}
