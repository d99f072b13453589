// Limits and local identities shared by the rule requests, the results and the
// readers. Kept apart from the contract so the families' result shapes can use
// them while the contract gathers those shapes.
import { z } from "zod";

export const amountLimit = 1_000_000_000_000_000;
export const revenuePriceLimit = 1_000_000_000_000;
export const maxAgeDays = 36500;
export const reviewCheckLimit = 4096;
export const longTextLimit = 4096;

function localId(max: number) {
  return z.number().int().min(1).max(max);
}

export const ruleIdSchemas = {
  reviewId: localId(4096),
  castingId: localId(512),
  marginGroupId: localId(512),
  preAuditId: localId(512),
  revenueId: localId(128),
  fundId: localId(512),
  inventoryId: localId(512),
  constructionId: localId(512),
};

/** An amount of a rule request: a finite number within `amountLimit` either way. */
export const amountSchema = z.number().min(-amountLimit).max(amountLimit);
