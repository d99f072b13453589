// Shapes of the schema library. Values are dynamic (configurations, plugin
// data), so a schema describes them at run time rather than in the type system.
import type { DynamicKey } from "../pandrel/index.ts";

export type SchemaType =
  | "any"
  | "never"
  | "const"
  | "string"
  | "number"
  | "boolean"
  | "bitset"
  | "function"
  | "is"
  | "array"
  | "dict"
  | "tuple"
  | "object"
  | "union"
  | "intersect"
  | "transform"
  | "lazy"
  | (string & {});

export type PathKey = DynamicKey | number;

export interface SchemaBadge {
  text: string;
  type: string;
}

export interface SchemaMeta {
  default?: unknown;
  required?: boolean;
  loose?: boolean;
  volatile?: boolean;
  pattern?: { source: string; flags: string };
  max?: number;
  min?: number;
  step?: number;
  description?: string | Record<string, string>;
  disabled?: boolean;
  collapse?: boolean;
  hidden?: boolean;
  badges?: SchemaBadge[];
  role?: string;
  extra?: unknown;
  link?: string;
  comment?: string;
  [key: string]: unknown;
}

/** Options of one resolution; copied, never changed, on the way down. */
export interface ResolveOptions {
  path?: readonly PathKey[];
  autofix?: boolean;
  ignore?: (value: unknown, schema: Schema) => boolean;
  [key: string]: unknown;
  [key: symbol]: unknown;
}

/** The resolved value, and the form the input should be stored in instead when there is one. */
export type ResolveResult = [value: any, replacement?: any];

export type Resolver = (value: any, schema: Schema, options: ResolveOptions, strict: boolean) => ResolveResult;

export type TransformCallback = (value: any, options: ResolveOptions) => unknown;

export type Formatter = (schema: Schema, inline?: boolean) => unknown;

/** One schema of a serialised graph: its enumerable fields, nested schemas as uids. */
export type SchemaEntry = Record<string, unknown>;

export interface SerializedSchema {
  uid: number;
  refs: Record<string, SchemaEntry>;
}

export interface StandardIssue {
  readonly message: string;
  readonly path?: readonly PathKey[];
}

export type StandardResult = { readonly value: unknown; readonly issues?: undefined } | { readonly issues: readonly StandardIssue[] };

/** The Standard Schema v1 interface. */
export interface StandardProps {
  readonly version: 1;
  readonly vendor: "formwell";
  readonly validate: (value: unknown) => StandardResult;
}

export type I18nTable = Record<string, unknown>;

export interface Schema {
  (value?: unknown, options?: ResolveOptions): any;
  readonly uid: number;
  type: SchemaType;
  meta: SchemaMeta;
  inner?: Schema;
  sKey?: Schema;
  list?: Schema[];
  dict?: Record<string, Schema>;
  bits?: Record<string, number>;
  callback?: TransformCallback | string;
  preserve?: boolean;
  constructor?: Function | string;
  value?: unknown;
  builder?: () => unknown;
  toString(inline?: boolean): string;
  toJSON(): SerializedSchema | number;
  simplify(value?: unknown): unknown;
  required(flag?: boolean): Schema;
  disabled(flag?: boolean): Schema;
  collapse(flag?: boolean): Schema;
  hidden(flag?: boolean): Schema;
  loose(flag?: boolean): Schema;
  default(value: unknown): Schema;
  link(value: string): Schema;
  comment(value: string): Schema;
  description(value: string): Schema;
  max(value: number): Schema;
  min(value: number): Schema;
  step(value: number): Schema;
  extra(key: string, value: unknown): Schema;
  role(role: string, extra?: unknown): Schema;
  pattern(regExp: RegExp): Schema;
  deprecated(): Schema;
  experimental(): Schema;
  volatile(): Schema;
  i18n(table: I18nTable): Schema;
  set(key: string, schema: unknown): Schema;
  push(schema: unknown): Schema;
  readonly "~standard": StandardProps;
}
