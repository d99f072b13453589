// What the agent audit task `issue_report` calls: read the workbook, run the
// rule `issue_report` with the input as read, write the report or the template.
export { readIssueReport, readOriginals, readParameters, readPrepared } from "./issue-report-reader.ts";
export { writeIssueReport, overviewRows, detailRows, pendingRows } from "./issue-report-report.ts";
export { writeIssueReportTemplate, guideRows } from "./issue-report-template.ts";
export {
  issueCategories, issueLimit, issueReportInputSchema, issueReportResultSchema, issueStatuses,
  type IssueReportInput, type IssueReportResult,
} from "./issue-report-shapes.ts";

/** The rule the task runs on the input as read. */
export const issueReportRule = "issue_report" as const;
