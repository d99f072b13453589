/*
 * Checks the pre-audit workbook flow from blank template to finished report: the template's
 * layout, reading a filled workbook into an extraction, the agreement of request, result and local
 * rows, the report sheets, and the same steps driven through the worker. The module-level request,
 * extraction and result describe one consistent four-item case. The shape tests break that case
 * one change at a time, the report tests drop or repeat its items, and the worker test must arrive
 * at it from a filled workbook. A change to one of the three therefore has to be carried into the
 * other two and into the expected report cells.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { validatePreAuditExtraction, validatePreAuditResult } from "../../../worker/families/pre-audit/pre-audit-check.ts";
import { readPreAuditAnalysis } from "../../../worker/families/pre-audit/pre-audit-reader.ts";
import { writePreAuditAnalysis } from "../../../worker/families/pre-audit/pre-audit-report.ts";
import {
  preAuditExtractionSchema, preAuditRequestSchema, preAuditResultSchema, type PreAuditExtraction, type PreAuditRequest, type PreAuditResult,
} from "../../../worker/families/pre-audit/pre-audit-shapes.ts";
import { writePreAuditAnalysisTemplate } from "../../../worker/families/pre-audit/pre-audit-template.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, fillTemplate, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

/**
 * Both names serve as keys for fills and for sheet lookups. The expected messages further down
 * spell the sheet names out literally, so changing a constant does not change those texts.
 */
const PARAMETERS = "参数";
const ITEMS = "报表项目";

const workspace = familyWorkspace("pre-audit", writePreAuditAnalysisTemplate);

/** Row 2 of the parameters with both labels and every base given; the template's default thresholds stay. */
const parameters = (cells: Record<string, CellInput> = {}): SheetFill => ({
  cells: { A2: "2024年度", B2: "2023年度", E2: 10000, F2: 9000, G2: 4000, H2: 3500, I2: 6000, J2: 5500, K2: "营业收入", L2: 5000, M2: 4000, ...cells },
});
/**
 * Builds a fresh valid balance-sheet row, with overrides keyed by zero-based column: 0 statement,
 * 1 name, 2 section, 3 current amount, 4 previous amount. For example, item({ 2: "负债", 4: null })
 * gives a liability row whose previous amount is blank.
 */
const item = (overrides: Record<number, CellInput> = {}): CellInput[] => {
  const row: CellInput[] = ["资产负债表", "货币资金", "资产", 1000, 800];
  // Object.entries hands the numeric keys back as strings, so each is converted before it indexes
  // the array.
  for (const [index, value] of Object.entries(overrides)) row[Number(index)] = value;
  return row;
};

/**
 * Gives the message of the refusal, so the reading cases can compare whole texts. A reworded
 * message in the reader breaks them on purpose of exact equality, including the punctuation.
 */
const readIssue = (file: string) => workbookIssueOf(readPreAuditAnalysis, file);

