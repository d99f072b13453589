/*
 * Tests the inventory family from blank workbook to finished report: the template writer, the
 * reader that turns a filled template into an extraction, the result schema and impairment check,
 * the report writer, and the worker operations that chain them. Tests that need an input workbook
 * mostly fill the shared template through `workspace` and then compare whole structures or exact
 * message texts, so a wording change in the reader or writer shows up here. The `request`,
 * `extraction` and `result` fixtures describe the same three items and must be edited together.
 * Cross-check, report and worker tests all build on them, copying with spreads instead of changing
 * them in place.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { validateInventoryImpairment } from "../../../worker/families/inventory/inventory-check.ts";
import { readInventoryAnalysis } from "../../../worker/families/inventory/inventory-reader.ts";
import { writeInventoryAnalysis } from "../../../worker/families/inventory/inventory-report.ts";
import {
  inventoryExtractionSchema, inventoryResultSchema, type InventoryExtraction, type InventoryRequest, type InventoryResult,
} from "../../../worker/families/inventory/inventory-shapes.ts";
import { writeInventoryAnalysisTemplate } from "../../../worker/families/inventory/inventory-template.ts";
import { NOTICE_FOOTER_A } from "../../../worker/families/sheet-kit.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, fillTemplate, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

const TURNOVER = "周转数据";
const ITEMS = "存货明细";
/**
 * Yields "1月末余额" to "12月末余额". After the four leading turnover columns these occupy E to P, which
 * is why Q is the first column outside the template.
 */
const monthHeaders = Array.from({ length: 12 }, (_, index) => `${index + 1}月末余额`);

const workspace = familyWorkspace("inventory", writeInventoryAnalysisTemplate);

/** A valid item row: name, age, cost, allowance, sale price, selling expenses, taxes. */
const itemRow = (overrides: Record<number, CellInput> = {}): CellInput[] => {
  // The default figures give a net realisable value of 1200 - 100 - 20 = 1080, above the cost of
  // 1000, so no allowance is required although 50 is already booked.
  const row: CellInput[] = ["甲材料", 30, 1000, 50, 1200, 100, 20];
  // Override keys are zero-based column positions, which Object.entries returns as strings.
  // Overriding with null blanks a default, while leaving the key out keeps it.
  for (const [index, value] of Object.entries(overrides)) row[Number(index)] = value;
  return row;
};
/** A turnover row: period, opening, closing, cost of sales, then the twelve month-ends. */
const periodRow = (period: CellInput, months: CellInput[] = [], overrides: Record<number, CellInput> = {}): CellInput[] => {
  // Months start at index 4. A short list leaves the later months without a cell, and overrides
  // are applied afterwards, so they win over both the defaults and the months.
  const row: CellInput[] = [period, 800, 1000, 5400, ...months];
  for (const [index, value] of Object.entries(overrides)) row[Number(index)] = value;
  return row;
};

const filledWorkbook = (fills: Record<string, SheetFill>, extension = ".xlsx") => workspace.filled(fills, { extension });

/**
 * Used for workbooks that must fail to read; the tests compare its outcome with the complete
 * user-facing message.
 */
const readIssue = (file: string) => workbookIssueOf(readInventoryAnalysis, file);

describe("template", () => {
  test("two input sheets of header rows and the guide, with their widths", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, [TURNOVER, ITEMS, "说明"]);
    // Comparing with a single row also proves that the template ships without sample data, which
    // the reader would otherwise take for input.
    assert.deepEqual(sheetRows(book.Sheets[TURNOVER]), [["期间", "期初存货原值", "期末存货原值", "营业成本", ...monthHeaders]]);
    assert.deepEqual(sheetRows(book.Sheets[ITEMS]), [["项目名称", "库龄天数", "账面成本", "已计提跌价准备", "预计售价", "预计销售费用", "相关税费"]]);
    assert.deepEqual(columnWidths(book.Sheets[TURNOVER]), [10, 18, 18, 18, ...monthHeaders.map(() => 14)]);
    assert.deepEqual(columnWidths(book.Sheets[ITEMS]), [32, 14, 18, 20, 18, 20, 16]);
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
    const guide = sheetRows(book.Sheets["说明"]);
    // One title row plus the twenty labelled rows listed next.
    assert.equal(guide.length, 21);
    assert.deepEqual(guide[0], ["存货分析模板说明", null]);
    assert.deepEqual(guide.slice(1).map((row) => row[0]), [
      "用途", "主体与期间", "本地概览", "填写工作表", "周转数据列", "周转期间", "周转缺失", "月度余额", "周转口径", "存货明细列", "必填项目",
      "可变现净值", "库龄区间", "空白与零", "金额校验", "公式读取", "本地编号", "执行方式", "结果性质", "未执行范围",
    ]);
    // Only the presence of text is checked in the second column, so the guide's explanations can
    // be reworded without touching this test, but its labels and their order cannot.
    assert.ok(guide.slice(1).every((row) => typeof row[1] === "string" && row[1] !== ""));
  });

  // Empty sheets are a valid input: the reader reports them as notices and returns nulls and empty
  // lists instead of failing.
  test("an unfilled template reads as no periods and no items, with both notices", async () => {
    assert.deepEqual(await readInventoryAnalysis(workspace.template), {
      request: { periods: { previous: null, current: null }, inventory: [] },
      rows: [],
      notices: ["未识别到可分析的周转数据行。", "未识别到可分析的存货明细行。"],
    });
  });
});

