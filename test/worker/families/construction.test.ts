/*
 * Exercises the construction family from blank template to finished report: reading a filled
 * workbook, checking a result against its request, writing the report sheets, and running these
 * steps through the worker. Reader tests fill the template through the shared workspace and
 * compare either the extraction or the exact issue message. The request, extraction and result
 * fixtures in the middle of the code describe one set of three projects; the cross-check, report
 * and worker tests all build on them, so changing one fixture usually means changing the others.
 * Project ids tie the parts together: the request carries codes and amounts, while worksheet rows
 * and names stay in the extraction and are joined back at report time.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { validateConstructionResult } from "../../../worker/families/construction/construction-check.ts";
import { readConstructionAnalysis } from "../../../worker/families/construction/construction-reader.ts";
import { writeConstructionAnalysis } from "../../../worker/families/construction/construction-report.ts";
import {
  constructionExtractionSchema, type ConstructionExtraction, type ConstructionRequest, type ConstructionResult,
} from "../../../worker/families/construction/construction-shapes.ts";
import { writeConstructionAnalysisTemplate } from "../../../worker/families/construction/construction-template.ts";
import { NOTICE_FOOTER_A } from "../../../worker/families/sheet-kit.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, fillTemplate, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

const PARAMETERS = "参数";
const PROJECTS = "项目余额";

/**
 * Shared by all the suites below. It supplies the blank template, the filled copies and the output
 * paths, and the worker suite lists its directory to show that a refused export left no file.
 */
const workspace = familyWorkspace("construction", writeConstructionAnalysisTemplate);

/** A valid project row: code, name, category, five amounts, last debit date, transfer. */
const projectRow = (overrides: Record<number, CellInput> = {}): CellInput[] => {
  // The base amounts agree with each other: 1000 opening plus 200 debit less 0 credit gives 1200
  // closing. A test that overrides one cell therefore has only that cell to blame for the issue it
  // gets.
  const row: CellInput[] = ["P-001", "一号厂房", "建筑工程", 1000, 200, 0, 1200, 0, "2024-03-31", 500];
  // Object.entries returns the keys as strings, hence the Number call. Keys are zero-based column
  // positions, so { 3: -1 } changes the opening debit in column D, and a null value blanks the
  // cell.
  for (const [index, value] of Object.entries(overrides)) row[Number(index)] = value;
  return row;
};

/**
 * Overrides are spread last, so a case can replace a default, blank it with null, rewrite the
 * header through A1, or add a cell outside the layout such as D2. Without overrides the report
 * date is 2024-06-30, the lag is 6 months and the ledger balance is blank.
 */
const parameters = (cells: Record<string, CellInput> = {}): SheetFill => ({ cells: { A2: "2024-06-30", B2: 6, C2: null, ...cells } });

/**
 * Reduces a failed read to its message text, which lets the cases compare whole strings,
 * punctuation included.
 */
const readIssue = (file: string) => workbookIssueOf(readConstructionAnalysis, file);

describe("template", () => {
  test("two input sheets of header rows and the guide, with their widths", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, ["参数", "项目余额", "说明"]);
    assert.deepEqual(sheetRows(book.Sheets[PARAMETERS]), [["报表日", "滞后月数", "明细账期末余额"]]);
    assert.deepEqual(sheetRows(book.Sheets[PROJECTS]), [
      ["项目编号", "项目名称", "归集类别", "期初借方", "本期借方", "本期贷方", "期末借方", "期末贷方", "最后借方日期", "已转固金额"],
    ]);
    assert.deepEqual(columnWidths(book.Sheets[PARAMETERS]), [16, 14, 24]);
    assert.deepEqual(columnWidths(book.Sheets[PROJECTS]), [18, 30, 14, 16, 16, 16, 16, 16, 16, 18]);
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
    const guide = sheetRows(book.Sheets["说明"]);
    // One title row plus the 21 labels listed next; adding a guide entry means changing both this
    // number and the list.
    assert.equal(guide.length, 22);
    assert.deepEqual(guide[0], ["在建工程分析模板说明", null]);
    assert.deepEqual(guide.slice(1).map((row) => row[0]), [
      "用途", "主体与期间", "填写工作表", "参数填写", "报表日", "滞后月数", "明细账期末余额", "项目余额列", "项目必填", "可选项目", "符号",
      "归集类别", "唯一性", "日期校验", "金额校验", "模板上限", "公式读取", "本地编号", "执行方式", "结果性质", "未执行范围",
    ]);
    // The title takes index 0, so index 12 is the twelfth label, 归集类别. The same seven categories,
    // in this order, also appear in the reader's message for a category that is not allowed.
    assert.equal(guide[12][1], "建筑工程、安装工程、在安装设备、材料、开拓工程、待摊费用、其他。");
  });

  test("an unfilled template reads as no projects, the default lag notice first", async () => {
    // Only the report date is filled in. The blank lag becomes 3 with a notice, the blank ledger
    // balance becomes null without one, and having no projects is a notice and not a failure.
    const file = await workspace.filled({ [PARAMETERS]: { cells: { A2: "2024-06-30" } } });
    assert.deepEqual(await readConstructionAnalysis(file), {
      request: { reportDate: "2024-06-30", inactivityMonths: 3, ledgerBalance: null, projects: [] },
      rows: [],
      notices: ["未填写滞后月数，按默认 3 个月处理。", "未识别到可分析的在建工程项目行。"],
    });
  });
});

