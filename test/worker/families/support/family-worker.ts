// Runs a family's operations through the installed worker bundle with the
// stand-in rule executable answering as scripted, and states the outcomes the
// family tests share: a written template or report, an extraction, a rule run
// with what the rule was started with and sent, and the two kinds of refusal
// (a failed reply, or start data rejected before anything runs).
import { after, before } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import type * as XLSX from "@e965/xlsx";
import { createInstallation, type RuleBehaviour, type TestInstallation } from "../../support/installation.ts";
import { runWorker, type WorkerEnd } from "../../support/worker-run.ts";
import { TEMPLATE_NAME, type FamilyWorkspace } from "./family-workspace.ts";
import { readWorkbookFile } from "./template-filling.ts";

type StartData = Record<string, unknown>;

export interface FamilyNames {
  /** The operations' prefix: `<operations>-template`, `-extract`, `-calculate`, `-export`. */
  operations: string;
  /** The rule the family's calculation runs. */
  rule: string;
}

export interface RuleRun {
  /** The reply's value; the rule's answer unless the worker changes it. */
  value?: unknown;
  /** What the rule must have been sent as one JSON line; the start's `input` unless given. */
  sent?: unknown;
  /** Said when the size of what was sent is wrong. */
  sentNote?: string;
}

export interface OutputRefusal {
  /** The export's start members besides its output. */
  exportMembers: StartData;
  /** Further start data refused the same way (an .xls input). */
  alsoRefused?: StartData[];
  writeTemplate?: (file: string) => Promise<unknown>;
  writeReport: (file: string) => Promise<unknown>;
  /** The folder's files besides the untouched target; the workspace's template by default. */
  otherFiles?: string[];
  /** The name of the refused .xls report. */
  xlsReport?: string;
}

export class FamilyWorker {
  constructor(
    private readonly current: () => TestInstallation,
    readonly names: FamilyNames,
    readonly workspace: FamilyWorkspace,
  ) {}

  get installation(): TestInstallation {
    return this.current();
  }

  run(startData: unknown): Promise<WorkerEnd> {
    return runWorker(this.installation.workerScript, startData);
  }

  /** Scripts the family's rule: an answer, or a behaviour such as an exit code or a hang. */
  script(behaviour: RuleBehaviour): Promise<void> {
    return this.installation.setBehaviour({ rules: { [this.names.rule]: behaviour } });
  }

  answers(output: unknown): Promise<void> {
    return this.script({ output });
  }

  /** The run fails with a reply and no value. */
  async refused(startData: StartData, label?: string): Promise<void> {
    assert.deepEqual((await this.run(startData)).messages, [{ ok: false }], label);
  }

  /** The start data is rejected before anything runs: no reply, and an error naming the problem. */
  async refusedAtStart(startData: unknown, problem: RegExp, label?: string): Promise<WorkerEnd> {
    const end = await this.run(startData);
    assert.deepEqual(end.messages, [], label);
    assert.match(end.error?.message ?? "", problem, label);
    return end;
  }

  async writesTemplate(output: string): Promise<void> {
    assert.deepEqual((await this.run({ operation: `${this.names.operations}-template`, output })).messages, [{ ok: true }]);
  }

  /** Extracts `file` and expects exactly `expected`; gives the extraction as the worker replied it. */
  async extracts<T>(file: string, expected: T): Promise<T> {
    const extracted = await this.run({ operation: `${this.names.operations}-extract`, file });
    assert.deepEqual(extracted.messages, [{ ok: true, value: expected }]);
    return (extracted.messages[0] as { value: T }).value;
  }

  /** Runs `startData` with the rule answering `answer`, and checks the reply and the rule's one call. */
  async runsRule(startData: StartData, answer: unknown, expected: RuleRun = {}): Promise<void> {
    await this.installation.clearCalls();
    await this.answers(answer);
    const ran = await this.run(startData);
    assert.deepEqual(ran.messages, [{ ok: true, value: "value" in expected ? expected.value : answer }]);
    await this.ruleWasSent("sent" in expected ? expected.sent : startData.input, expected.sentNote);
  }

  /** The family's calculation with `members` (its `input`, or what else it takes). */
  calculates(members: StartData, answer: unknown, expected: RuleRun = {}): Promise<void> {
    return this.runsRule({ operation: `${this.names.operations}-calculate`, ...members }, answer, expected);
  }

  /** The rule was started for this family and sent `sent` as one line. */
  async ruleWasSent(sent: unknown, note?: string): Promise<void> {
    const [started, input] = await this.installation.calls();
    assert.deepEqual(started.args, ["--worker", this.names.rule]);
    assert.equal(input.bytes, Buffer.byteLength(`${JSON.stringify(sent)}\n`), note);
  }

  /** Exports with `members` (the output among them) and reads the written workbook back. */
  async exports(members: StartData & { output: string }): Promise<XLSX.WorkBook> {
    const exported = await this.run({ operation: `${this.names.operations}-export`, ...members });
    assert.deepEqual(exported.messages, [{ ok: true }]);
    return readWorkbookFile(members.output);
  }

  /**
   * Template and export refuse an .xls output and an existing target, creating
   * nothing and leaving the target as it was; the writers themselves refuse .xls.
   */
  async refusesXlsAndExistingOutputs(refusal: OutputRefusal): Promise<void> {
    const { operations } = this.names;
    const existing = this.workspace.file("existing.xlsx");
    await writeFile(existing, "keep");
    const template = (output: string) => (refusal.writeTemplate ? [{ operation: `${operations}-template`, output }] : []);
    const starts: StartData[] = [
      ...template(this.workspace.file("template.xls")),
      { operation: `${operations}-export`, output: this.workspace.file(refusal.xlsReport ?? "report.xls"), ...refusal.exportMembers },
      ...template(existing),
      { operation: `${operations}-export`, output: existing, ...refusal.exportMembers },
      ...(refusal.alsoRefused ?? []),
    ];
    for (const startData of starts) await this.refused(startData, `${String(startData.operation)} ${String(startData.output ?? startData.file)}`);
    assert.equal(await readFile(existing, "utf8"), "keep");
    const others = refusal.otherFiles ?? [TEMPLATE_NAME];
    assert.deepEqual((await readdir(this.workspace.dir)).sort(), ["existing.xlsx", ...others].sort());
    if (refusal.writeTemplate) {
      await assert.rejects(refusal.writeTemplate(this.workspace.file("t.xls")), { message: "请选择 XLSX 格式的模板文件。" });
    }
    await assert.rejects(refusal.writeReport(this.workspace.file("r.xls")), { message: "请选择 XLSX 格式的报告文件。" });
  }
}

/** An installation for the enclosing suite, made before its tests and removed after them. */
export function familyWorker(names: FamilyNames, workspace: FamilyWorkspace): FamilyWorker {
  let installation: TestInstallation | undefined;
  before(async () => {
    installation = await createInstallation();
  });
  after(() => installation?.dispose());
  return new FamilyWorker(() => {
    if (!installation) throw new Error("the installation is made before the suite's tests");
    return installation;
  }, names, workspace);
}