describe("template", () => {
  test("the parameters with the default thresholds, the item headers and the guide", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, ["参数", "报表项目", "说明"]);
    const parameterSheet = book.Sheets[PARAMETERS];
    // A2 and B2 come back as empty text while the other unfilled cells come back as null: the
    // label cells exist in the sheet because they carry a format.
    assert.deepEqual(sheetRows(parameterSheet), [
      ["本期", "上期", "结构比阈值", "变动率阈值", "本期资产总额", "上期资产总额", "本期负债合计", "上期负债合计", "本期权益合计", "上期权益合计", "利润表基准", "本期利润表基准值", "上期利润表基准值"],
      ["", "", 0.04, 0.25, null, null, null, null, null, null, null, null, null],
    ]);
    // The text format "@" keeps a typed 2024 as text. That matters because the reader refuses a
    // period label stored as a number.
    assert.deepEqual(numberFormats(parameterSheet), { A2: "@", B2: "@", C2: "0.00%", D2: "0.00%" });
    assert.deepEqual(columnWidths(parameterSheet), [18, 18, 14, 14, 18, 18, 18, 18, 18, 18, 16, 20, 20]);
    assert.deepEqual(sheetRows(book.Sheets[ITEMS]), [["报表类别", "项目名称", "归属类别", "本期金额", "上期金额"]]);
    assert.deepEqual(columnWidths(book.Sheets[ITEMS]), [14, 32, 14, 18, 18]);
    const guide = sheetRows(book.Sheets["说明"]);
    // One title row plus the 23 topics listed below; a new topic needs both the count and the list
    // changed.
    assert.equal(guide.length, 24);
    assert.deepEqual(guide[0], ["审前分析模板说明", null]);
    assert.deepEqual(guide.slice(1).map((row) => row[0]), [
      "主体与口径", "填写工作表", "参数填写", "期间标签", "结构比阈值", "变动率阈值", "阈值填写", "利润表基准", "基准缺失", "报表项目列", "项目必填",
      "归属类别", "唯一性", "项目金额", "金额校验", "模板上限", "公式读取", "计算口径", "结构比基准", "筛查规则", "计算状态", "本地编号", "执行方式",
    ]);
    // The explanations are not pinned word for word, but a topic without any text fails.
    assert.ok(guide.slice(1).every((row) => typeof row[1] === "string" && row[1] !== ""));
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
  });

  test("the unfilled template is refused for its empty period label; labels alone read the defaults", async () => {
    // Both labels are empty in the blank template, and the current one is reported first. The read
    // stops at that problem instead of collecting several.
    assert.equal(await readIssue(workspace.template), "“参数”工作表第 2 行：缺少本期期间标签。");
    // The nulls clear the template's own 0.04 and 0.25, so the values in the extraction have to
    // come from the reader's defaults, each announced by a notice.
    const file = await workspace.filled({ [PARAMETERS]: { cells: { A2: "2024年度", B2: "2023年度", C2: null, D2: null } } });
    const extraction = await readPreAuditAnalysis(file);
    // Strict deep equality pins the order of the notices too: thresholds, income basis, missing
    // totals, missing income values, then the lack of items.
    assert.deepEqual(extraction, {
      request: {
        structureThreshold: 0.04,
        varianceThreshold: 0.25,
        bases: { 资产: { current: null, previous: null }, 负债: { current: null, previous: null }, 权益: { current: null, previous: null }, 利润表: { current: null, previous: null } },
        items: [],
      },
      currentPeriod: "2024年度",
      previousPeriod: "2023年度",
      incomeBasis: "营业收入",
      rows: [],
      notices: [
        "未填写结构比阈值，按默认 4%（0.04）处理。",
        "未填写变动率阈值，按默认 25%（0.25）处理。",
        "未填写利润表基准，按默认“营业收入”处理。",
        "部分资产、负债或权益总额未填写，相关结构比可能为资料不足。",
        "利润表基准“营业收入”的本期或上期基准值未填写，相关结构比可能为资料不足。",
        "未识别到可分析的报表项目行。",
      ],
    });
    // Parsing must give back an equal object, which shows that the schema neither drops nor adds a
    // member of what the reader produces.
    assert.deepEqual(preAuditExtractionSchema.parse(extraction), extraction);
  });
});

