// Mirrors the utility kit's value model (pandrel's `DynamicValue`): only the few
// types this module needs, kept here so that it can later import them from the kit.

/** Any value of the runtime's library layer; `undefined` is its absent value ("nothing"). */
export type DynamicValue = undefined | null | boolean | number | bigint | string | symbol | object;

/** The absent value. */
export type Nothing = undefined;

/** A plain record of dynamic values. */
export type DynamicRecord = { readonly [key: string]: DynamicValue };
