// The construction-in-progress analysis as the dispatcher sees it.
import type { AnalysisFamily } from "../../analysis-family.ts";
import { validateConstructionResult } from "./construction-check.ts";
import { readConstructionAnalysis } from "./construction-reader.ts";
import { writeConstructionAnalysis } from "./construction-report.ts";
import {
  constructionExtractionSchema, constructionRequestSchema, constructionResultSchema, type ConstructionExtraction, type ConstructionRequest,
  type ConstructionResult,
} from "./construction-shapes.ts";
import { writeConstructionAnalysisTemplate } from "./construction-template.ts";

/**
 * One validator serves both checkCalculated and checkExported, so a result is held to the same
 * conditions at either point: known project ids, no repeats, and a reconciliation that fits the
 * ledger balance of the request.
 */
export const constructionFamily: AnalysisFamily<ConstructionExtraction, ConstructionRequest, ConstructionResult> = {
  prefix: "construction",
  form: "loose",
  rule: "construction_analysis",
  extraction: constructionExtractionSchema,
  request: constructionRequestSchema,
  result: constructionResultSchema,
  // Only the request part is handed on; the project names and sheet rows stay behind in the
  // extraction.
  requestOf: (extraction) => extraction.request,
  read: readConstructionAnalysis,
  write: writeConstructionAnalysis,
  writeTemplate: writeConstructionAnalysisTemplate,
  checkCalculated: validateConstructionResult,
  checkExported: validateConstructionResult,
};