describe("reading", () => {
  test("periods, items, local rows and counted notices; blank is null and 0 stays 0", async () => {
    const months: CellInput[] = [null, null, 900];
    // The periods are entered with the current one first, and the items leave row 3 blank. That
    // separates input order from result keys, and item ids from sheet rows: the second item has id
    // 2 but sits on row 4.
    const file = await filledWorkbook({
      [TURNOVER]: { rows: [periodRow(" 本期 ", months, { 1: "0", 3: cell.formula("B9", 5400) }), periodRow("上期", [], { 2: null })] },
      [ITEMS]: {
        rows: [
          itemRow({ 0: " 甲材料 ", 1: 12.5, 2: "1e3" }),
          [],
          itemRow({ 1: null, 3: null, 5: null, 6: null }),
          itemRow({ 1: 0, 2: -10, 3: 0, 4: null, 5: null, 6: null }),
          itemRow({ 0: "乙产品", 1: cell.formula("400+1", 401), 4: cell.stub() }),
        ],
      },
    });
    const extraction = await readInventoryAnalysis(file);
    // One filled month is enough to produce a full list of twelve with null gaps; March sits at
    // index 2. The previous period has no month at all, so its `monthly` is null instead of a list
    // of nulls.
    const monthly = Array<number | null>(12).fill(null);
    monthly[2] = 900;
    // The counts trace back to the rows: one incomplete month list (current), one trimmed item
    // name (the padded period label is not counted), one item with none of the three value inputs
    // (id 3), and two with only some (ids 2 and 4). An item with none gets `nrv: null`, whereas a
    // partial one keeps the object with null members. The cost of -10 is accepted, unlike a
    // negative age.
    assert.deepEqual(extraction, {
      request: {
        periods: {
          current: { opening: 0, closing: 1000, cost: 5400, monthly },
          previous: { opening: 800, closing: null, cost: 5400, monthly: null },
        },
        inventory: [
          { id: 1, ageDays: 12.5, cost: 1000, allowance: 50, nrv: { sale: 1200, expenses: 100, taxes: 20 } },
          { id: 2, ageDays: null, cost: 1000, allowance: null, nrv: { sale: 1200, expenses: null, taxes: null } },
          { id: 3, ageDays: 0, cost: -10, allowance: 0, nrv: null },
          { id: 4, ageDays: 401, cost: 1000, allowance: 50, nrv: { sale: null, expenses: 100, taxes: 20 } },
        ],
      },
      rows: [{ id: 1, row: 2, name: "甲材料" }, { id: 2, row: 4, name: "甲材料" }, { id: 3, row: 5, name: "甲材料" }, { id: 4, row: 6, name: "乙产品" }],
      notices: [
        "1 个期间的月末余额未填写完整，缺失月份保留为空值，不按零处理。",
        "1 行项目名称首尾空白已去除。",
        "1 个存货项目未填写预计售价、预计销售费用和相关税费，未计算可变现净值。",
        "2 个存货项目仅填写部分可变现净值要素，相关计算可能为资料不足。",
      ],
    });
    // Parsing must hand back an equal structure, so the schema neither drops nor converts anything
    // the reader produces.
    assert.deepEqual(inventoryExtractionSchema.parse(extraction), extraction);
  });

  test("a month-end formula counts as filled, twelve months give no notice, and an XLS workbook reads the same", async () => {
    const full = Array.from({ length: 12 }, (_, index) => 100 + index);
    // The saved result 0 deliberately differs from what 1+1 would give: the reader has to take the
    // stored value without recalculating. As that 0 counts as filled, the period gets a list of
    // eleven nulls and a zero, and the incomplete-months notice counts this period alone.
    const formulaOnly: CellInput[] = [...Array(11).fill(null), cell.formula("1+1", 0)];
    const fills = { [TURNOVER]: { rows: [periodRow("本期", full), periodRow("上期", formulaOnly)] }, [ITEMS]: { rows: [itemRow()] } };
    // The file extension is passed as the assertion message, so a failure tells which format
    // broke.
    for (const extension of [".xlsx", ".xls"]) {
      const { request, notices } = await readInventoryAnalysis(await filledWorkbook(fills, extension));
      assert.deepEqual(request.periods.current?.monthly, full, extension);
      assert.deepEqual(request.periods.previous?.monthly, [...Array(11).fill(null), 0], extension);
      assert.deepEqual(notices, ["1 个期间的月末余额未填写完整，缺失月份保留为空值，不按零处理。"], extension);
    }
  });

  // Row numbers in these messages are those of the worksheet, so the first data row under the
  // header is 2.
  const t = (row: number, message: string) => `工作表“周转数据”第 ${row} 行：${message}。`;
  const i = (row: number, message: string) => `工作表“存货明细”第 ${row} 行：${message}。`;
  // Fills one sheet and leaves the other as the bare template, so the expected message can only
  // come from the sheet under test.
  const items = (...rows: CellInput[][]): Record<string, SheetFill> => ({ [ITEMS]: { rows } });
  const periods = (...rows: CellInput[][]): Record<string, SheetFill> => ({ [TURNOVER]: { rows } });
  // Each entry holds a label, the fills and the full expected message. Some pin the order of
  // checks: an age of -40000 must be reported as out of range, not as negative, and the text
  // 1e400, too large for a double, as out of range, not as invalid. The declared ranges sit just
  // past their limits: row 514 means 513 data rows against 512, X is column 24 against 23, and AG
  // is column 33 against 32.
  const cases: Array<[string, Record<string, SheetFill>, string]> = [
    ["a period that is neither", periods(periodRow("本年")), t(2, "期间不是“本期”或“上期”")],
    ["a period given twice", periods(periodRow("上期"), periodRow(" 上期")), "工作表“周转数据”第 3 行与第 2 行期间重复，请合并为一行。"],
    ["a month filled without a period", periods(periodRow(null, [5], { 1: null, 2: null, 3: null })), t(2, "缺少期间")],
    ["a period of spaces", periods(periodRow("  ")), t(2, "缺少期间")],
    ["a period entered as a number", periods(periodRow(2024)), t(2, "期间不是文字")],
    ["an opening balance with a grouping comma", periods(periodRow("本期", [], { 1: "1,000" })), t(2, "期初存货原值不是有效数值")],
    ["a month-end error value", periods(periodRow("本期", [1, cell.error()])), t(2, "单元格为错误值")],
    ["a month-end out of range on row 3", periods(periodRow("本期"), periodRow("上期", [null, null, null, null, null, "-2e15"])), t(3, "6月末余额超出允许范围")],
    ["a month-end formula without saved result", periods(periodRow("本期", [cell.formula("Z1")])), t(2, "公式缺少已保存的计算结果")],
    ["a boolean cost of sales", periods(periodRow("本期", [], { 3: cell.boolean(true) })), t(2, "营业成本不是有效数值")],
    ["a negative age", items(itemRow({ 1: -5 })), i(2, "库龄天数不能为负数")],
    ["an age of 40000", items(itemRow({ 1: 40000 })), i(2, "库龄天数超出允许范围")],
    ["an age of -40000", items(itemRow({ 1: -40000 })), i(2, "库龄天数超出允许范围")],
    ["a book cost of 1,000", items(itemRow({ 2: "1,000" })), i(2, "账面成本不是有效数值")],
    ["a book cost of 1e400", items(itemRow({ 2: "1e400" })), i(2, "账面成本超出允许范围")],
    ["a blank book cost on row 7", items(itemRow(), itemRow(), [], [], [], itemRow({ 2: null })), i(7, "缺少账面成本")],
    ["no name", items(itemRow({ 0: null })), i(2, "缺少项目名称")],
    ["a name of spaces", items(itemRow({ 0: "\u3000 " })), i(2, "缺少项目名称")],
    ["a name entered as a number", items(itemRow({ 0: 1001 })), i(2, "项目名称不是文字")],
    ["a name too long", items(itemRow({ 0: `${"x".repeat(16385)}` })), i(2, "项目名称过长")],
    ["a boolean allowance", items(itemRow({ 3: cell.boolean(false) })), i(2, "已计提跌价准备不是有效数值")],
    ["taxes out of range", items(itemRow({ 6: 1e15 + 1 })), i(2, "相关税费超出允许范围")],
    ["a header changed", { [ITEMS]: { cells: { G1: "税费" } } }, "工作表“存货明细”的首行表头与模板不一致。"],
    ["a header formula without saved result", { [TURNOVER]: { cells: { P1: cell.formula("A1") } } }, "工作表“周转数据”的首行表头无法读取。"],
    ["a value in column H", { [ITEMS]: { rows: [itemRow()], cells: { H3: "备注" } } }, "工作表“存货明细”存在模板以外的列。"],
    ["a value right of the turnover template", { [TURNOVER]: { cells: { Q1: 0 } } }, "工作表“周转数据”存在模板以外的列。"],
    ["a declared range reaching row 514", { [ITEMS]: { rows: [itemRow()], ref: "A1:G514" } }, "工作表“存货明细”超过 512 行数据。"],
    ["a declared range over 23 columns", { [ITEMS]: { rows: [itemRow()], ref: "A1:X2" } }, "工作表“存货明细”存在过多模板以外的列。"],
    ["a turnover range reaching row 4", { [TURNOVER]: { ref: "A1:P4" } }, "工作表“周转数据”超过 2 行数据。"],
    ["a turnover range over 32 columns", { [TURNOVER]: { ref: "A1:AG1" } }, "工作表“周转数据”存在过多模板以外的列。"],
  ];
  test("every bad cell fails the read with the message naming its sheet and row", async () => {
    // A read yields one message, so each workbook carries one problem and gets its own file. The
    // label identifies the failing case.
    for (const [name, fills, expected] of cases) assert.equal(await readIssue(await filledWorkbook(fills)), expected, name);
  });

  test("512 items fill rows 2 to 513 and stay within the schema", async () => {
    // 512 is the largest accepted count. The header takes row 1, so index 511 becomes id 512 on
    // row 513.
    const file = await filledWorkbook({ [ITEMS]: { rows: Array.from({ length: 512 }, (_, index) => itemRow({ 0: `项目${index}`, 1: cell.stub() })) } });
    const extraction = await readInventoryAnalysis(file);
    assert.equal(extraction.request.inventory.length, 512);
    assert.deepEqual(extraction.rows.at(-1), { id: 512, row: 513, name: "项目511" });
    assert.equal(inventoryExtractionSchema.safeParse(extraction).success, true);
  });

  // Both workbooks also have incomplete header rows, so a missing sheet has to be reported before
  // headers are compared. The second one holds a sheet named 存货, which must not be accepted for
  // 存货明细.
  test("missing sheets are named, the turnover sheet first", async () => {
    const onlyItems = workspace.file("only-items.xlsx");
    await saveWorkbook(onlyItems, { [ITEMS]: { rows: [["项目名称"]] } });
    assert.equal(await readIssue(onlyItems), "缺少普通工作表“周转数据”。");
    const noItems = workspace.file("no-items.xlsx");
    await saveWorkbook(noItems, { [TURNOVER]: { rows: [["期间"]] }, 存货: { rows: [["项目名称"]] } });
    assert.equal(await readIssue(noItems), "缺少普通工作表“存货明细”。");
  });
});

