// The disclosure casting as the dispatcher sees it. Its results carry no
// cross-check: a result about an unknown note or a repeated pair is written as
// it comes and counted on the report's summary.
import type { AnalysisFamily } from "../../analysis-family.ts";
import { readDisclosureCasting } from "./casting-reader.ts";
import { writeDisclosureCasting } from "./casting-report.ts";
import {
  castingExtractionSchema, castingRequestSchema, castingResultSchema, type CastingExtraction, type CastingRequest, type CastingResult,
} from "./casting-shapes.ts";
import { writeDisclosureCastingTemplate } from "./casting-template.ts";

export const castingFamily: AnalysisFamily<CastingExtraction, CastingRequest, CastingResult> = {
  prefix: "casting",
  form: "loose",
  rule: "disclosure_casting",
  extraction: castingExtractionSchema,
  request: castingRequestSchema,
  result: castingResultSchema,
  requestOf: (extraction) => extraction.request,
  read: readDisclosureCasting,
  write: writeDisclosureCasting,
  writeTemplate: writeDisclosureCastingTemplate,
};