describe("reading", () => {
  test("values, identities and counted notices; blank is null and 0 stays 0", async () => {
    // Each odd cell tests one tolerance: a lag typed as text with spaces, amounts typed as text, a
    // full-width Ｐ, an ideographic space after a category, a date with a custom format, and a
    // formula with a saved result. The empty array leaves worksheet row 4 blank.
    const file = await workspace.filled({
      [PARAMETERS]: { cells: { A2: cell.date(45473), B2: " 6 ", C2: 0 } },
      [PROJECTS]: {
        rows: [
          [" P-001 ", " 一号厂房 ", "建筑工程", 1000, -200, "-200", 1000, 0, "2024-06-30", 0],
          ["Ｐ-002", "设备安装", "安装工程\u3000", "0", 50, 0, 50, 0, null, null],
          [],
          ["P-001", "一号厂房材料", "材料", 10, 0, 0, 10, 0, cell.date(45291, 'yyyy"年"m"月"d"日"'), cell.formula("1+1", 2)],
        ],
      },
    });
    const extraction = await readConstructionAnalysis(file);
    // Ids count the projects that were read, not the worksheet rows, so they run 1 to 3 across the
    // blank row. P-001 may appear twice because its two rows have different categories. Date
    // serial 45473 reads as 2024-06-30 and 45291 as 2023-12-31.
    assert.deepEqual(extraction.request, {
      reportDate: "2024-06-30",
      inactivityMonths: 6,
      ledgerBalance: 0,
      projects: [
        { id: 1, projectCode: "P-001", category: "建筑工程", openingDebit: 1000, periodDebit: -200, periodCredit: -200, closingDebit: 1000, closingCredit: 0, lastDebitDate: "2024-06-30", fixedTransfer: 0 },
        { id: 2, projectCode: "P-002", category: "安装工程", openingDebit: 0, periodDebit: 50, periodCredit: 0, closingDebit: 50, closingCredit: 0, lastDebitDate: null, fixedTransfer: null },
        { id: 3, projectCode: "P-001", category: "材料", openingDebit: 10, periodDebit: 0, periodCredit: 0, closingDebit: 10, closingCredit: 0, lastDebitDate: "2023-12-31", fixedTransfer: 2 },
      ],
    });
    // Names and worksheet rows are kept here, apart from the request. The header is row 1 and row
    // 4 is blank, so id 3 points to row 5.
    assert.deepEqual(extraction.rows, [{ id: 1, row: 2, name: "一号厂房" }, { id: 2, row: 3, name: "设备安装" }, { id: 3, row: 5, name: "一号厂房材料" }]);
    // The two normalised codes are the one with spaces and the one with the full-width letter.
    // Trimming the category adds no notice. Both missing-value notices come from P-002; the
    // transfer of 0 on the first project counts as filled in.
    assert.deepEqual(extraction.notices, [
      "2 个项目编号已规范化（去除首尾空白并统一字符形式）。",
      "1 个项目名称首尾空白已去除。",
      "1 个项目未填写最后借方日期，相关判断可能为资料不足。",
      "1 个项目未填写已转固金额，相关判断可能为资料不足。",
    ]);
    // Comparing the parsed value with the input shows that the schema accepts the reader's output
    // and neither drops nor alters a member.
    assert.deepEqual(constructionExtractionSchema.parse(extraction), extraction);
  });

  test("dates count from 1904 when the workbook says so, and an XLS workbook reads the same", async () => {
    // The 1904 system starts 1462 days later than the default one, so 43820 here equals 45282
    // there, which is 2023-12-22. Ignoring the workbook's setting would give 2019-12-21.
    const from1904 = await workspace.filled({ [PARAMETERS]: parameters({ A2: cell.date(43820) }) }, { date1904: true });
    assert.equal((await readConstructionAnalysis(from1904)).request.reportDate, "2023-12-22");
    const xls = await workspace.filled({ [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow()] } }, { extension: ".xls" });
    const read = await readConstructionAnalysis(xls);
    assert.deepEqual(read.request.projects.map((p) => [p.projectCode, p.lastDebitDate, p.fixedTransfer]), [["P-001", "2024-03-31", 500]]);
  });

  // The two sheets word their row prefix differently, so each has its own helper. The parameters
  // occupy row 2 alone, which is why only the project helper takes a row number.
  const p2 = (message: string) => `“参数”工作表第 2 行：${message}。`;
  const r = (row: number, message: string) => `工作表“项目余额”第 ${row} 行：${message}。`;
  // One message covers every breach of the parameter layout: a value in D2, a formula in D2 whose
  // result is empty text, and a declared range that reaches row 3 even though that row holds
  // nothing.
  const parameterLayout = "工作表“参数”仅允许 A2:C2 一行参数，且不得使用模板以外的行或列。";
  // Each entry holds a case name, the sheet fills and the full expected message. Several sit just
  // past a limit: A1:J514 declares 513 data rows where 512 are allowed, and A1:AA2 declares 27
  // columns where 26 are. K2 is within 26 columns but outside the template's ten, so it gets a
  // different message. A bare 45473 is refused as a date although the same serial in a date cell
  // is accepted.
  const cases: Array<[string, Record<string, SheetFill>, string]> = [
    ["report date blank", { [PARAMETERS]: parameters({ A2: null }) }, p2("缺少报表日")],
    ["report date with slashes", { [PARAMETERS]: parameters({ A2: "2024/06/30" }) }, p2("报表日不是有效日期")],
    ["report date as a plain number", { [PARAMETERS]: parameters({ A2: 45473 }) }, p2("报表日不是有效日期")],
    ["lag of 2.5 months", { [PARAMETERS]: parameters({ B2: 2.5 }) }, p2("滞后月数应为 1 至 24 的整数")],
    ["lag of 25 months", { [PARAMETERS]: parameters({ B2: "25" }) }, p2("滞后月数应为 1 至 24 的整数")],
    ["ledger balance with a grouping comma", { [PARAMETERS]: parameters({ C2: "1,000" }) }, p2("明细账期末余额不是有效数值")],
    ["a formula without saved result in C2", { [PARAMETERS]: parameters({ C2: cell.formula("A9*2") }) }, p2("公式缺少已保存的计算结果")],
    ["a value in D2 of the parameters", { [PARAMETERS]: parameters({ D2: 1 }) }, parameterLayout],
    ["a formula with an empty result in D2", { [PARAMETERS]: parameters({ D2: cell.formula('""', "") }) }, parameterLayout],
    ["a declared range reaching row 3", { [PARAMETERS]: { ...parameters(), ref: "A1:C3" } }, parameterLayout],
    ["a parameter header changed", { [PARAMETERS]: parameters({ A1: "报表日期" }) }, "工作表“参数”的首行表头与模板不一致。"],
    ["a project code entered as a number", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 0: 1001 })] } }, r(2, "项目编号不是文字")],
    ["a project code of spaces", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 0: "  " })] } }, r(2, "缺少项目编号")],
    ["a project code too long", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 0: "x".repeat(16385) })] } }, r(2, "项目编号过长")],
    ["no project name", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 1: null })] } }, r(2, "缺少项目名称")],
    ["a category not allowed", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 2: "土地" })] } }, r(2, "归集类别不是允许的类别（建筑工程、安装工程、在安装设备、材料、开拓工程、待摊费用、其他）")],
    ["a negative opening debit", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 3: -1 })] } }, r(2, "期初借方不能为负数")],
    ["a negative closing credit", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 7: "-0.01" })] } }, r(2, "期末贷方不能为负数")],
    ["a blank closing debit", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 6: null })] } }, r(2, "缺少期末借方")],
    ["an error value", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 4: cell.error() })] } }, r(2, "单元格为错误值")],
    ["a boolean amount", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 5: cell.boolean(true) })] } }, r(2, "本期贷方不是有效数值")],
    ["a formula without saved result", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 3: cell.formula("B9+1") })] } }, r(2, "公式缺少已保存的计算结果")],
    ["a last debit date after the report date", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 8: "2024-07-01" })] } }, r(2, "最后借方日期晚于报表日")],
    ["a last debit date as a plain number", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 8: 45291 })] } }, r(2, "最后借方日期不是有效日期")],
    ["a transfer amount out of range", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow({ 9: "1e16" })] } }, r(2, "已转固金额超出允许范围")],
    ["a bad cell on a later row", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow(), [], projectRow({ 0: "P-9", 4: "壹" })] } }, r(4, "本期借方不是有效数值")],
    ["a code repeated in one category after normalising", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow(), projectRow({ 0: " Ｐ-001" })] } }, "工作表“项目余额”第 3 行与第 2 行项目编号和归集类别重复，请合并为一行。"],
    ["a project header changed", { [PROJECTS]: { cells: { J1: "已转固" } } }, "工作表“项目余额”的首行表头与模板不一致。"],
    ["a value right of the template", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow()], cells: { K2: "备注" } } }, "工作表“项目余额”存在模板以外的列。"],
    ["a declared range past row 513", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow()], ref: "A1:J514" } }, "工作表“项目余额”超过 512 行数据。"],
    ["a declared range over 26 columns", { [PARAMETERS]: parameters(), [PROJECTS]: { rows: [projectRow()], ref: "A1:AA2" } }, "工作表“项目余额”存在过多模板以外的列。"],
  ];
  // The changed project header is filled in without any parameters, so the report date is blank
  // too. The header message is still the one expected, which fixes the order: headers are checked
  // before parameter values.
  test("every bad cell fails the read with the message naming its sheet and row", async () => {
    // Cases run one after another and the first mismatch ends the loop; the case name passed as
    // the assertion message tells which one it was.
    for (const [name, fills, expected] of cases) assert.equal(await readIssue(await workspace.filled(fills)), expected, name);
  });

  test("what passes: a formatted empty cell beside the parameters, the same code in two categories, 512 projects", async () => {
    // Codes run from P-0 to P-511, filling worksheet rows 2 to 513, exactly the maximum.
    const rows = Array.from({ length: 512 }, (_, index) => projectRow({ 0: `P-${index}`, 8: null }));
    // Replaces P-1 with a second P-0 in another category. Uniqueness applies to code and category
    // together, so this must pass, while the same pair twice is refused in the cases above.
    rows[1] = projectRow({ 0: "P-0", 2: "材料" });
    // The stub in D2 is a cell without content and is let through, unlike the formula with an
    // empty result in the same place, which breaks the layout.
    const file = await workspace.filled({ [PARAMETERS]: parameters({ D2: cell.stub() }), [PROJECTS]: { rows } });
    const extraction = await readConstructionAnalysis(file);
    assert.equal(extraction.request.projects.length, 512);
    assert.deepEqual(extraction.rows.at(-1), { id: 512, row: 513, name: "一号厂房" });
    assert.equal(constructionExtractionSchema.safeParse(extraction).success, true);
  });

  test("missing sheets are named, the parameters first", async () => {
    // These workbooks are built from scratch and not from the template. Their header rows are
    // incomplete as well, yet the missing sheet is what gets reported, so sheets are looked up
    // before headers are compared.
    const onlyProjects = workspace.file("only-projects.xlsx");
    await saveWorkbook(onlyProjects, { [PROJECTS]: { rows: [["项目编号"]] } });
    assert.equal(await readIssue(onlyProjects), "缺少普通工作表“参数”。");
    // The second sheet's name ends in a space. The match is exact, so it does not count as the
    // project sheet.
    const trailingSpace = workspace.file("trailing-space.xlsx");
    await saveWorkbook(trailingSpace, { [PARAMETERS]: { rows: [["报表日"]] }, [`${PROJECTS} `]: { rows: [["项目编号"]] } });
    assert.equal(await readIssue(trailingSpace), "缺少普通工作表“项目余额”。");
  });
});