/**
 * The numbers are chosen to tie up: the previous closing of 1000 is the current opening, and the
 * item costs 1000 + 200 + 10 equal the current closing of 1210, giving a reconciliation difference
 * of 0.
 */
const request: InventoryRequest = {
  periods: {
    previous: { opening: 800, closing: 1000, cost: 5400, monthly: null },
    current: { opening: 1000, closing: 1210, cost: 6630, monthly: null },
  },
  inventory: [
    { id: 1, ageDays: 30, cost: 1000, allowance: 50, nrv: { sale: 1200, expenses: 100, taxes: 20 } },
    { id: 2, ageDays: null, cost: 200, allowance: null, nrv: null },
    { id: 3, ageDays: 800, cost: 10, allowance: 0, nrv: { sale: 5, expenses: null, taxes: null } },
  ],
};
/**
 * Names and sheet rows stay here and are joined to the request by id, as the request schema
 * refuses a name. Ids 1 and 3 share a name on purpose, so a name cannot serve as a key. Row 5 for
 * id 3 reflects a blank row 4 in the workbook that the worker test fills in.
 */
const extraction: InventoryExtraction = {
  request,
  rows: [{ id: 1, row: 2, name: "甲材料" }, { id: 2, row: 3, name: "乙产品" }, { id: 3, row: 5, name: "甲材料" }],
  notices: [
    "1 个存货项目未填写预计售价、预计销售费用和相关税费，未计算可变现净值。",
    "1 个存货项目仅填写部分可变现净值要素，相关计算可能为资料不足。",
  ],
};
/**
 * An empty bucket has a count and cost of 0 but null ratios, because "no items" must stay distinct
 * from a ratio of zero. For a filled one the share is cost over the 1210 total, e.g. 1000 / 1210,
 * about 0.826.
 */
