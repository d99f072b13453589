// The local notices of one workpaper review: each text once, in order of first
// occurrence, the first hundred listed and the rest only counted.
export const reviewNoticeListLimit = 100;

export class ReviewNotices {
  private readonly seen = new Set<string>();
  private readonly listed: string[] = [];
  private unlisted = 0;

  add(text: string): void {
    if (this.seen.has(text)) return;
    this.seen.add(text);
    if (this.listed.length < reviewNoticeListLimit) this.listed.push(text);
    else this.unlisted += 1;
  }

  list(): string[] {
    return this.unlisted > 0 ? [...this.listed, `另有 ${this.unlisted} 条本地提示未列出。`] : [...this.listed];
  }
}
