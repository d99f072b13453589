// Deep freezing without recursion: configuration trees can be deep enough to
// overflow the call stack, and the weak set of seen objects keeps none alive.
import { is } from "./kinds.ts";
import type { DynamicValue } from "./value-model.ts";

type FreezeItem = { kind: "visit"; value: DynamicValue } | { kind: "member"; object: object; key: string };

function isTypedArrayWithElements(value: object): value is ArrayBufferView & { length: number } {
  return ArrayBuffer.isView(value) && !is("DataView", value) && (value as unknown as { length: number }).length > 0;
}

export function deepFreeze<T>(root: T): T {
  const seen = new WeakSet<object>();
  const stack: FreezeItem[] = [{ kind: "visit", value: root as DynamicValue }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item.kind === "member") {
      // Read when its turn comes, through a getter where there is one.
      stack.push({ kind: "visit", value: (item.object as Record<string, DynamicValue>)[item.key] });
      continue;
    }
    const value = item.value;
    if (typeof value !== "object" || value === null || is("AbortSignal", value) || seen.has(value)) continue;
    seen.add(value);
    if (isTypedArrayWithElements(value)) {
      // Elements of a typed array cannot be made read-only and Object.freeze throws on them:
      // the array is closed to new properties and its bytes stay as they are.
      Object.preventExtensions(value);
      continue;
    }
    Object.freeze(value);
    const keys = Object.keys(value);
    for (let index = keys.length - 1; index >= 0; index -= 1) stack.push({ kind: "member", object: value, key: keys[index] });
  }
  return root;
}