const bucket = (key: InventoryResult["aging"]["buckets"][number]["key"], count: number, cost: number) => ({
  key, count, cost, share: count === 0 ? null : cost / 1210, allowance: count === 0 ? null : 0, coverage: count === 0 ? null : 0,
});
/**
 * This is a fixed answer that the code under test carries and prints. Previous turnover averages
 * (800 + 1000) / 2 = 900, giving 5400 / 900 = 6 and 365 / 6 = 60.833333 days; total coverage is 50
 * / 1210 = 0.041322. Item 1 needs no allowance, so its difference is 0 - 50 = -50. The three items
 * cover the three impairment statuses, and the report tests rely on that spread.
 */
const result: InventoryResult = {
  turnover: {
    previous: { status: "calculated", basis: "opening_closing", average: 900, rate: 6, days: 60.833333 },
    current: { status: "insufficient", basis: null, average: null, rate: null, days: null },
    rateChange: null,
  },
  aging: {
    status: "reconciled",
    difference: 0,
    totalCost: 1210,
    totalAllowance: 50,
    totalCoverage: 0.041322,
    buckets: [bucket("0-90", 1, 1000), bucket("91-180", 0, 0), bucket("181-365", 0, 0), bucket("366-730", 0, 0), bucket("731-plus", 1, 10), bucket("unknown", 1, 200)],
  },
  impairment: [
    { id: 1, status: "calculated", nrv: 1080, requiredAllowance: 0, allowanceDifference: -50 },
    { id: 2, status: "not_requested", nrv: null, requiredAllowance: null, allowanceDifference: null },
    { id: 3, status: "insufficient", nrv: null, requiredAllowance: null, allowanceDifference: null },
  ],
};

