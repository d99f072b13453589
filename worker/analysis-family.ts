// What one analysis family brings to the dispatcher: its shapes, its rule, its
// reader and writers, and its cross-checks. The dispatcher builds the family's
// four operations (extract, export, calculate, template) from this alone.
import { z } from "zod";
import type { RuleName } from "./rule-contract.ts";

export const familyPrefixes = ["casting", "fund", "margin", "inventory", "construction", "pre-audit", "revenue-contract"] as const;
export type FamilyPrefix = (typeof familyPrefixes)[number];

export interface AnalysisFamily<Extraction = unknown, Request = unknown, Result = unknown> {
  readonly prefix: FamilyPrefix;
  /** Strict forms refuse a request holding an unnamed member; loose forms drop it. */
  readonly form: "loose" | "strict";
  readonly rule: RuleName;
  readonly extraction: z.ZodType<Extraction>;
  readonly request: z.ZodType<Request>;
  /** The rule's entry of `RuleResultSchemas`. */
  readonly result: z.ZodType<Result>;
  requestOf(extraction: Extraction): Request;
  read(file: string): Promise<unknown>;
  write(output: string, extraction: Extraction, result: Result): Promise<void>;
  writeTemplate(output: string): Promise<void>;
  /** Runs after the extraction schema, at extract and before the export's result check. */
  checkExtraction?(extraction: Extraction): void;
  /** The result's cross-check against its request at calculate. */
  checkCalculated?(result: Result, request: Request): void;
  /** The result's cross-check against the extraction's request at export. */
  checkExported?(result: Result, request: Request): void;
}
