// The fund-occupation screening as the dispatcher sees it.
import type { AnalysisFamily } from "../../analysis-family.ts";
import { validateFundResult } from "./fund-check.ts";
import { readFundOccupation } from "./fund-reader.ts";
import { writeFundOccupation } from "./fund-report.ts";
import {
  fundExtractionSchema, fundRequestSchema, fundResultSchema, type FundExtraction, type FundRequest, type FundResult,
} from "./fund-shapes.ts";
import { writeFundOccupationTemplate } from "./fund-template.ts";

/**
 * Ties the fund screening's schemas, reader, writers and result check into one typed entry, so its
 * parts must agree on the extraction, request and result types. The same validateFundResult serves
 * the calculated and the exported result, so both meet equal rules.
 */
export const fundFamily: AnalysisFamily<FundExtraction, FundRequest, FundResult> = {
  prefix: "fund",
  form: "loose",
  rule: "fund_occupation",
  extraction: fundExtractionSchema,
  request: fundRequestSchema,
  result: fundResultSchema,
  // The extraction already holds the request, so nothing is computed here.
  requestOf: (extraction) => extraction.request,
  read: readFundOccupation,
  write: writeFundOccupation,
  writeTemplate: writeFundOccupationTemplate,
  checkCalculated: validateFundResult,
  checkExported: validateFundResult,
};
