// The utility kit's value model, as this module names it.
import type { DynamicValue } from "../pandrel/index.ts";

export type { DynamicValue };

/** The absent value. */
export type Nothing = undefined;

/** A plain record of dynamic values. */
export type DynamicRecord = { readonly [key: string]: DynamicValue };
