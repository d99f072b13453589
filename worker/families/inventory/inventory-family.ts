// The inventory analysis as the dispatcher sees it: its result is held against
// the request only at export.
import type { AnalysisFamily } from "../../analysis-family.ts";
import { validateInventoryImpairment } from "./inventory-check.ts";
import { readInventoryAnalysis } from "./inventory-reader.ts";
import { writeInventoryAnalysis } from "./inventory-report.ts";
import {
  inventoryExtractionSchema, inventoryRequestSchema, inventoryResultSchema, type InventoryExtraction, type InventoryRequest, type InventoryResult,
} from "./inventory-shapes.ts";
import { writeInventoryAnalysisTemplate } from "./inventory-template.ts";

/**
 * Binds the types of extraction, request and result together, so a reader, writer or schema that
 * does not fit the others fails to compile. checkExported throws InventoryResultMismatch when an
 * item's entry is absent, repeated or unknown.
 */
export const inventoryFamily: AnalysisFamily<InventoryExtraction, InventoryRequest, InventoryResult> = {
  prefix: "inventory",
  form: "loose",
  rule: "inventory_analysis",
  extraction: inventoryExtractionSchema,
  request: inventoryRequestSchema,
  result: inventoryResultSchema,
  // Picks out only the request, leaving item names, sheet rows and notices behind in the
  // extraction.
  requestOf: (extraction) => extraction.request,
  read: readInventoryAnalysis,
  write: writeInventoryAnalysis,
  writeTemplate: writeInventoryAnalysisTemplate,
  checkExported: validateInventoryImpairment,
};
