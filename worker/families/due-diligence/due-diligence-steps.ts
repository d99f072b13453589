// The due-diligence operations' steps: the set-up itself is the rule's request,
// so there is no extraction to hand back and no result cross-check.
import { throwIfCancelled } from "../../cancellation.ts";
import { calculateAuditRule, type ReleaseLocator } from "../../rule-runner.ts";
import { writeDueDiligenceChecklist } from "./due-diligence-checklist.ts";
import { readDueDiligenceSetup } from "./due-diligence-reader.ts";
import {
  dueDiligenceReadValueSchema, dueDiligenceSetupSchema, type DueDiligenceReadValue, type DueDiligenceSetup,
} from "./due-diligence-shapes.ts";

/** Reads the set-up and runs the rule on it; the reply tells how many items the rule gave. */
export async function readDueDiligence(file: string, signal: AbortSignal, locate: ReleaseLocator): Promise<DueDiligenceReadValue> {
  const setup = dueDiligenceSetupSchema.parse(await readDueDiligenceSetup(file));
  const items = await calculateAuditRule("due_diligence", setup, signal, locate);
  return dueDiligenceReadValueSchema.parse({ setup, itemCount: items.length });
}

/** Runs the rule on a validated set-up and writes the checklist, unless cancelled meanwhile. */
export async function exportDueDiligenceChecklist(
  output: string,
  setup: DueDiligenceSetup,
  signal: AbortSignal,
  locate: ReleaseLocator,
): Promise<void> {
  const items = await calculateAuditRule("due_diligence", setup, signal, locate);
  throwIfCancelled(signal);
  await writeDueDiligenceChecklist(output, setup, items);
}
