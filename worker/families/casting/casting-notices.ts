// The notice collector of the disclosure casting: a faulty row is skipped with
// a notice rather than ending the read, so a workbook of many bad rows must not
// grow the extraction past its notice limit.
import { castingNoticeLimit } from "./casting-shapes.ts";

/** Kept texts leave room for the one line that counts the rest. */
const keptLimit = castingNoticeLimit - 1;

export class ExtractionNotices {
  private readonly seen = new Set<string>();
  private readonly kept: string[] = [];
  private omitted = 0;

  add(text: string): void {
    if (this.seen.has(text)) return;
    this.seen.add(text);
    if (this.kept.length < keptLimit) this.kept.push(text);
    else this.omitted += 1;
  }

  finish(): string[] {
    return this.omitted > 0 ? [...this.kept, `另有 ${this.omitted} 条本地提示未列出。`] : [...this.kept];
  }
}
