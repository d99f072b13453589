// Holds a fund result against the request it answers: each check covered once,
// each signal kind at most once, and signals naming only counterparties that
// were sent and that carry the balance the signal is about.
import { assertNever } from "../../assert-never.ts";
import { fundChecks, type FundRequest, type FundResult } from "./fund-shapes.ts";

export class FundResultMismatch extends Error {
  override readonly name = "FundResultMismatch";
  readonly code = "invalid-fund-result";
  constructor() {
    super("invalid fund result");
  }
}

function require(condition: boolean): void {
  if (!condition) throw new FundResultMismatch();
}

export function validateFundResult(result: FundResult, request: FundRequest): void {
  const checks = new Set(result.coverage.map((entry) => entry.check));
  require(result.coverage.length === fundChecks.length && checks.size === fundChecks.length && fundChecks.every((check) => checks.has(check)));

  const known = new Set<number>();
  const prepaid = new Set<number>();
  const receivable = new Set<number>();
  for (const { id, prepayment, receivable: owed } of request.counterparties) {
    known.add(id);
    // A missing balance counts as 0, so it never carries a signal.
    if ((prepayment ?? 0) > 0) prepaid.add(id);
    if ((owed ?? 0) > 0) receivable.add(id);
  }

  const kinds = new Set<string>();
  for (const { kind, ids } of result.signals) {
    require(!kinds.has(kind));
    kinds.add(kind);
    require(new Set(ids).size === ids.length && ids.every((id) => known.has(id)));
    switch (kind) {
      case "prepayment-concentration":
        require(ids.length >= 1 && ids.length <= 3 && ids.every((id) => prepaid.has(id)));
        break;
      case "large-receivable":
        require(ids.length >= 1 && ids.every((id) => receivable.has(id)));
        break;
      case "receivable-growth":
      case "cash-and-debt":
        require(ids.length === 0);
        break;
      default:
        assertNever(kind, "fund signal");
    }
  }
}
