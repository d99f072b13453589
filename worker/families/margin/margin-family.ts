// The gross-margin analysis as the dispatcher sees it.
import type { AnalysisFamily } from "../../analysis-family.ts";
import { validateMarginResult } from "./margin-check.ts";
import { readGrossMargin } from "./margin-reader.ts";
import { writeGrossMargin } from "./margin-report.ts";
import {
  marginExtractionSchema, marginRequestSchema, marginResultSchema, type MarginExtraction, type MarginRequest, type MarginResult,
} from "./margin-shapes.ts";
import { writeGrossMarginTemplate } from "./margin-template.ts";

/**
 * Both result checks use the same function, so a result is held to the same rules against its
 * request whether it was just calculated or is about to be exported.
 */
export const marginFamily: AnalysisFamily<MarginExtraction, MarginRequest, MarginResult> = {
  prefix: "margin",
  form: "loose",
  rule: "gross_margin",
  extraction: marginExtractionSchema,
  request: marginRequestSchema,
  result: marginResultSchema,
  // Passes on the numbers and ids alone; the rows with the group names and the notices stay behind
  // in the extraction.
  requestOf: (extraction) => extraction.request,
  read: readGrossMargin,
  write: writeGrossMargin,
  writeTemplate: writeGrossMarginTemplate,
  checkCalculated: validateMarginResult,
  checkExported: validateMarginResult,
};
