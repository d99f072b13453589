export { PartialArguments, PartialArgumentsError } from "./partial-arguments.ts";
export type { ParseState, PartialArgumentsOptions, ScanObserver, StringLengthOptions } from "./partial-arguments.ts";
export type { DynamicRecord, DynamicValue, Nothing } from "./value-model.ts";