/**
 * Matches what the worker test types into its workbook. Project 2 has neither a last debit date
 * nor a transfer amount, and it is the source of both data gaps; project 3 has a transfer of 0,
 * which is a value and not a gap.
 */
const request: ConstructionRequest = {
  reportDate: "2024-06-30",
  inactivityMonths: 6,
  ledgerBalance: 1300.5,
  projects: [
    { id: 1, projectCode: "P-001", category: "建筑工程", openingDebit: 1000, periodDebit: 200, periodCredit: 0, closingDebit: 1200, closingCredit: 0, lastDebitDate: "2024-03-31", fixedTransfer: 500 },
    { id: 2, projectCode: "P-002", category: "安装工程", openingDebit: 0, periodDebit: 0, periodCredit: 0, closingDebit: 0, closingCredit: 0, lastDebitDate: null, fixedTransfer: null },
    { id: 3, projectCode: "P-001", category: "材料", openingDebit: 10, periodDebit: 0, periodCredit: 0, closingDebit: 10, closingCredit: 0, lastDebitDate: "2023-12-31", fixedTransfer: 0 },
  ],
};
/**
 * Must stay equal to what reading the worker test's workbook yields, row 5 for id 3 included,
 * since a blank row precedes that project.
 */
const extraction: ConstructionExtraction = {
  request,
  rows: [{ id: 1, row: 2, name: "一号厂房" }, { id: 2, row: 3, name: "设备安装" }, { id: 3, row: 5, name: "一号厂房材料" }],
  notices: ["1 个项目未填写最后借方日期，相关判断可能为资料不足。", "1 个项目未填写已转固金额，相关判断可能为资料不足。"],
};
/**
 * Closing debits of 1200, 0 and 10 add up to 1210, and 1300.5 less 1210 leaves 90.5. Project 1
 * appears twice with different kinds, which is allowed; only the same id with the same kind is a
 * repeat. The findings are scripted, not worked out from the amounts.
 */
