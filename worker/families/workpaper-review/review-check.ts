// Holds the rule's findings against the checks it was sent: each finding names
// a submitted check (several may name one).
import type { ReviewCheck, ReviewFindings } from "./review-shapes.ts";

export class ReviewFindingsMismatch extends Error {
  override readonly name = "ReviewFindingsMismatch";
  readonly code = "invalid-workpaper-review-result";
  constructor() {
    super("invalid workpaper review result");
  }
}

export function validateReviewFindings(result: ReviewFindings, checks: readonly ReviewCheck[]): void {
  const submitted = new Set(checks.map((check) => check.id));
  if (!result.findings.every((finding) => submitted.has(finding.id))) throw new ReviewFindingsMismatch();
}
