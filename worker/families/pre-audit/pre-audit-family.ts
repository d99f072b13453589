// The pre-audit analytical review as the dispatcher sees it.
import type { AnalysisFamily } from "../../analysis-family.ts";
import { validatePreAuditExtraction, validatePreAuditResult } from "./pre-audit-check.ts";
import { readPreAuditAnalysis } from "./pre-audit-reader.ts";
import { writePreAuditAnalysis } from "./pre-audit-report.ts";
import {
  preAuditExtractionSchema, preAuditRequestSchema, preAuditResultSchema, type PreAuditExtraction, type PreAuditRequest, type PreAuditResult,
} from "./pre-audit-shapes.ts";
import { writePreAuditAnalysisTemplate } from "./pre-audit-template.ts";

/**
 * Besides the two result checks, which share one function, this family checks its extraction,
 * because the local names are joined to the items by id and each item needs exactly one row.
 */
export const preAuditFamily: AnalysisFamily<PreAuditExtraction, PreAuditRequest, PreAuditResult> = {
  prefix: "pre-audit",
  form: "strict",
  rule: "pre_audit_analysis",
  extraction: preAuditExtractionSchema,
  request: preAuditRequestSchema,
  result: preAuditResultSchema,
  // Takes the thresholds, bases and items; the period labels, the income basis name, the local
  // rows and the notices are left out.
  requestOf: (extraction) => extraction.request,
  read: readPreAuditAnalysis,
  write: writePreAuditAnalysis,
  writeTemplate: writePreAuditAnalysisTemplate,
  checkExtraction: validatePreAuditExtraction,
  checkCalculated: validatePreAuditResult,
  checkExported: validatePreAuditResult,
};