const result: ConstructionResult = {
  findings: [{ id: 1, kind: "stale-debit" }, { id: 3, kind: "idle-materials" }, { id: 1, kind: "no-activity" }],
  unavailable: [{ id: 2, check: "last-debit-date" }, { id: 2, check: "fixed-transfer" }],
  reconciliation: { status: "difference", closingDebit: 1210, ledgerBalance: 1300.5, difference: 90.5 },
};

describe("result cross-check", () => {
  // The const assertion keeps the status as a literal type; as a plain string it would not fit
  // ConstructionResult. The closing total stays filled in, because only the ledger side and the
  // difference depend on the ledger balance.
  const notAvailable = { status: "not_available" as const, closingDebit: 1210, ledgerBalance: null, difference: null };
  // The final boolean says whether the pair must be accepted. The ledger cases turn on null
  // against 0: a balance of 0 was supplied, so it needs a real status and a difference, whereas
  // null permits nothing but not_available with a null difference.
  const cases: Array<[string, ConstructionResult, ConstructionRequest, boolean]> = [
    ["the scripted result", result, request, true],
    ["a finding about a project never sent", { ...result, findings: [{ id: 4, kind: "no-activity" }] }, request, false],
    ["a finding listed twice", { ...result, findings: [{ id: 1, kind: "no-activity" }, { id: 1, kind: "no-activity" }] }, request, false],
    ["a data gap about a project never sent", { ...result, unavailable: [{ id: 9, check: "fixed-transfer" }] }, request, false],
    ["a data gap listed twice", { ...result, unavailable: [{ id: 2, check: "fixed-transfer" }, { id: 2, check: "fixed-transfer" }] }, request, false],
    ["another ledger balance than sent", { ...result, reconciliation: { ...result.reconciliation, ledgerBalance: 1300 } }, request, false],
    ["no difference with a ledger balance", { ...result, reconciliation: { ...result.reconciliation, difference: null } }, request, false],
    ["not available with a ledger balance of 0", { ...result, reconciliation: { ...notAvailable } }, { ...request, ledgerBalance: 0 }, false],
    ["matched with a ledger balance of 0", { ...result, reconciliation: { status: "matched", closingDebit: 0, ledgerBalance: 0, difference: 0 } }, { ...request, ledgerBalance: 0 }, true],
    ["not available without a ledger balance", { ...result, reconciliation: notAvailable }, { ...request, ledgerBalance: null }, true],
    ["a status without a ledger balance", { ...result, reconciliation: { ...notAvailable, status: "matched" } }, { ...request, ledgerBalance: null }, false],
    ["a difference without a ledger balance", { ...result, reconciliation: { ...notAvailable, difference: 0 } }, { ...request, ledgerBalance: null }, false],
  ];
  test("results agree with their request or are refused with the family's message", () => {
    // Every refusal has the same message, so the case name is what tells the failures apart.
    for (const [name, given, against, passes] of cases) {
      if (passes) assert.doesNotThrow(() => validateConstructionResult(given, against), name);
      else assert.throws(() => validateConstructionResult(given, against), { message: "invalid construction analysis result" }, name);
    }
  });
});