describe("reading", () => {
  // A percent sign divides by 100, while a plain number is taken as it stands, so 4 means 400%.
  // Outer spaces are trimmed, as in " .5% " giving 0.005. The value 1e15 passes here and 2e15 is
  // refused in the table below, so 1e15 lies inside the allowed range.
  test("thresholds as fractions, percent texts converted exactly", async () => {
    const cases: Array<[CellInput, number]> = [
      ["4%", 0.04],
      ["14.3%", 0.143],
      [4, 4],
      ["0.04", 0.04],
      [" .5% ", 0.005],
      [cell.formula("1/5", 0.2), 0.2],
      ["1e15", 1e15],
    ];
    for (const [given, expected] of cases) {
      const extraction = await readPreAuditAnalysis(await workspace.filled({ [PARAMETERS]: parameters({ C2: given }) }));
      // The comparison is strict, so "14.3%" has to give exactly the double written 0.143; a tiny
      // rounding residue left by the conversion would fail.
      assert.equal(extraction.request.structureThreshold, expected, String(JSON.stringify(given)));
    }
  });

  const p2 = (message: string) => `“参数”工作表第 2 行：${message}。`;
  // The row is the sheet's own row number. The header takes row 1, so the first item is reported
  // as row 2.
  const r = (row: number, message: string) => `工作表“报表项目”第 ${row} 行：${message}。`;
  const parameterLayout = "工作表“参数”仅允许 A2:M2 一行参数，且不得使用模板以外的行或列。";
  // Valid parameters accompany the item rows, so the expected refusal can only stem from the items
  // sheet.
  const withItems = (...rows: CellInput[][]): Record<string, SheetFill> => ({ [PARAMETERS]: parameters(), [ITEMS]: { rows } });
  // Each entry holds a name, the fills and the exact message. Some depend on order or on declared
  // size. The blank row in the later-row case still counts, so the bad amount is on row 4. A
  // repeated key is reported before the bad amount in the same row, and is found although one name
  // has a leading space. Sheets can be refused for their declared range alone: A1:E514 means 513
  // data rows even with one filled. "1e999%" overflows to infinity and counts as no valid number,
  // not as out of range.
  const cases: Array<[string, Record<string, SheetFill>, string]> = [
    ["C2 the text 0", { [PARAMETERS]: parameters({ C2: "0" }) }, p2("结构比阈值应为大于 0 的分数")],
    ["C2 -4%", { [PARAMETERS]: parameters({ C2: "-4%" }) }, p2("结构比阈值应为大于 0 的分数")],
    ["C2 -0.1", { [PARAMETERS]: parameters({ C2: "-0.1" }) }, p2("结构比阈值应为大于 0 的分数")],
    ["C2 with a space before the percent sign", { [PARAMETERS]: parameters({ C2: "4 %" }) }, p2("结构比阈值不是有效数值")],
    ["C2 with a full-width percent sign", { [PARAMETERS]: parameters({ C2: "4％" }) }, p2("结构比阈值不是有效数值")],
    ["C2 1e999%", { [PARAMETERS]: parameters({ C2: "1e999%" }) }, p2("结构比阈值不是有效数值")],
    ["C2 2e15", { [PARAMETERS]: parameters({ C2: 2e15 }) }, p2("结构比阈值超出允许范围")],
    ["C2 an error value", { [PARAMETERS]: parameters({ C2: cell.error() }) }, p2("单元格为错误值")],
    ["D2 a boolean", { [PARAMETERS]: parameters({ D2: cell.boolean(true) }) }, p2("变动率阈值不是有效数值")],
    ["both labels alike", { [PARAMETERS]: parameters({ B2: " 2024年度" }) }, p2("本期和上期期间标签不能相同")],
    ["no previous label", { [PARAMETERS]: parameters({ B2: null }) }, p2("缺少上期期间标签")],
    ["a label entered as a number", { [PARAMETERS]: parameters({ A2: 2024 }) }, p2("本期期间标签不是文字")],
    ["a label too long", { [PARAMETERS]: parameters({ A2: "年".repeat(257) }) }, p2("本期期间标签过长")],
    ["an income basis not allowed", { [PARAMETERS]: parameters({ K2: "净利润" }) }, p2("利润表基准不是允许的基准（营业收入、营业成本、利润总额）")],
    ["an income basis as a number", { [PARAMETERS]: parameters({ K2: 1 }) }, p2("利润表基准不是文字")],
    ["total assets with a grouping comma", { [PARAMETERS]: parameters({ E2: "10,000" }) }, p2("本期资产总额不是有效数值")],
    ["a basis value out of range", { [PARAMETERS]: parameters({ M2: "-1.5e15" }) }, p2("上期利润表基准值超出允许范围")],
    ["a formula without saved result in J2", { [PARAMETERS]: parameters({ J2: cell.formula("I2-1") }) }, p2("公式缺少已保存的计算结果")],
    ["a value in N2", { [PARAMETERS]: parameters({ N2: 1 }) }, parameterLayout],
    ["a value in row 3", { [PARAMETERS]: parameters({ A3: "备注" }) }, parameterLayout],
    ["the parameters declared 30 columns wide", { [PARAMETERS]: { ...parameters(), ref: "A1:AD2" } }, "工作表“参数”存在过多模板以外的列。"],
    ["a parameter header changed", { [PARAMETERS]: parameters({ C1: "结构比" }) }, "工作表“参数”的首行表头与模板不一致。"],
    ["an item header without saved result", { [ITEMS]: { cells: { E1: cell.formula("X1") } } }, "工作表“报表项目”的首行表头无法读取。"],
    ["an income item with a section", withItems(item({ 0: "利润表", 1: "营业收入", 2: "资产" })), r(2, "利润表项目的归属类别应为空")],
    ["a cash-flow item with a formula section", withItems(item({ 0: "现金流量表", 2: cell.formula('""', "") })), r(2, "现金流量表项目的归属类别应为空")],
    ["a balance-sheet item without section", withItems(item({ 2: " " })), r(2, "缺少归属类别")],
    ["a section not allowed", withItems(item({ 2: "所有者权益" })), r(2, "归属类别不是允许的类别（资产、负债、权益）")],
    ["a statement not allowed", withItems(item({ 0: "附注" })), r(2, "报表类别不是允许的类别（资产负债表、利润表、现金流量表）")],
    ["no statement", withItems(item({ 0: null })), r(2, "缺少报表类别")],
    ["no name", withItems(item({ 1: "\u3000" })), r(2, "缺少项目名称")],
    ["a name too long", withItems(item({ 1: "名".repeat(257) })), r(2, "项目名称过长")],
    ["an amount as a word", withItems(item({ 3: "一千" })), r(2, "本期金额不是有效数值")],
    ["an amount error", withItems(item({ 4: cell.error() })), r(2, "单元格为错误值")],
    ["an amount out of range", withItems(item({ 4: 1e16 })), r(2, "上期金额超出允许范围")],
    ["a bad cell on a later row", withItems(item(), [], item({ 1: "存货", 3: "1 000" })), r(4, "本期金额不是有效数值")],
    ["a repeated key, before its bad amounts", withItems(item(), item({ 1: " 货币资金", 3: "坏" })), "工作表“报表项目”第 3 行与第 2 行报表类别、归属类别和项目名称重复，请合并为一行。"],
    ["a value right of the items", { [PARAMETERS]: parameters(), [ITEMS]: { rows: [item()], cells: { F2: "备注" } } }, "工作表“报表项目”存在模板以外的列。"],
    ["items declared past row 513", { [PARAMETERS]: parameters(), [ITEMS]: { rows: [item()], ref: "A1:E514" } }, "工作表“报表项目”超过 512 行数据。"],
    ["items declared 22 columns wide", { [PARAMETERS]: parameters(), [ITEMS]: { rows: [item()], ref: "A1:V2" } }, "工作表“报表项目”存在过多模板以外的列。"],
  ];
  test("every bad cell fails the read with the message naming its sheet and row", async () => {
    // The case name becomes the assertion message, since all the cases share one test and the
    // first mismatch ends it.
    for (const [name, fills, expected] of cases) assert.equal(await readIssue(await workspace.filled(fills)), expected, name);
  });

  test("what passes: the same name under another section, both amounts blank, -0, 512 items", async () => {
    // 512 is the largest number of items taken, as a range with 513 data rows is refused above.
    // The numbered names keep the rows distinct for the duplicate check.
    const rows = Array.from({ length: 512 }, (_, index) => item({ 1: `项目${index}` }));
    rows[0] = item();
    // Shares statement and name with the first row and differs in section, which is enough to make
    // the key distinct.
    rows[1] = item({ 2: "负债", 3: "-0", 4: null });
    // An amount given as null and one given as a stub cell both have to read as blank. This is the
    // single row counted by the notice below; the row before it lacks just one amount and is not
    // counted.
    rows[2] = ["现金流量表", "经营活动现金流量净额", null, null, cell.stub()];
    const extraction = await readPreAuditAnalysis(await workspace.filled({ [PARAMETERS]: parameters(), [ITEMS]: { rows } }));
    assert.equal(extraction.request.items.length, 512);
    assert.deepEqual(extraction.request.items.slice(0, 3), [
      { id: 1, statement: "资产负债表", section: "资产", current: 1000, previous: 800 },
      { id: 2, statement: "资产负债表", section: "负债", current: 0, previous: null },
      { id: 3, statement: "现金流量表", section: null, current: null, previous: null },
    ]);
    // Object.is tells 0 from -0, which === does not, so the text "-0" must have been normalised to
    // plain zero.
    assert.ok(Object.is(extraction.request.items[1].current, 0));
    // With no blank rows between the items, the sheet row is the id plus one.
    assert.deepEqual(extraction.rows.at(-1), { id: 512, row: 513, name: "项目511" });
    assert.deepEqual(extraction.notices, ["1 行项目的本期和上期金额均为空白，已保留项目并按空值处理。"]);
    assert.equal(preAuditExtractionSchema.safeParse(extraction).success, true);
  });

  test("missing sheets are named, the parameters first, and only XLSX is taken", async () => {
    const onlyItems = workspace.file("only-items.xlsx");
    // The lone header cell would not match the template's header row either. Getting the
    // missing-sheet message shows that the presence of the sheets is checked before their headers.
    await saveWorkbook(onlyItems, { [ITEMS]: { rows: [["报表类别"]] } });
    assert.equal(await readIssue(onlyItems), "缺少普通工作表“参数”。");
    const noItems = workspace.file("no-items.xlsx");
    await saveWorkbook(noItems, { [PARAMETERS]: { rows: [["本期"]] } });
    assert.equal(await readIssue(noItems), "缺少普通工作表“报表项目”。");
    // Refused by its name before anything is opened: the file does not even exist.
    assert.equal(await readIssue(workspace.file("absent.xls")), "请选择 XLSX 格式的工作簿。");
  });
});