describe("result schema and cross-check", () => {
  test("the result's shape is strict: extra members, a fifth bucket or an unknown code are refused", () => {
    // The unaltered fixture must pass first; otherwise the refusals below could have a cause other
    // than the altered members.
    assert.equal(inventoryResultSchema.safeParse(result).success, true);
    const refused: Array<[string, unknown]> = [
      ["an extra member", { ...result, note: "x" }],
      ["an extra member in an entry", { ...result, impairment: [{ ...result.impairment[0], reason: "x" }] }],
      ["five buckets", { ...result, aging: { ...result.aging, buckets: result.aging.buckets.slice(1) } }],
      ["an unknown bucket key", { ...result, aging: { ...result.aging, buckets: [{ ...result.aging.buckets[0], key: "0-30" }, ...result.aging.buckets.slice(1)] } }],
      ["an unknown turnover status", { ...result, turnover: { ...result.turnover, rateChange: 1, current: { ...result.turnover.current, status: "done" } } }],
      ["an item id of 513", { ...result, impairment: [{ ...result.impairment[0], id: 513 }] }],
    ];
    for (const [name, value] of refused) assert.equal(inventoryResultSchema.safeParse(value).success, false, name);
  });

  // The flag says whether the list is acceptable. Order does not matter, but the ids must match
  // one to one. The last case keeps the length at three, so comparing lengths alone would not
  // catch it.
  const cases: Array<[string, InventoryResult["impairment"], boolean]> = [
    ["every item once", result.impairment, true],
    ["every item once in another order", [...result.impairment].reverse(), true],
    ["an item twice", [...result.impairment, result.impairment[0]], false],
    ["an item omitted", result.impairment.slice(1), false],
    ["an item never sent", [...result.impairment, { ...result.impairment[0], id: 4 }], false],
    ["one item repeated in place of another", [result.impairment[0], result.impairment[1], result.impairment[0]], false],
  ];
  test("impairment identities must be exactly the request's items", () => {
    for (const [name, impairment, passes] of cases) {
      const given = { ...result, impairment };
      // Duplicates, omissions and unknown ids share one generic message, which gives no hint of
      // the item concerned.
      if (passes) assert.doesNotThrow(() => validateInventoryImpairment(given, request), name);
      else assert.throws(() => validateInventoryImpairment(given, request), { message: "invalid inventory result" }, name);
    }
    // An empty list is valid when the request has no items either.
    assert.doesNotThrow(() => validateInventoryImpairment({ ...result, impairment: [] }, { ...request, inventory: [] }));
  });
});