describe("report", () => {
  test("joins signals to local rows; repeated and unknown identities become notices (the agent path)", async () => {
    const output = workspace.file("agent.xlsx");
    // The cross-check would refuse this result for its repeats and unknown ids. The report writer
    // is called directly and has to cope with them by itself.
    const given: ConstructionResult = {
      ...result,
      findings: [{ id: 1, kind: "credit-balance" }, { id: 1, kind: "credit-balance" }, { id: 9, kind: "no-activity" }],
      unavailable: [{ id: 2, check: "fixed-transfer" }, { id: 2, check: "fixed-transfer" }, { id: 8, check: "last-debit-date" }],
    };
    // Dropping the local row of project 2 leaves it in the request only. Its code and category can
    // still be shown, while the worksheet row and name stay empty. Ids 8 and 9 are in neither
    // place, so only the signal or gap, its text and the id remain.
    await writeConstructionAnalysis(output, { ...extraction, rows: extraction.rows.filter((row) => row.id !== 2) }, given);
    const book = await readWorkbookFile(output);
    assert.deepEqual(sheetRows(book.Sheets["分析信号"]).slice(1), [
      ["credit-balance", "期末余额呈贷方或负数", 1, "P-001", 2, "一号厂房", "建筑工程"],
      ["no-activity", "本期未见借贷方发生额", 9, null, null, null, null],
    ]);
    assert.deepEqual(sheetRows(book.Sheets["资料缺口"]).slice(1), [
      ["fixed-transfer", "已转固金额未提供", 2, "P-002", null, null, "安装工程"],
      ["last-debit-date", "最后借方日期未提供", 8, null, null, null, null],
    ]);
    // The slice leaves out the header and the last two rows, which are the blank spacer and the
    // footer. Repeats are removed before unmatched ids are counted: the gaps for ids 2 and 8 make
    // 2, where counting the repeated one again would make 3.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]).slice(1, -2), [
      [1, "1 个项目未填写最后借方日期，相关判断可能为资料不足。"],
      [2, "1 个项目未填写已转固金额，相关判断可能为资料不足。"],
      [3, "结果返回了 1 条重复的分析信号，报告仅列示首次结果。"],
      [4, "结果返回了 1 条本地未找到对应项目的分析信号，报告保留信号代码并留空项目信息。"],
      [5, "结果返回了 1 条重复的资料缺口，报告仅列示首次结果。"],
      [6, "结果返回了 2 条本地未找到对应项目的资料缺口，报告保留缺失资料代码并留空项目信息。"],
    ]);
  });

  test("an empty result gives the 无 rows, empty text told from empty cells", async () => {
    const output = workspace.file("empty.xlsx");
    // The status is not_available with a closing total of 0, the form a result takes when there
    // are no projects and no ledger balance.
    const empty: ConstructionResult = { findings: [], unavailable: [], reconciliation: { status: "not_available", closingDebit: 0, ledgerBalance: null, difference: null } };
    await writeConstructionAnalysis(output, { request: { ...request, ledgerBalance: null, projects: [] }, rows: [], notices: [] }, empty);
    const book = await readWorkbookFile(output);
    // The second cell holds empty text and the next four hold nothing, a difference the comparison
    // keeps. The explanation goes in the last column.
    assert.deepEqual(sheetRows(book.Sheets["分析信号"])[1], ["无", "", null, null, null, null, "分析结果未返回分析信号；未返回信号不代表不存在需跟进情况。"]);
    assert.deepEqual(sheetRows(book.Sheets["资料缺口"])[1], ["无", "", null, null, null, null, "分析结果未返回资料缺口；未返回资料缺口不代表资料完整。"]);
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [["序号", "本地提示"], [null, "无本地提示。"], [null, null], ["说明", NOTICE_FOOTER_A]]);
    const reconciliation = sheetRows(book.Sheets["勾稽"]);
    assert.deepEqual(reconciliation[3], ["明细账期末余额", null, "未填写明细账期末余额。"]);
    assert.deepEqual(reconciliation[4], ["差异（明细账期末余额 - 纳入范围期末借方合计）", null, "明细账期末余额未提供，未计算差异。"]);
    // With no ids or worksheet rows to show, no cell on the sheet carries a number format.
    assert.deepEqual(numberFormats(book.Sheets["分析信号"]), {});
  });
});

