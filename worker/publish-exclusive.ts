// Every workbook the worker writes leaves here: written whole under a private
// temporary name, then published by a hard link, which never replaces a file.
import { randomBytes } from "node:crypto";
import { link, open, unlink } from "node:fs/promises";
import path from "node:path";

/** Temporary-name prefixes of the writers, so a stray temporary file names its writer. */
export const writerPrefixes = {
  exportWorkpaperCheck: ".workpaper-",
  writeIssueReportTemplate: ".issue-report-template-",
  writeIssueReport: ".issue-report-report-",
  writeWorkpaperReview: ".workpaper-review-",
  writeDueDiligenceTemplate: ".due-diligence-template-",
  writeDueDiligenceChecklist: ".due-diligence-checklist-",
  writeConstructionAnalysisTemplate: ".construction-analysis-template-",
  writeConstructionAnalysis: ".construction-analysis-report-",
  writeDisclosureCastingTemplate: ".disclosure-casting-template-",
  writeDisclosureCasting: ".disclosure-casting-report-",
  writeFundOccupationTemplate: ".fund-occupation-template-",
  writeFundOccupation: ".fund-occupation-report-",
  writeGrossMarginTemplate: ".gross-margin-template-",
  writeGrossMargin: ".gross-margin-report-",
  writeInventoryAnalysisTemplate: ".inventory-analysis-template-",
  writeInventoryAnalysis: ".inventory-analysis-report-",
  writePreAuditAnalysisTemplate: ".pre-audit-analysis-template-",
  writePreAuditAnalysis: ".pre-audit-analysis-report-",
  writeRevenueContractTemplate: ".revenue-contract-template-",
  writeRevenueContract: ".revenue-contract-report-",
} as const;

export interface PublishFileSystem {
  unlink(file: string): Promise<void>;
}

const defaultFileSystem: PublishFileSystem = { unlink };

/**
 * Publishes `bytes` under `target`, failing when anything exists there.
 * Once the link has succeeded the report exists, so a failure to remove the
 * temporary name is only logged: failing then would report a written file as
 * not written, and a retry could never write it.
 */
export async function publishExclusive(
  target: string,
  bytes: Uint8Array,
  prefix: string,
  fileSystem: PublishFileSystem = defaultFileSystem,
): Promise<void> {
  const temporary = path.join(path.dirname(target), `${prefix}${randomBytes(12).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  let failure: { error: unknown } | undefined;
  try {
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await link(temporary, target);
  } catch (error) {
    failure = { error };
  }
  try {
    await fileSystem.unlink(temporary);
  } catch (error) {
    // The earlier failure says what went wrong; a published report stays published.
    console.warn("workpaper worker: could not remove temporary file", temporary, error);
  }
  if (failure) throw failure.error;
}
