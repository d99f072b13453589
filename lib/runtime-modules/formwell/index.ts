// The schema library: callable schemas of dynamic values (above all plugin
// configurations), their builders, text and serialised forms, and resolution.
export { Schema, SchemaError, compileCallback, defineMethod, from, isSchema, schemaFormatters, type SchemaStatic } from "./schema.ts";
export { decimalShift, extend, isMultipleOf, property, resolve, schemaResolvers, validateVolatileSchema } from "./resolve.ts";
export { pathText, schemaBrand, ValidationError, validationErrorBrand } from "./validation-error.ts";
export { jsonText, plainText } from "./text-forms.ts";
export type {
  Formatter,
  I18nTable,
  PathKey,
  Resolver,
  ResolveOptions,
  ResolveResult,
  SchemaBadge,
  SchemaEntry,
  SchemaMeta,
  SchemaType,
  SerializedSchema,
  StandardIssue,
  StandardProps,
  StandardResult,
  TransformCallback,
} from "./schema-types.ts";
export type { Schema as SchemaObject } from "./schema-types.ts";
