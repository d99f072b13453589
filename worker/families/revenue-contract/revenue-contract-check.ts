// Holds a revenue-contract result against the request it answers: one item per
// obligation in request order; a calculated allocation that adds up exactly to
// the transaction price in minor units; nothing allocated otherwise; and
// reasons only about obligations that lack their price.
import { exactDecimal } from "../sheet-kit.ts";
import type { RevenueContractRequest, RevenueContractResult } from "./revenue-contract-shapes.ts";

export class RevenueResultMismatch extends Error {
  override readonly name = "RevenueResultMismatch";
  readonly code = "invalid-revenue-contract-result";
  constructor() {
    super("invalid revenue contract result");
  }
}

function ensure(condition: boolean): asserts condition {
  if (!condition) throw new RevenueResultMismatch();
}

export function validateRevenueResult(result: RevenueContractResult, request: RevenueContractRequest): void {
  const { obligations } = request;
  ensure(result.items.length === obligations.length);
  result.items.forEach((item, index) => ensure(item.id === obligations[index].id));

  if (result.status === "calculated") {
    ensure(request.transactionPrice !== null && result.totalMinor !== null);
    const priceMinor = exactDecimal(request.transactionPrice).times(exactDecimal(10).pow(request.moneyDigits));
    ensure(priceMinor.isInteger() && priceMinor.eq(result.totalMinor));
    let sum = exactDecimal(0);
    for (const item of result.items) {
      ensure(item.share !== null && item.allocatedMinor !== null);
      sum = sum.plus(item.allocatedMinor);
    }
    ensure(sum.eq(result.totalMinor));
  } else {
    ensure(result.totalMinor === null);
    for (const item of result.items) ensure(item.share === null && item.allocatedMinor === null);
  }

  const unpriced = new Set(obligations.filter((obligation) => obligation.standalonePrice === null).map((obligation) => obligation.id));
  const seen = new Set<string>();
  for (const issue of result.issues) {
    const key = `${issue.kind}\u0000${issue.id ?? ""}`;
    ensure(!seen.has(key));
    seen.add(key);
    if (issue.kind === "standalone-price-missing") ensure(issue.id !== null && unpriced.has(issue.id));
    else ensure(issue.id === null);
  }
}