/**
 * Liabilities have no previous total, which leaves item 2 without a previous basis. Cash-flow
 * items have no entry in the bases at all, and item 4 has no amounts.
 */
const request: PreAuditRequest = {
  structureThreshold: 0.143,
  varianceThreshold: 0.25,
  bases: { 资产: { current: 10000, previous: 9000 }, 负债: { current: 4000, previous: null }, 权益: { current: 6000, previous: 5500 }, 利润表: { current: 5000, previous: 4000 } },
  items: [
    { id: 1, statement: "资产负债表", section: "资产", current: 1000, previous: 800 },
    { id: 2, statement: "资产负债表", section: "负债", current: 0, previous: null },
    { id: 3, statement: "利润表", section: null, current: 5000, previous: 4000 },
    { id: 4, statement: "现金流量表", section: null, current: null, previous: null },
  ],
};
/**
 * Names, sheet rows and period labels live here, outside the request, and are tied to the request
 * items by id. Item 4 sits on sheet row 6 because the workbook used in the worker test leaves row
 * 5 blank, so an id cannot be used to work out the row.
 */
const extraction: PreAuditExtraction = {
  request,
  currentPeriod: "2024年度",
  previousPeriod: "2023年度",
  incomeBasis: "营业收入",
  rows: [{ id: 1, row: 2, name: "货币资金" }, { id: 2, row: 3, name: "货币资金" }, { id: 3, row: 4, name: "营业收入" }, { id: 4, row: 6, name: "经营活动现金流量净额" }],
  notices: [
    "1 个期间标签首尾空白已去除。",
    "未填写变动率阈值，按默认 25%（0.25）处理。",
    "未填写利润表基准，按默认“营业收入”处理。",
    "部分资产、负债或权益总额未填写，相关结构比可能为资料不足。",
    "1 行项目名称首尾空白已去除。",
    "1 行项目的本期和上期金额均为空白，已保留项目并按空值处理。",
  ],
};
/**
 * Item 1 has a structure ratio of 1000 / 10000 = 0.1, below the 0.143 threshold, and item 3 has
 * 5000 / 5000 = 1, above it. Both change rates are 0.25 (200 / 800 and 1000 / 4000), equal to the
 * variance threshold, so the structure ratio is what separates their statuses. Writing 800 / 9000
 * as a division keeps the expected value at full precision.
 */