describe("through the worker with the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "construction", rule: "construction_analysis" }, workspace);

  test("template, filled in, extracted, calculated and exported as the report", async () => {
    // The non-ASCII name and upper-case extension are deliberate input: the worker has to write to
    // such a path.
    const workerTemplate = workspace.file("在建工程模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    const input = workspace.file("在建工程.xlsx");
    // Fills the template the worker has just written, so its layout must suit the reader too. The
    // empty array puts the materials project on row 5, as the extraction fixture expects.
    await fillTemplate(workerTemplate, input, {
      [PARAMETERS]: { cells: { A2: "2024-06-30", B2: 6, C2: 1300.5 } },
      [PROJECTS]: { rows: [projectRow(), ["P-002", "设备安装", "安装工程", 0, 0, 0, 0, 0, null, null], [], projectRow({ 1: "一号厂房材料", 2: "材料", 3: 10, 4: 0, 6: 10, 8: cell.date(45291), 9: 0 })] },
    });

    // Each step feeds the next: the extracted request goes to the calculation, and the whole
    // extraction goes to the export together with the result.
    const extracted = await worker.extracts(input, extraction);
    await worker.calculates({ input: extracted.request }, result, { sent: request });
    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction: extracted, result });
    assert.deepEqual(book.SheetNames, ["分析信号", "资料缺口", "勾稽", "本地提示", "结果说明"]);
    const findings = book.Sheets["分析信号"];
    // Findings keep the order of the result and are not grouped by project, so project 1 appears
    // first and last.
    assert.deepEqual(sheetRows(findings), [
      ["信号代码", "信号说明", "本地编号", "项目编号", "原工作表行号", "项目名称", "归集类别"],
      ["stale-debit", "最后借方日期较早或长期无新增借方", 1, "P-001", 2, "一号厂房", "建筑工程"],
      ["idle-materials", "材料类项目长期未见发生额", 3, "P-001", 5, "一号厂房材料", "材料"],
      ["no-activity", "本期未见借贷方发生额", 1, "P-001", 2, "一号厂房", "建筑工程"],
    ]);
    // Only the id and worksheet row columns are formatted, as whole numbers without separators.
    assert.deepEqual(numberFormats(findings), { C2: "0", E2: "0", C3: "0", E3: "0", C4: "0", E4: "0" });
    assert.deepEqual(columnWidths(findings), [24, 34, 10, 20, 14, 28, 14]);
    const gaps = book.Sheets["资料缺口"];
    assert.deepEqual(sheetRows(gaps).slice(1), [
      ["last-debit-date", "最后借方日期未提供", 2, "P-002", 3, "设备安装", "安装工程"],
      ["fixed-transfer", "已转固金额未提供", 2, "P-002", 3, "设备安装", "安装工程"],
    ]);
    assert.deepEqual(columnWidths(gaps), [24, 30, 10, 20, 14, 28, 14]);

    const reconciliation = book.Sheets["勾稽"];
    assert.deepEqual(sheetRows(reconciliation), [
      ["项目", "数值", "说明"],
      ["勾稽状态", "存在差异", "状态码：difference。明细账期末余额与纳入范围期末借方合计存在差异，需进一步核查。"],
      ["纳入范围期末借方合计", 1210, "按本工作簿纳入的项目行汇总结果列示。"],
      ["明细账期末余额", 1300.5, "来自“参数”工作表 C2。"],
      ["差异（明细账期末余额 - 纳入范围期末借方合计）", 90.5, "正负号表示明细账期末余额低于或高于纳入范围期末借方合计。"],
      ["报表日", "2024-06-30", "来自“参数”工作表 A2。"],
      ["滞后月数", 6, "来自“参数”工作表 B2；空白时采用默认值。"],
      ["纳入项目数", 3, "本工作簿识别的项目行数。"],
      [null, null, null],
      ["勾稽范围", "", "仅比较本工作簿纳入项目的期末借方合计与参数中的明细账期末余额；未核对总账、报表、其他科目或账外事项。"],
      ["结果限制", "", "勾稽状态不表示余额完整、准确或不存在错报。"],
    ]);
    // Amounts show two decimals, while the lag and the project count are whole numbers. B6 is
    // missing because the report date is written as text.
    assert.deepEqual(numberFormats(reconciliation), { B3: "#,##0.00", B4: "#,##0.00", B5: "#,##0.00", B7: "0", B8: "0" });
    assert.deepEqual(columnWidths(reconciliation), [44, 20, 100]);

    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [
      ["序号", "本地提示"],
      [1, "1 个项目未填写最后借方日期，相关判断可能为资料不足。"],
      [2, "1 个项目未填写已转固金额，相关判断可能为资料不足。"],
      [null, null],
      ["说明", NOTICE_FOOTER_A],
    ]);
    assert.deepEqual(columnWidths(book.Sheets["本地提示"]), [10, 110]);
    const scope = sheetRows(book.Sheets["结果说明"]);
    assert.deepEqual(scope.map((row) => row[0]), [
      "项目", "结果性质", "判断限制", "输入范围", "归集类别", "空白与零", "日期口径", "信号口径", "缺失资料", "勾稽范围", "本地处理", "未执行范围", "金额单位", "含义限制",
    ]);
    assert.deepEqual(columnWidths(book.Sheets["结果说明"]), [24, 110]);
  });

  test("a result about an identity never sent is refused at calculate and at export, and nothing is written", async () => {
    // Ids 1 to 3 were sent, so the added finding for id 4 belongs to no project.
    const stranger: ConstructionResult = { ...result, findings: [...result.findings, { id: 4, kind: "credit-balance" }] };
    // Sets what the rule returns, so it has to come before the calculation that is refused. The
    // export below needs no such step because it carries the result in its own message.
    await worker.answers(stranger);
    await worker.refused({ operation: "construction-calculate", input: request });
    await worker.answers({ ...result, extra: true });
    await worker.refused({ operation: "construction-calculate", input: request }, "a strict result refuses an unnamed member");

    await worker.refused({ operation: "construction-export", output: workspace.file("refused.xlsx"), extraction, result: stranger });
    // An exact listing: the refused export must not leave even a partial file, and outputs of the
    // earlier tests must not be in this directory either.
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("a request the rule may not get is refused at the start", async () => {
    // One day after the report date of 2024-06-30. The schema itself catches it, so the message
    // names the path to the field instead of a worksheet row.
    const late = { ...request, projects: [{ ...request.projects[0], lastDebitDate: "2024-07-01" }] };
    await worker.refusedAtStart({ operation: "construction-calculate", input: late }, /input\.projects\.0\.lastDebitDate: lastDebitDate must not be after reportDate/);
    await worker.refusedAtStart({ operation: "construction-calculate", input: { ...request, note: 1 } }, /Unrecognized key: "note"/);
  });

  test("an .xls output is refused with no file created, and an existing target stays untouched", async () => {
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result },
      writeTemplate: writeConstructionAnalysisTemplate,
      // Binds the extraction and result so the shared check only has to supply a file path, as it
      // does for the template writer.
      writeReport: (file) => writeConstructionAnalysis(file, extraction, result),
    });
  });
});
