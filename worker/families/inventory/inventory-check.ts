// Holds an inventory result against the request it answers before a report is
// written: one impairment entry for every item sent, and for no other.
import type { InventoryRequest, InventoryResult } from "./inventory-shapes.ts";

export class InventoryResultMismatch extends Error {
  override readonly name = "InventoryResultMismatch";
  readonly code = "invalid-inventory-result";
  constructor() {
    super("invalid inventory result");
  }
}

export function validateInventoryImpairment(result: InventoryResult, request: InventoryRequest): void {
  const known = new Set(request.inventory.map((item) => item.id));
  const seen = new Set<number>();
  for (const { id } of result.impairment) {
    if (!known.has(id) || seen.has(id)) throw new InventoryResultMismatch();
    seen.add(id);
  }
  if (seen.size !== known.size) throw new InventoryResultMismatch();
}