const result: PreAuditResult = {
  items: [
    { id: 1, currentStructure: 0.1, previousStructure: 800 / 9000, variance: 200, varianceRate: 0.25, status: "within-threshold", issues: [] },
    { id: 2, currentStructure: 0, previousStructure: null, variance: null, varianceRate: null, status: "insufficient-data", issues: ["previous-amount-missing", "previous-basis-unavailable"] },
    { id: 3, currentStructure: 1, previousStructure: 1, variance: 1000, varianceRate: 0.25, status: "flagged", issues: [] },
    { id: 4, currentStructure: null, previousStructure: null, variance: null, varianceRate: null, status: "insufficient-data", issues: ["current-amount-missing", "previous-amount-missing"] },
  ],
};

describe("shapes and cross-checks", () => {
  // Copies the result with one entry changed. The shared fixture stays untouched, so the cases do
  // not affect each other.
  const withItem = (index: number, changes: Partial<PreAuditResult["items"][number]>): PreAuditResult => ({
    items: result.items.map((entry, at) => (at === index ? { ...entry, ...changes } : entry)),
  });
  test("a result is held against its request", () => {
    // The result must list the request's items completely and in the same order. Figures must also
    // fit the inputs: no previous ratio or change where the previous amount is missing, no change
    // rate without a change, and an item without any figure can be neither flagged nor within the
    // threshold.
    const cases: Array<[string, PreAuditResult, boolean]> = [
      ["the scripted result", result, true],
      ["the right items in another order", { items: [result.items[1], result.items[0], ...result.items.slice(2)] }, false],
      ["an item left out", { items: result.items.slice(0, 3) }, false],
      ["an identity the request never had", withItem(3, { id: 5 }), false],
      ["a previous structure for a missing previous amount", withItem(1, { previousStructure: 0.1 }), false],
      ["a change for a missing amount", withItem(1, { variance: 0 }), false],
      ["a change rate without a change", withItem(0, { variance: null }), false],
      ["no figure at all but flagged", withItem(3, { status: "flagged" }), false],
      ["no figure at all and within the threshold", withItem(3, { status: "within-threshold" }), false],
    ];
    for (const [name, given, agrees] of cases) {
      // Wrapped in a function because assert.throws and assert.doesNotThrow have to make the call
      // themselves.
      const check = () => validatePreAuditResult(given, request);
      if (agrees) assert.doesNotThrow(check, name);
      else assert.throws(check, { message: "invalid pre-audit result" }, name);
    }
  });

  test("the local rows match the request items one to one", () => {
    const rows = extraction.rows;
    // The repeated row and the row with id 9 both keep the list at four entries, so comparing
    // lengths would miss them; the ids themselves have to match.
    const cases: Array<[string, PreAuditExtraction["rows"], boolean]> = [
      ["every item its row", rows, true],
      ["an item without its row", rows.slice(1), false],
      ["a row repeated", [...rows.slice(0, 3), rows[0]], false],
      ["a row of no item", [...rows.slice(0, 3), { ...rows[3], id: 9 }], false],
    ];
    for (const [name, given, agrees] of cases) {
      const check = () => validatePreAuditExtraction({ ...extraction, rows: given });
      if (agrees) assert.doesNotThrow(check, name);
      else assert.throws(check, { message: "invalid pre-audit extraction" }, name);
    }
  });

  test("the request and result schemas refuse what the rule may not get or give", () => {
    const item3 = request.items[2];
    // The members are typed unknown so that malformed requests compile. Each starts from the valid
    // request and breaks one rule.
    const refusedRequests: Array<[string, unknown, RegExp]> = [
      ["an income item with a section", { ...request, items: [{ ...item3, section: "资产" }] }, /section must be set only for balance sheet items/],
      ["a balance-sheet item without one", { ...request, items: [{ ...request.items[0], section: null }] }, /section must be set only for balance sheet items/],
      ["a threshold of 0", { ...request, structureThreshold: 0 }, /structureThreshold/],
      ["bases without 权益", { ...request, bases: { 资产: request.bases.资产, 负债: request.bases.负债, 利润表: request.bases.利润表 } }, /权益/],
      ["two items of one id", { ...request, items: [request.items[0], { ...item3, id: 1 }] }, /item ids must be distinct/],
      ["an unnamed member", { ...request, note: 1 }, /Unrecognized key/],
    ];
    for (const [name, given, message] of refusedRequests) {
      const parsed = preAuditRequestSchema.safeParse(given);
      assert.equal(parsed.success, false, name);
      // The issues are matched as JSON text, so a pattern can hit either the message or the path
      // of the offending member, as with structureThreshold and 权益.
      assert.match(JSON.stringify(parsed.error?.issues), message, name);
    }
    // The cast to never gets the unknown status past the type checker. In the oversized list,
    // index % 512 + 1 keeps the ids between 1 and 512, so the last entry carries id 1 again.
    const refusedResults: Array<[string, unknown]> = [
      ["an issue repeated", withItem(1, { issues: ["previous-amount-missing", "previous-amount-missing"] })],
      ["an unknown status", withItem(0, { status: "flagged-twice" as never })],
      ["an unnamed member", { ...result, extra: true }],
      ["513 items", { items: Array.from({ length: 513 }, (_, index) => ({ ...result.items[3], id: (index % 512) + 1 })) }],
    ];
    for (const [name, given] of refusedResults) assert.equal(preAuditResultSchema.safeParse(given).success, false, name);
  });
});

