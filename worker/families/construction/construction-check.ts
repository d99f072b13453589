// Holds a construction result against the request it answers: findings and
// data gaps only about projects that were sent, each at most once, and a
// reconciliation that matches whether a ledger balance was given.
import type { ConstructionRequest, ConstructionResult } from "./construction-shapes.ts";

export class ConstructionResultMismatch extends Error {
  override readonly name = "ConstructionResultMismatch";
  readonly code = "invalid-construction-result";
  constructor() {
    super("invalid construction analysis result");
  }
}

function requireKnownOnce(entries: ReadonlyArray<{ id: number; code: string }>, known: ReadonlySet<number>): void {
  const seen = new Set<string>();
  for (const { id, code } of entries) {
    const key = `${id}\u0000${code}`;
    if (!known.has(id) || seen.has(key)) throw new ConstructionResultMismatch();
    seen.add(key);
  }
}

export function validateConstructionResult(result: ConstructionResult, request: ConstructionRequest): void {
  const known = new Set(request.projects.map((project) => project.id));
  requireKnownOnce(result.findings.map(({ id, kind }) => ({ id, code: kind })), known);
  requireKnownOnce(result.unavailable.map(({ id, check }) => ({ id, code: check })), known);
  const { reconciliation } = result;
  if (request.ledgerBalance === null) {
    if (reconciliation.status !== "not_available" || reconciliation.ledgerBalance !== null || reconciliation.difference !== null) {
      throw new ConstructionResultMismatch();
    }
  } else if (
    reconciliation.status === "not_available" ||
    reconciliation.ledgerBalance !== request.ledgerBalance ||
    reconciliation.difference === null
  ) {
    throw new ConstructionResultMismatch();
  }
}