describe("report", () => {
  // The report writer accepts results that `validateInventoryImpairment` refuses, and it must
  // explain the gaps in notices instead of throwing.
  test("missing and repeated buckets and impairment entries become notices and empty cells (the agent path)", async () => {
    const output = workspace.file("agent.xlsx");
    // A copy, because the next line replaces an entry and the shared fixture must stay intact for
    // later tests.
    const buckets = [...result.aging.buckets];
    // This one replacement causes two faults at once: "0-90" appears twice and "366-730" is gone.
    // The count of 9 marks the repeat, so a report showing 1 proves that the first entry won.
    buckets[3] = { ...buckets[0], count: 9 };
    const given: InventoryResult = {
      ...result,
      turnover: { ...result.turnover, rateChange: -0.25 },
      aging: { ...result.aging, buckets },
      impairment: [result.impairment[0], { ...result.impairment[0], status: "insufficient" }, { ...result.impairment[1], id: 9 }],
    };
    await writeInventoryAnalysis(output, extraction, given);
    const book = await readWorkbookFile(output);
    const turnover = book.Sheets["存货周转"];
    // Index 4 is sheet row 5, and the change belongs in the rate column E, where the number format
    // is checked next.
    assert.deepEqual(sheetRows(turnover)[4], ["周转率变化（本期 - 上期）", null, null, null, -0.25, null]);
    assert.equal(numberFormats(turnover).E5, "0.000000");
    const aging = sheetRows(book.Sheets["库龄与跌价"]);
    assert.deepEqual(aging[9], ["0-90 天", 1, 1000, 1000 / 1210, 0, 0]);
    // A bucket that was not returned leaves its cells empty, whereas a returned bucket without
    // items prints 0 for count and cost.
    assert.deepEqual(aging[12], ["366-730 天", null, null, null, null, null]);
    const items = sheetRows(book.Sheets["存货项目"]);
    // Column 12 is the status. Item 1 keeps its first result, items 2 and 3 have none, and the
    // unknown id 9 adds no row.
    assert.deepEqual(items.slice(1).map((row) => row[12]), ["已计算", "未返回", "未返回"]);
    // The input columns come from the extraction, so they are filled even when the result lacks
    // the item.
    assert.deepEqual(items[3], [3, 5, "甲材料", 800, 10, 0, 5, null, null, null, null, null, "未返回"]);
    // The slice drops the header and the closing blank and footer rows. Report notices continue
    // the numbering after the reader's two.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]).slice(1, -2), [
      [1, extraction.notices[0]],
      [2, extraction.notices[1]],
      [3, "结果未返回 1 个库龄区间，相关行留空。"],
      [4, "结果返回了 1 个重复的库龄区间，报告采用首次结果。"],
      [5, "结果未返回 2 个存货项目的可变现净值结果，相关单元格留空。"],
      [6, "结果返回了 1 个重复的存货项目编号，报告采用首次结果。"],
      [7, "结果返回了 1 个未识别的存货项目编号，报告未列示。"],
    ]);
  });

  test("without notices the notice sheet says so, and an absent current period leaves its closing empty", async () => {
    const output = workspace.file("quiet.xlsx");
    const quiet: InventoryExtraction = { ...extraction, request: { ...request, periods: { ...request.periods, current: null } }, notices: [] };
    await writeInventoryAnalysis(output, quiet, result);
    const book = await readWorkbookFile(output);
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [["序号", "本地提示"], ["", "无本地提示。"], [null, null], ["说明", NOTICE_FOOTER_A]]);
    // The closing balance is taken from the request's current period, so it is empty here although
    // the result still has its totals.
    assert.deepEqual(sheetRows(book.Sheets["库龄与跌价"])[3], ["本期期末存货原值", null, null, null, null, null]);
  });
});