describe("report", () => {
  test("missing, repeated and unknown result items become notices; an empty notice list its one row", async () => {
    const output = workspace.file("partial.xlsx");
    // The items are 1, 1 again with another change, the unknown 9, and 4. The writer copes with
    // this by itself, whereas an export through the worker refuses a result that does not match.
    const given: PreAuditResult = { items: [result.items[0], { ...result.items[0], variance: 1 }, { ...result.items[3], id: 9 }, result.items[3]] };
    // The extraction's own notices are emptied, so every line on the notice sheet comes from
    // comparing the result with the request.
    await writePreAuditAnalysis(output, { ...extraction, notices: [] }, given);
    const book = await readWorkbookFile(output);
    const rows = sheetRows(book.Sheets["审前分析"]);
    // Picks the id, the change, the status and the issues. Item 1 shows 200 and not 1 because the
    // first of two repeated results wins; items 2 and 3 keep their rows, with the figures blank.
    assert.deepEqual(rows.map((row) => [row[0], row[9], row[11], row[12]]), [
      ["项目编号", "变动额（本期 - 上期）", "计算状态", "问题"],
      [1, 200, "未达阈值", "无"],
      [2, null, "未返回", null],
      [3, null, "未返回", null],
      [4, null, "资料不足", "本期金额缺失、上期金额缺失"],
    ]);
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [
      ["序号", "本地提示"],
      [1, "结果未返回 2 个项目的结果，相关单元格留空。"],
      [2, "结果返回了 1 个重复的项目编号，报告采用首次结果。"],
      [3, "结果返回了 1 个未识别的项目编号，报告未列示。"],
    ]);
    const quiet = workspace.file("quiet.xlsx");
    await writePreAuditAnalysis(quiet, { ...extraction, notices: [] }, result);
    // A complete result adds no notices of its own, so the sheet falls back to one unnumbered row
    // saying there are none.
    assert.deepEqual(sheetRows((await readWorkbookFile(quiet)).Sheets["本地提示"]), [["序号", "本地提示"], ["", "无本地提示。"]]);
  });
});

