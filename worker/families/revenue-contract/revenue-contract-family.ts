// The revenue-contract allocation as the dispatcher sees it.
import type { AnalysisFamily } from "../../analysis-family.ts";
import { validateRevenueResult } from "./revenue-contract-check.ts";
import { readRevenueContract } from "./revenue-contract-reader.ts";
import { writeRevenueContract } from "./revenue-contract-report.ts";
import {
  revenueContractExtractionSchema, revenueContractRequestSchema, revenueContractResultSchema, type RevenueContractExtraction,
  type RevenueContractRequest, type RevenueContractResult,
} from "./revenue-contract-shapes.ts";
import { writeRevenueContractTemplate } from "./revenue-contract-template.ts";

/**
 * One function serves as both checkCalculated and checkExported, so the two checks hold a result
 * to the same rules: item order, exact sum and allowed issues. The three schemas and the request
 * type must change together with the reader and writer.
 */
export const revenueContractFamily: AnalysisFamily<RevenueContractExtraction, RevenueContractRequest, RevenueContractResult> = {
  prefix: "revenue-contract",
  form: "strict",
  rule: "revenue_contract",
  extraction: revenueContractExtractionSchema,
  request: revenueContractRequestSchema,
  result: revenueContractResultSchema,
  // Passes on decimal places, price, method and numbered obligations; contract name, codes,
  // clauses and reviews stay behind in the extraction.
  requestOf: (extraction) => extraction.request,
  read: readRevenueContract,
  write: writeRevenueContract,
  writeTemplate: writeRevenueContractTemplate,
  checkCalculated: validateRevenueResult,
  checkExported: validateRevenueResult,
};