describe("through the worker with the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "inventory", rule: "inventory_analysis" }, workspace);

  test("template, filled in, extracted, calculated and exported as the report", async () => {
    // The upper-case extension checks that the worker accepts a file type regardless of letter
    // case.
    const workerTemplate = workspace.file("存货模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    const input = workspace.file("存货.xlsx");
    // Must reproduce the shared fixtures exactly: the empty third row puts the last item on row 5,
    // and the defaults of `periodRow` are the previous period's figures.
    await fillTemplate(workerTemplate, input, {
      [TURNOVER]: { rows: [periodRow("上期"), periodRow("本期", [], { 1: 1000, 2: 1210, 3: 6630 })] },
      [ITEMS]: { rows: [itemRow(), itemRow({ 0: "乙产品", 1: null, 2: 200, 3: null, 4: null, 5: null, 6: null }), [], itemRow({ 1: 800, 2: 10, 3: 0, 4: 5, 5: null, 6: null })] },
    });

    // The stages are chained: the extracted request goes into the calculation, and the same
    // extraction goes with the result into the export.
    const extracted = await worker.extracts(input, extraction);
    await worker.calculates({ input: extracted.request }, result, { sent: request });
    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction: extracted, result });
    assert.deepEqual(book.SheetNames, ["存货周转", "库龄与跌价", "存货项目", "本地提示", "结果说明"]);
    const turnover = book.Sheets["存货周转"];
    assert.deepEqual(sheetRows(turnover), [
      ["期间", "计算状态", "平均余额口径", "平均存货余额", "存货周转率", "存货周转天数"],
      ["上期", "已计算", "期初期末平均", 900, 6, 60.833333],
      ["本期", "资料不足", null, null, null, null],
      [null, null, null, null, null, null],
      ["周转率变化（本期 - 上期）", null, null, null, null, null],
      [null, null, null, null, null, null],
      ["口径", "存货周转率 = 营业成本 ÷ 平均存货余额；存货周转天数 = 365 ÷ 存货周转率。", "", "", "", ""],
      ["缺失数据", "计算状态为资料不足或未提供时，相关数值留空，不按零处理。", "", "", "", ""],
      ["口径来源", "平均余额口径由本地计算结果列示：月末余额平均或期初期末平均。", "", "", "", ""],
    ]);
    // Formats appear only on cells that hold numbers. Row 3 is insufficient and the rate change is
    // null, so nothing beyond row 2 is listed.
    assert.deepEqual(numberFormats(turnover), { D2: "#,##0.00", E2: "0.000000", F2: "#,##0.00" });
    assert.deepEqual(columnWidths(turnover), [26, 16, 20, 20, 16, 18]);

    const aging = book.Sheets["库龄与跌价"];
    assert.deepEqual(sheetRows(aging), [
      ["项目", "数值", null, null, null, null],
      ["勾稽状态", "已勾稽", null, null, null, null],
      ["勾稽差异", 0, null, null, null, null],
      ["本期期末存货原值", 1210, null, null, null, null],
      ["明细账面成本合计", 1210, null, null, null, null],
      ["已计提跌价准备合计", 50, null, null, null, null],
      ["跌价准备覆盖率", 0.041322, null, null, null, null],
      [null, null, null, null, null, null],
      ["库龄区间", "项目数", "账面成本", "成本占比", "已计提跌价准备", "跌价准备覆盖率"],
      ["0-90 天", 1, 1000, 1000 / 1210, 0, 0],
      ["91-180 天", 0, 0, null, null, null],
      ["181-365 天", 0, 0, null, null, null],
      ["366-730 天", 0, 0, null, null, null],
      ["731 天以上", 1, 10, 10 / 1210, 0, 0],
      ["库龄未知", 1, 200, 200 / 1210, 0, 0],
    ]);
    const agingFormats = numberFormats(aging);
    // Column B also holds the bucket counts from row 10 down; their absence here shows that counts
    // are written without a number format.
    assert.deepEqual(
      Object.fromEntries(Object.entries(agingFormats).filter(([address]) => address.startsWith("B"))),
      { B3: "#,##0.00", B4: "#,##0.00", B5: "#,##0.00", B6: "#,##0.00", B7: "0.000000%" },
    );
    // A cost of 0 is a real value and keeps its format, unlike the null share beside it.
    assert.equal(agingFormats.C11, "#,##0.00");
    assert.equal(agingFormats.D11, undefined, "an empty share carries no format");
    // The three buckets that hold items, on sheet rows 10, 14 and 15.
    for (const row of [10, 14, 15]) {
      assert.deepEqual([agingFormats[`C${row}`], agingFormats[`D${row}`], agingFormats[`E${row}`], agingFormats[`F${row}`]], ["#,##0.00", "0.000000%", "#,##0.00", "0.000000%"]);
    }
    assert.deepEqual(columnWidths(aging), [22, 18, 18, 16, 20, 20]);

    const items = book.Sheets["存货项目"];
    assert.deepEqual(sheetRows(items), [
      ["项目编号", "原工作表行号", "项目名称", "库龄天数", "账面成本", "已计提跌价准备", "预计售价", "预计销售费用", "相关税费", "可变现净值", "应计提跌价准备", "跌价准备差额", "计算状态"],
      [1, 2, "甲材料", 30, 1000, 50, 1200, 100, 20, 1080, 0, -50, "已计算"],
      [2, 3, "乙产品", null, 200, null, null, null, null, null, null, null, "未计算"],
      [3, 5, "甲材料", 800, 10, 0, 5, null, null, null, null, null, "资料不足"],
    ]);
    const itemFormats = numberFormats(items);
    // Matching on the last digit works because the sheet has only four rows; with twelve or more,
    // row 12 would match too. The id and sheet row in columns A and B carry no format.
    assert.deepEqual(Object.keys(itemFormats).filter((address) => address.endsWith("2")).sort(), ["D2", "E2", "F2", "G2", "H2", "I2", "J2", "K2", "L2"]);
    assert.equal(itemFormats.D2, "0");
    assert.equal(itemFormats.L2, "#,##0.00");
    // Cost is the only amount item 2 has.
    assert.deepEqual(Object.keys(itemFormats).filter((address) => address.endsWith("3")), ["E3"]);
    assert.deepEqual(columnWidths(items), [10, 14, 30, 12, 18, 20, 16, 18, 16, 18, 20, 20, 14]);

    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [["序号", "本地提示"], [1, extraction.notices[0]], [2, extraction.notices[1]], [null, null], ["说明", NOTICE_FOOTER_A]]);
    assert.deepEqual(columnWidths(book.Sheets["本地提示"]), [10, 110]);
    const scope = sheetRows(book.Sheets["结果说明"]);
    assert.deepEqual(scope.map((row) => row[0]), ["项目", "执行方式", "结果性质", "周转口径", "缺失数据", "库龄口径", "跌价准备", "勾稽", "符号", "本地数据", "未执行范围"]);
    assert.deepEqual(columnWidths(book.Sheets["结果说明"]), [24, 110]);
  });

  // Identity is checked at export, not at calculation: the calculate operation applies the strict
  // schema only, so a repeated item passes there unchanged.
  test("calculate has no cross-check; an export whose result lists an item twice or omits one is refused and nothing is written", async () => {
    const twice: InventoryResult = { ...result, impairment: [...result.impairment, result.impairment[0]] };
    await worker.answers(twice);
    const calculated = await worker.run({ operation: "inventory-calculate", input: request });
    assert.deepEqual(calculated.messages, [{ ok: true, value: twice }]);
    await worker.answers({ ...result, extra: true });
    await worker.refused({ operation: "inventory-calculate", input: request }, "a strict result refuses an unnamed member");

    // A repeat, an omission, and an unknown id that keeps the count at three.
    for (const impairment of [twice.impairment, result.impairment.slice(0, 2), [...result.impairment.slice(0, 2), { ...result.impairment[2], id: 4 }]]) {
      const output = workspace.file("refused.xlsx");
      await worker.refused({ operation: "inventory-export", output, extraction, result: { ...result, impairment } });
    }
    // Only the template may remain, so a partly written or temporary file would fail this too. It
    // also requires files from earlier tests to be gone by now.
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("a request the rule may not get is refused at the start", async () => {
    const [first, second] = request.inventory;
    // The patterns check the path to the offending member, with zero-based positions: the second
    // item's id is `input.inventory.1.id`. The last case keeps item names out of what is sent for
    // calculation.
    const refused: Array<[string, unknown, RegExp]> = [
      ["two items of one id", { ...request, inventory: [first, { ...second, id: 1 }] }, /input\.inventory\.1\.id: item ids must be unique/],
      ["a month list of 11 entries", { ...request, periods: { ...request.periods, current: { ...request.periods.current, monthly: Array(11).fill(null) } } }, /input\.periods\.current\.monthly/],
      ["an age of 36501", { ...request, inventory: [{ ...first, ageDays: 36501 }] }, /input\.inventory\.0\.ageDays/],
      ["an extra field in an item", { ...request, inventory: [{ ...first, name: "甲材料" }] }, /Unrecognized key: "name"/],
    ];
    for (const [name, input, message] of refused) {
      await worker.refusedAtStart({ operation: "inventory-calculate", input }, message, name);
    }
  });

  test("an .xls output is refused with no file created, and an existing target stays untouched", async () => {
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result },
      writeTemplate: writeInventoryAnalysisTemplate,
      // The target path stays a parameter so that the shared check can choose it, both for the
      // .xls name and for a file that already exists.
      writeReport: (file) => writeInventoryAnalysis(file, extraction, result),
    });
  });
});