describe("through the worker with the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "pre-audit", rule: "pre_audit_analysis" }, workspace);

  test("template, filled in, extracted, calculated and exported as the report", async () => {
    // The upper-case extension has to be accepted like the lower-case one.
    const workerTemplate = workspace.file("审前分析模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    const input = workspace.file("审前分析.xlsx");
    // The input is shaped to yield the shared extraction. The trailing space in A2 and the spaces
    // around the first name each cause a trimming notice, "14.3%" becomes 0.143, the cleared D2
    // and K2 take their defaults, and the cleared H2 leaves the previous liabilities total null.
    // The empty row moves the cash-flow item to row 6.
    await fillTemplate(workerTemplate, input, {
      [PARAMETERS]: parameters({ A2: "2024年度 ", C2: "14.3%", D2: null, H2: null, K2: null }),
      [ITEMS]: {
        rows: [
          item({ 1: " 货币资金 " }),
          item({ 2: "负债", 3: "-0", 4: null }),
          ["利润表", "营业收入", null, 5000, 4000],
          [],
          ["现金流量表", "经营活动现金流量净额", cell.stub(), null, null],
        ],
      },
    });

    const extracted = await worker.extracts(input, extraction);
    // What reaches the rule must equal the bare request. Names and labels stay in the extraction
    // and are joined again by id at export.
    await worker.calculates({ input: extracted.request }, result, { sent: request, sentNote: "the request carries no names, labels or basis name" });
    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction: extracted, result });
    assert.deepEqual(book.SheetNames, ["审前分析", "基准与阈值", "本地提示", "结果说明"]);
    const analysis = book.Sheets["审前分析"];
    // The period labels become part of the amount and ratio headings, so these headings vary with
    // the workbook.
    assert.deepEqual(sheetRows(analysis), [
      ["项目编号", "原工作表行号", "报表类别", "项目名称", "归属类别", "2024年度金额", "2023年度金额", "2024年度结构比", "2023年度结构比", "变动额（本期 - 上期）", "变动率", "计算状态", "问题"],
      [1, 2, "资产负债表", "货币资金", "资产", 1000, 800, 0.1, 800 / 9000, 200, 0.25, "未达阈值", "无"],
      [2, 3, "资产负债表", "货币资金", "负债", 0, null, 0, null, null, null, "资料不足", "上期金额缺失、上期基准不可用"],
      [3, 4, "利润表", "营业收入", null, 5000, 4000, 1, 1, 1000, 0.25, "达到阈值", "无"],
      [4, 6, "现金流量表", "经营活动现金流量净额", null, null, null, null, null, null, null, "资料不足", "本期金额缺失、上期金额缺失"],
    ]);
    const amount = "#,##0.00";
    // Six decimals keep small ratios readable: 800 / 9000 is shown as 8.888889%.
    const ratio = "0.000000%";
    // Formats are expected just on cells that hold a number. Row 3 therefore has none for its
    // blank previous amount, previous ratio, change and change rate.
    assert.deepEqual(numberFormats(analysis), {
      A2: "0", B2: "0", F2: amount, G2: amount, H2: ratio, I2: ratio, J2: amount, K2: ratio,
      A3: "0", B3: "0", F3: amount, H3: ratio,
      A4: "0", B4: "0", F4: amount, G4: amount, H4: ratio, I4: ratio, J4: amount, K4: ratio,
      A5: "0", B5: "0",
    });
    assert.deepEqual(columnWidths(analysis), [10, 14, 14, 30, 14, 18, 18, 16, 16, 18, 16, 14, 50]);

    const bases = book.Sheets["基准与阈值"];
    assert.deepEqual(sheetRows(bases), [
      ["项目", "本期", "上期", "说明"],
      ["结构比阈值", 0.143, null, "分数；按百分比格式显示。0.04 表示 4%，数值 4 表示 400%。"],
      ["变动率阈值", 0.25, null, "分数；按百分比格式显示。0.25 表示 25%。"],
      ["本期期间标签", "2024年度", null, "来自“参数”工作表 A2。"],
      ["上期期间标签", "2023年度", null, "来自“参数”工作表 B2。"],
      ["利润表基准", "营业收入", null, "来自“参数”工作表 K2；空白时按默认“营业收入”。"],
      ["资产总额", 10000, 9000, "用于资产负债表资产类项目的结构比。"],
      ["负债合计", 4000, null, "用于资产负债表负债类项目的结构比。"],
      ["权益合计", 6000, 5500, "用于资产负债表权益类项目的结构比。"],
      ["利润表基准值", 5000, 4000, "按“营业收入”列示。"],
      [null, null, null, null],
      ["计算口径", null, null, "结构比 = 项目金额 ÷ 对应基准合计；变动额 = 本期金额 - 上期金额；变动率 = 变动额 ÷ 上期金额的绝对值。"],
      ["状态说明", null, null, "达到阈值的项目供后续复核。筛查所需指标无法计算时，报告标为“资料不足”并列示原因。"],
      ["缺失数据", null, null, "空白表示未提供，不按零处理；0 表示明确的零。"],
    ]);
    // C8 is absent because the previous liabilities total is missing; it stays blank and is not
    // written as zero.
    assert.deepEqual(numberFormats(bases), {
      B2: "0.00%", B3: "0.00%", B7: amount, C7: amount, B8: amount, B9: amount, C9: amount, B10: amount, C10: amount,
    });
    assert.deepEqual(columnWidths(bases), [22, 20, 20, 100]);

    // The extraction's notices keep their order and are numbered from 1. The result is complete,
    // so nothing is added after them.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [["序号", "本地提示"], ...extraction.notices.map((notice, index) => [index + 1, notice])]);
    assert.deepEqual(columnWidths(book.Sheets["本地提示"]), [10, 110]);
    const scope = book.Sheets["结果说明"];
    assert.deepEqual(sheetRows(scope).map((row) => row[0]), ["项目", "结果用途", "结构比口径", "变动口径", "阈值口径", "筛查规则", "缺失数据", "符号", "输入范围", "本地处理"]);
    assert.deepEqual(columnWidths(scope), [24, 110]);
  });

  test("a result or an extraction that disagrees is refused at calculate and at export, and nothing is written", async () => {
    const stranger: PreAuditResult = { items: [...result.items.slice(0, 3), { ...result.items[3], id: 5 }] };
    // The request sent next is valid, so the refusal has to come from checking the rule's answer.
    // The answer must be set before each calculation.
    await worker.answers(stranger);
    await worker.refused({ operation: "pre-audit-calculate", input: request });
    await worker.answers({ ...result, extra: true });
    await worker.refused({ operation: "pre-audit-calculate", input: request });

    const output = workspace.file("refused.xlsx");
    // One entry pairs a valid extraction with a mismatched result, the other a valid result with
    // an extraction lacking its first row, so each side's check is exercised separately.
    const exports = [
      { extraction, result: stranger },
      { extraction: { ...extraction, rows: extraction.rows.slice(1) }, result },
    ];
    for (const members of exports) {
      await worker.refused({ operation: "pre-audit-export", output, ...members });
    }
    // The template must be the sole file left, which rules out both a refused report and leftovers
    // of a partial write. Files from earlier tests must not be in the directory by this point
    // either.
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("requests the rule may not get, and strict forms with an unnamed member, are refused at the start", async () => {
    // The unnamed member is tried at the top level of the start data and also nested inside the
    // extraction, so strictness has to hold at both depths.
    const starts: Array<[unknown, RegExp]> = [
      [{ operation: "pre-audit-calculate", input: { ...request, items: [{ ...request.items[2], section: "资产" }] } }, /section must be set only for balance sheet items/],
      [{ operation: "pre-audit-calculate", input: { ...request, varianceThreshold: 0 } }, /varianceThreshold/],
      [{ operation: "pre-audit-extract", file: workspace.file("模板.xlsx"), extra: 1 }, /Unrecognized key: "extra"/],
      [{ operation: "pre-audit-export", output: workspace.file("r.xlsx"), extraction: { ...extraction, note: "" }, result }, /Unrecognized key: "note"/],
    ];
    for (const [startData, message] of starts) await worker.refusedAtStart(startData, message);
  });

  test("an .xls output or input is refused with no file created, and an existing target stays untouched", async () => {
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result },
      alsoRefused: [{ operation: "pre-audit-extract", file: workspace.file("input.xls") }],
      writeTemplate: writePreAuditAnalysisTemplate,
      // Binds the fixtures so that the shared check has to supply nothing but the target file.
      writeReport: (file) => writePreAuditAnalysis(file, extraction, result),
    });
  });
});
