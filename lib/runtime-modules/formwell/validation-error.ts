// The library's failure. Brands are registered symbols, so an error raised by
// one loaded copy of the library is recognised by every other copy.
import type { PathKey, ResolveOptions } from "./schema-types.ts";

export const schemaBrand: unique symbol = Symbol.for("formwell");
export const validationErrorBrand: unique symbol = Symbol.for("ValidationError");

/** "$", then ".key", "[index]" or "[Symbol(description)]" per step. */
export function pathText(path: readonly PathKey[] | undefined): string {
  let text = "$";
  for (const key of path ?? []) {
    if (typeof key === "number") text += `[${key}]`;
    else if (typeof key === "symbol") text += `[Symbol(${key.description ?? ""})]`;
    else text += `.${key}`;
  }
  return text;
}

export class ValidationError extends TypeError {
  declare readonly [validationErrorBrand]: true;
  override name = "ValidationError";
  readonly options: ResolveOptions;

  constructor(reason: string, options: ResolveOptions = {}) {
    const prefix = pathText(options.path);
    super(prefix === "$" ? reason : `${prefix} ${reason}`);
    this.options = options;
  }

  static is(value: unknown): value is ValidationError {
    if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
    try {
      return (value as Record<symbol, unknown>)[validationErrorBrand] === true;
    } catch {
      return false;
    }
  }
}

Object.defineProperty(ValidationError.prototype, validationErrorBrand, { value: true, enumerable: false, writable: false });
