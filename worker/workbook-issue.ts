/** A problem the user can fix in the workbook or the output path; the message is the user's Chinese sentence. */
export class WorkbookIssue extends Error {
  override readonly name: string = "WorkbookIssue";
}
