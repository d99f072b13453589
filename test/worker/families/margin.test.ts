/*
 * Follows gross margin data from the template through reading, calculation and export, first
 * function by function and then through the worker. `inputRows`, `request`, `extraction` and
 * `result` describe one example at successive stages: the filled cells, what the rule is sent,
 * what the reader returns with names and notices, and what the rule answers. Names stay in the
 * extraction and the rule sees numeric ids, so the report has to join the two again by id. The
 * cross-check tests compare an answer with its request, which the worker does at both calculation
 * and export.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import * as XLSX from "@e965/xlsx";
import { validateMarginResult } from "../../../worker/families/margin/margin-check.ts";
import { readGrossMargin } from "../../../worker/families/margin/margin-reader.ts";
import { percentagePoints, writeGrossMargin } from "../../../worker/families/margin/margin-report.ts";
import {
  marginExtractionSchema, marginResultSchema, type MarginExtraction, type MarginGroupResult, type MarginRequest, type MarginResult,
} from "../../../worker/families/margin/margin-shapes.ts";
import { writeGrossMarginTemplate } from "../../../worker/families/margin/margin-template.ts";
import { NOTICE_FOOTER_A } from "../../../worker/families/sheet-kit.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, fillTemplate, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

const SHEET = "毛利率数据";

const workspace = familyWorkspace("margin", writeGrossMarginTemplate);

/**
 * The extension is a parameter because this reader accepts both .xlsx and .xls, and one test runs
 * the same rows through both.
 */
const filledWorkbook = (fill: SheetFill, extension = ".xlsx") => workspace.filled({ [SHEET]: fill }, { extension });

const readIssue = (file: string) => workbookIssueOf(readGrossMargin, file);

/** Three groups: one joined under two spellings, one with a zero revenue period, one with only the current period. */
const inputRows: CellInput[][] = [
  ["产品 A", "本期", 100, 1000, 600],
  [" 产品B ", "上期", 50, 400, 300],
  ["产品Ａ", "上期", 80, 720, 480],
  [],
  ["产品B", "本期", -5, 0, "-30"],
  ["服务C", " 本期 ", cell.formula("2*5", 10), 100, 0],
];

/**
 * Ids follow the first appearance of each group in `inputRows`, counted from 1 and skipping the
 * blank row. The order of the two periods does not matter: 产品B has its 上期 row first. Group 3 takes
 * its quantity 10 from the saved value of the formula, and the text "-30" becomes a number.
 */
const request: MarginRequest = {
  groups: [
    { id: 1, previous: { quantity: 80, revenue: 720, cost: 480 }, current: { quantity: 100, revenue: 1000, cost: 600 } },
    { id: 2, previous: { quantity: 50, revenue: 400, cost: 300 }, current: { quantity: -5, revenue: 0, cost: -30 } },
    { id: 3, previous: null, current: { quantity: 10, revenue: 100, cost: 0 } },
  ],
};
/**
 * The name kept is the first spelling after trimming, so group 1 is "产品 A" and not "产品Ａ". Notices
 * count rows, not cells: the 产品B row with -5 and "-30" counts once as negative. The two rows with
 * a zero are that row, for its revenue, and 服务C, for its cost. The spaces around the period in
 * 服务C's row are trimmed without a notice.
 */
const extraction: MarginExtraction = {
  request,
  rows: [{ id: 1, name: "产品 A" }, { id: 2, name: "产品B" }, { id: 3, name: "服务C" }],
  notices: [
    "1 行分组名称首尾空白已去除。",
    "1 行分组名称仅空白或全半角差异，已归入同一分组。",
    "1 行包含负数数量或金额，已按带符号数值提交。",
    "2 行包含零值，已按明确的零提交。",
    "1 个分组仅填写了一个期间，缺失期间按零贡献处理。",
  ],
};

/**
 * Defaults describe a group with both periods. Tests override what matters to them, such as a null
 * margin where the request has no positive revenue for that period.
 */
const groupResult = (id: number, fields: Partial<MarginGroupResult> = {}): MarginGroupResult => ({
  id, previousMargin: 0.3, currentMargin: 0.4, previousPull: 0.2, currentPull: 0.25, pullChange: 0.05, pricePullChange: 0.03, costPullChange: 0.02, ...fields,
});
/**
 * Groups 1 and 3 tie with a `pullChange` of 0.0123456789 and group 2 has -0.02, yet they are
 * listed as 2, 3, 1. The report must sort them to 1, 3, 2: highest signed change first, then the
 * lower id. Sorting by absolute size would put group 2 first. The null margins belong to group 2's
 * zero revenue and group 3's absent period.
 */
const result: MarginResult = {
  totals: {
    previousMargin: 0.3, currentMargin: 0.35, marginChange: 0.05, previousPrice: 9.6, currentPrice: 10.5, previousUnitCost: 6.4,
    currentUnitCost: 6.3, priceContribution: 0.0123456789, costContribution: -0.0623456789,
  },
  groups: [
    groupResult(2, { previousMargin: 0.25, currentMargin: null, pullChange: -0.02 }),
    groupResult(3, { previousMargin: null, currentMargin: 1, pullChange: 0.0123456789, pricePullChange: -0.00000000004 }),
    groupResult(1, { previousMargin: 1 / 3, pullChange: 0.0123456789 }),
  ],
};

describe("template", () => {
  test("the data sheet's header row and the guide, with their widths", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, [SHEET, "说明"]);
    assert.deepEqual(sheetRows(book.Sheets[SHEET]), [["分组名称", "期间", "数量", "销售收入", "销售成本"]]);
    assert.deepEqual(columnWidths(book.Sheets[SHEET]), [28, 10, 16, 20, 20]);
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
    const guide = sheetRows(book.Sheets["说明"]);
    // Nineteen rows are the title, the column header and the seventeen topics compared below.
    assert.equal(guide.length, 19);
    assert.deepEqual(guide.slice(0, 2), [["毛利率分析模板说明", null], ["项目", "说明"]]);
    assert.deepEqual(guide.slice(2).map((row) => row[0]), [
      "适用范围", "分组维度", "填写工作表", "填写列", "期间填写", "缺失期间", "数量口径", "金额口径", "空白与零", "负数与红字", "金额校验", "公式读取",
      "本地编号", "提交范围", "结果口径", "结果性质", "未执行范围",
    ]);
  });

  test("an unfilled template reads as no groups with its one notice", async () => {
    // A sheet with just its header is no error. It gives an empty request and a notice, so the
    // caller has to look at the groups before asking for a calculation.
    assert.deepEqual(await readGrossMargin(await filledWorkbook({})), { request: { groups: [] }, rows: [], notices: ["未识别到可提交的分组行。"] });
  });
});

describe("reading", () => {
  test("groups keyed by their normalised name, one or two periods, signed values and counted notices", async () => {
    for (const extension of [".xlsx", ".xls"]) {
      const read = await readGrossMargin(await filledWorkbook({ rows: inputRows }, extension));
      // Both formats must give the same extraction, including the formula's saved value, the
      // joined spellings and the notice counts.
      assert.deepEqual(read, extraction, extension);
      assert.deepEqual(marginExtractionSchema.parse(read), read);
    }
  });

  test("rows below a dimension record that states too small a range are still read", async () => {
    // One data row makes the used range A1:E2. The steps below shrink the recorded range to the
    // header row while leaving the cells of row 2 in the sheet.
    const file = await filledWorkbook({ rows: [["产品 A", "本期", 1, 2, 1]] });
    // The spreadsheet writer keeps cells inside the range, so the file's dimension record is rewritten afterwards.
    const archive = XLSX.CFB.read(await readFile(file), { type: "buffer" });
    // An XLSX file is a zip archive, so the sheet's XML can be taken out, edited as text and
    // packed again.
    const entry = XLSX.CFB.find(archive, "/xl/worksheets/sheet1.xml")!;
    const xml = Buffer.from(entry.content).toString("utf8");
    // Guards the replacement below. If the writer recorded the range differently, `replace` would
    // change nothing and the test would pass without testing a wrong range.
    assert.match(xml, /<dimension ref="A1:E2"\/>/);
    entry.content = Buffer.from(xml.replace('<dimension ref="A1:E2"/>', '<dimension ref="A1:E1"/>'));
    await writeFile(file, XLSX.CFB.write(archive, { type: "buffer", fileType: "zip", compression: true }) as Buffer);
    const read = await readGrossMargin(file);
    // Row 2 is still found, so the reader cannot rely on the recorded range to decide where the
    // data ends.
    assert.deepEqual(read.request.groups, [{ id: 1, previous: null, current: { quantity: 1, revenue: 2, cost: 1 } }]);
  });

  test("1024 rows of 512 groups read completely; a 513th group is fatal", async () => {
    // `index >> 1` halves the index, so 0 and 1 both give 组0 and 1022 and 1023 give 组511. Names
    // count from 0 but ids from 1, which is why 组511 has id 512. Both limits are met exactly here:
    // 1024 rows and 512 groups.
    const full = Array.from({ length: 1024 }, (_, index) => [`组${index >> 1}`, index % 2 === 0 ? "本期" : "上期", 1, 2, 1]);
    const read = await readGrossMargin(await filledWorkbook({ rows: full }));
    assert.equal(read.request.groups.length, 512);
    assert.deepEqual(read.request.groups.at(-1), { id: 512, previous: { quantity: 1, revenue: 2, cost: 1 }, current: { quantity: 1, revenue: 2, cost: 1 } });
    assert.deepEqual(read.rows.at(-1), { id: 512, name: "组511" });
    assert.deepEqual(read.notices, []);
    assert.equal(marginExtractionSchema.safeParse(read).success, true);

    // 513 rows are well inside the row limit, so the group limit alone can cause this refusal.
    const tooMany = Array.from({ length: 513 }, (_, index) => [`组${index}`, "本期", 1, 2, 1]);
    assert.equal(await readIssue(await filledWorkbook({ rows: tooMany })), "工作表“毛利率数据”超过 512 个分组。");
  });

  const valid: CellInput[] = ["产品 A", "本期", 100, 1000, 600];
  // The `in` test asks whether a column was overridden, not whether its value is set. With `??`
  // the null in the blank name and blank cost cases would fall back to the valid value.
  const row = (overrides: Record<number, CellInput>): CellInput[] => valid.map((value, index) => (index in overrides ? overrides[index] : value));
  const at2 = (message: string) => `工作表“毛利率数据”第 2 行：${message}。`;
  // Blank and invalid names differ: ordinary and ideographic spaces count as no name, while a name
  // made of zero-width characters is present but leaves nothing to group by. In the duplicate case
  // row 4 normalises to the name of row 2 with the same period; row 3 is allowed, being the other
  // period. A formula is refused here for lacking a saved result, and a blank cost is not taken as
  // 0.
  const cases: Array<[string, SheetFill, string]> = [
    ["a blank name", { rows: [row({ 0: null })] }, at2("缺少分组名称")],
    ["a name of spaces", { rows: [row({ 0: " \u3000 " })] }, at2("缺少分组名称")],
    ["a name entered as a number", { rows: [row({ 0: 1001 })] }, at2("分组名称不是文字")],
    ["a name that is an error value", { rows: [row({ 0: cell.error() })] }, at2("单元格为错误值")],
    ["a name too long", { rows: [row({ 0: "名".repeat(16385) })] }, at2("分组名称过长")],
    ["a name of format characters only", { rows: [row({ 0: "\u200b\u200d" })] }, at2("分组名称无效")],
    ["a blank period", { rows: [row({ 1: " " })] }, at2("缺少期间")],
    ["another period", { rows: [row({ 1: "全年" })] }, at2("期间不是“本期”或“上期”")],
    ["a period entered as a number", { rows: [row({ 1: 2024 })] }, at2("期间不是文字")],
    ["a blank cost", { rows: [row({ 4: null })] }, at2("缺少销售成本")],
    ["a quantity with a grouping comma", { rows: [row({ 2: "1,000" })] }, at2("数量不是有效数值")],
    ["a revenue beyond 1e15", { rows: [row({ 3: "1e16" })] }, at2("销售收入超出可提交范围")],
    ["a boolean cost", { rows: [row({ 4: cell.boolean(false) })] }, at2("销售成本不是有效数值")],
    ["a formula without saved result", { rows: [row({ 3: cell.formula("C2*10") })] }, at2("公式缺少已保存的计算结果")],
    [
      "one group twice for one period",
      { rows: [valid, row({ 1: "上期" }), row({ 0: "产品Ａ" })] },
      "工作表“毛利率数据”第 4 行与第 2 行分组名称和期间重复，请合并为一行。",
    ],
    ["a declared range reaching row 1026", { rows: [valid], ref: "A1:E1026" }, "工作表“毛利率数据”超过 1024 行数据。"],
    ["a value beside the template's columns", { rows: [valid], cells: { F3: "备注" } }, "工作表“毛利率数据”存在模板以外的列。"],
    ["a declared range of 22 columns", { rows: [valid], ref: "A1:V2" }, "工作表“毛利率数据”存在过多模板以外的列。"],
    ["a header changed", { cells: { D1: "收入" } }, "工作表“毛利率数据”的首行表头与模板不一致。"],
  ];
  test("bad cells and layouts end the read with messages naming the sheet and row", async () => {
    // Comparing the whole message also checks the row number and the column name in it, and the
    // case name shows which workbook failed.
    for (const [name, fill, message] of cases) assert.equal(await readIssue(await filledWorkbook(fill)), message, name);
  });

  test("a workbook without the data sheet names it", async () => {
    // The sheet name ends in a space, so the match is exact and the message gives the name that
    // was expected.
    const file = workspace.file("other.xlsx");
    await saveWorkbook(file, { [`${SHEET} `]: { rows: [["分组名称"]] } });
    assert.equal(await readIssue(file), "缺少普通工作表“毛利率数据”。");
  });
});

describe("result cross-check and schema", () => {
  // The names follow the ids, and the array holds the groups in the order 2, 3, 1.
  const [two, three, one] = result.groups;
  // A margin must be null exactly when its period is absent or its revenue is not above zero, and
  // the groups answered must be those sent, once each. The group answered twice still makes three
  // entries, so comparing counts is not enough. In the last case the previous revenue of -5
  // requires null, while the current revenue of 1000 keeps its margin of 0.4.
  const cases: Array<[string, MarginResult, MarginRequest, boolean]> = [
    ["the scripted result", result, request, true],
    ["one group too few", { ...result, groups: [one, two] }, request, false],
    ["a group never sent", { ...result, groups: [one, two, { ...three, id: 4 }] }, request, false],
    ["a group answered twice", { ...result, groups: [one, two, one] }, request, false],
    ["a current margin for a current revenue of 0", { ...result, groups: [one, { ...two, currentMargin: 0.1 }, three] }, request, false],
    ["a previous margin for a group sent only for the current period", { ...result, groups: [one, two, { ...three, previousMargin: 0 }] }, request, false],
    ["no margin for a period with revenue", { ...result, groups: [{ ...one, currentMargin: null }, two, three] }, request, false],
    [
      "a negative revenue needs a null margin",
      { ...result, groups: [{ ...one, previousMargin: null }] },
      { groups: [{ ...request.groups[0], previous: { quantity: 1, revenue: -5, cost: 1 } }] },
      true,
    ],
  ];
  test("results agree with their request or are refused with the family's message", () => {
    for (const [name, given, against, passes] of cases) {
      if (passes) assert.doesNotThrow(() => validateMarginResult(given, against), name);
      else assert.throws(() => validateMarginResult(given, against), { message: "invalid gross margin result" }, name);
    }
  });

  test("the result schema wants 1 to 512 distinct groups and no unnamed member", () => {
    assert.equal(marginResultSchema.safeParse(result).success, true);
    // These refusals need no request to compare with. A repeated id is caught by the schema
    // itself, and a total may not be null although a group's margin may.
    for (const refused of [
      { ...result, groups: [] },
      { ...result, groups: [one, one] },
      { ...result, extra: 1 },
      { ...result, totals: { ...result.totals, marginChange: null } },
      { ...result, groups: [{ ...one, note: "x" }] },
    ]) {
      assert.equal(marginResultSchema.safeParse(refused).success, false, JSON.stringify(refused).slice(0, 80));
    }
  });
});

describe("report", () => {
  test("percentage points are rounded to six decimals, halves upward, without a negative zero", () => {
    // The fraction is multiplied by 100 and rounded at the sixth decimal: 0.0123456789 gives
    // 1.23456789 and then 1.234568. Halves go towards positive infinity, so 2.5e-8 gives 0.000003
    // but -2.5e-8 gives -0.000002.
    const cases: Array<[number, number]> = [[0.0123456789, 1.234568], [-0.0623456789, -6.234568], [0.05, 5], [-0.00000000004, 0], [2.5e-8, 0.000003], [-2.5e-8, -0.000002]];
    // Object.is tells 0 from -0. The tiny negative fraction rounds to nothing and must not keep
    // its sign, or a report could show a minus before a zero.
    for (const [fraction, points] of cases) assert.ok(Object.is(percentagePoints(fraction), points), `${fraction}`);
  });

  test("groups without a result come last; repeated and unknown identities become notices (the agent path)", async () => {
    const output = workspace.file("agent.xlsx");
    // Group 3 is answered twice and 9 is unknown, while 1 and 2 have no answer. The writer is
    // called directly and copes with this; the worker's export refuses an answer with an unknown
    // group.
    const given: MarginResult = { ...result, groups: [groupResult(3, { pullChange: -1 }), groupResult(3), groupResult(9)] };
    await writeGrossMargin(output, { ...extraction, notices: [] }, given);
    const book = await readWorkbookFile(output);
    const rows = sheetRows(book.Sheets["分组贡献"]).slice(1);
    // Group 3 comes first despite its change of -1, since having a result counts before its size.
    // Groups 1 and 2 follow in id order.
    assert.deepEqual(rows.map((entry) => entry.slice(0, 2)), [[3, "服务C"], [1, "产品 A"], [2, "产品B"]]);
    // The first eight columns are the id, the name and the six input figures. After them the
    // margins and pulls stay fractions, while the three changes are in percentage points: -1
    // becomes -100, which also proves that the first of the two answers was used.
    assert.deepEqual(rows[0].slice(8), [0.3, 0.4, 0.2, 0.25, -100, 3, 2]);
    assert.deepEqual(rows[1], [1, "产品 A", 80, 720, 480, 100, 1000, 600, null, null, null, null, null, null, null]);
    // The slice drops the header at the front and the blank row and footer at the end. The
    // extraction's notices were emptied, so the report's own notices are numbered from 1.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]).slice(1, -2), [
      [1, "服务未返回 2 个分组的计算结果，相关行留空。"],
      [2, "服务返回了 1 个重复的分组编号，报告采用首次结果。"],
      [3, "服务返回了 1 个本地未识别的分组编号，未在报告中列示。"],
    ]);
  });
});

describe("through the worker with the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "margin", rule: "gross_margin" }, workspace);

  test("template, filled in, extracted, calculated and exported as the report", async () => {
    const workerTemplate = workspace.file("毛利率模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    const input = workspace.file("毛利率.xlsx");
    // The template filled here is the one the worker has just written, so its own output must be
    // readable by its own extraction.
    await fillTemplate(workerTemplate, input, { [SHEET]: { rows: inputRows } });

    const extracted = await worker.extracts(input, extraction);
    // Each step is given what the one before returned, as a caller would do. `sent` states what
    // must reach the rule: the numeric request without names or notices.
    await worker.calculates({ input: extracted.request }, result, { sent: request });
    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction: extracted, result });
    assert.deepEqual(book.SheetNames, ["毛利率汇总", "分组贡献", "本地提示", "结果说明"]);
    const totals = book.Sheets["毛利率汇总"];
    // Margins are stored as fractions and turned into percentages by their cell format. Changes in
    // percentage points are already multiplied, so 0.05 is stored as 5. Putting a percent format
    // on the latter would show them a hundred times too large.
    assert.deepEqual(sheetRows(totals), [
      ["指标", "数值", "单位"],
      ["上期毛利率", 0.3, "%"],
      ["本期毛利率", 0.35, "%"],
      ["毛利率变动", 5, "百分点"],
      ["上期单价", 9.6, "金额/数量"],
      ["本期单价", 10.5, "金额/数量"],
      ["上期单位成本", 6.4, "金额/数量"],
      ["本期单位成本", 6.3, "金额/数量"],
      ["价格贡献", 1.234568, "百分点"],
      ["成本贡献", -6.234568, "百分点"],
      [null, null, null],
      ["口径", "毛利率 = 1 - 销售成本 / 销售收入；贡献为对整体毛利率的影响，单位按百分点列示。", ""],
      ["结果性质", "仅列示数学分解结果，不判断业务原因，也不给出优劣评级。", ""],
    ]);
    assert.deepEqual(numberFormats(totals), {
      B2: "0.000000%", B3: "0.000000%", B4: "0.000000", B5: "#,##0.00", B6: "#,##0.00", B7: "#,##0.00", B8: "#,##0.00", B9: "0.000000", B10: "0.000000",
    });
    assert.deepEqual(columnWidths(totals), [24, 18, 16]);

    const groups = book.Sheets["分组贡献"];
    assert.deepEqual(sheetRows(groups), [
      [
        "分组编号", "分组名称", "上期数量", "上期销售收入", "上期销售成本", "本期数量", "本期销售收入", "本期销售成本", "上期毛利率（%）", "本期毛利率（%）",
        "上期贡献（%）", "本期贡献（%）", "贡献变化（百分点）", "价格贡献变化（百分点）", "成本贡献变化（百分点）",
      ],
      [1, "产品 A", 80, 720, 480, 100, 1000, 600, 1 / 3, 0.4, 0.2, 0.25, 1.234568, 3, 2],
      [3, "服务C", null, null, null, 10, 100, 0, null, 1, 0.2, 0.25, 1.234568, 0, 2],
      [2, "产品B", 50, 400, 300, -5, 0, -30, 0.25, null, 0.2, 0.25, -2, 3, 2],
    ]);
    const formats = numberFormats(groups);
    const expected: Record<string, string> = {};
    for (const row of [2, 3, 4]) {
      for (const column of "CDEFGHIJKLMNO") {
        const format = "CDEFGH".includes(column) ? "#,##0.00" : "IJKL".includes(column) ? "0.000000%" : "0.000000";
        // Cells left empty by a null are skipped, because they do not exist in the sheet. Here
        // these are C3, D3, E3 and I3 for 服务C, without a previous period, and J4 for 产品B, whose
        // current revenue is 0.
        if (groups[`${column}${row}`] !== undefined) expected[`${column}${row}`] = format;
      }
    }
    assert.deepEqual(formats, expected);
    assert.equal(formats.C3, undefined, "an empty period cell carries no format");
    assert.deepEqual(columnWidths(groups), [10, 28, 16, 18, 18, 16, 18, 18, 18, 18, 16, 16, 18, 22, 22]);

    // The five notices from reading come first. The report adds the sixth itself, counting groups
    // 2 and 3, which each have one null margin.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [
      ["序号", "本地提示"],
      ...extraction.notices.map((notice, index) => [index + 1, notice]),
      [6, "2 个分组存在毛利率不适用的期间（期间缺失或销售收入不大于零），相关单元格留空。"],
      [null, null],
      ["说明", NOTICE_FOOTER_A],
    ]);
    assert.deepEqual(columnWidths(book.Sheets["本地提示"]), [10, 110]);
    const scope = sheetRows(book.Sheets["结果说明"]);
    assert.deepEqual(scope.map((entry) => entry[0]), ["项目", "结果性质", "计算口径", "不适用期间", "缺失期间", "符号", "排序", "数据范围", "未执行范围"]);
    assert.deepEqual(columnWidths(book.Sheets["结果说明"]), [24, 110]);
  });

  test("a result the request never asked for is refused at calculate and at export, and nothing is written", async () => {
    // Group 4 takes the place of group 1, so the number of groups is still right and the ids alone
    // give it away. The second answer has the right ids but a margin for group 2's current revenue
    // of 0.
    const stranger: MarginResult = { ...result, groups: [...result.groups.slice(0, 2), groupResult(4)] };
    const zeroRevenueMargin: MarginResult = { ...result, groups: [{ ...result.groups[0], currentMargin: 0.5 }, ...result.groups.slice(1)] };
    for (const answer of [stranger, zeroRevenueMargin, { ...result, groups: [] }]) {
      await worker.answers(answer);
      await worker.refused({ operation: "margin-calculate", input: request });
    }
    // Export is handed the extraction and the result together and has to compare them again, even
    // though calculation already makes the same check.
    for (const answer of [stranger, zeroRevenueMargin]) {
      await worker.refused({ operation: "margin-export", output: workspace.file("refused.xlsx"), extraction, result: answer });
    }
    // Only the template is in the directory, so the refusal comes before the output file is
    // created.
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("the rule's baseline refusal gives invalid-baseline; a group without any period is refused at the start", async () => {
    // Exit code 3 becomes a reason in the worker's reply, not a thrown error. The group without
    // periods below is different: the worker refuses that request at its start.
    await worker.script({ exitCode: 3 });
    const refused = await worker.run({ operation: "margin-calculate", input: request });
    assert.deepEqual(refused.messages, [{ ok: false, reason: "invalid-baseline" }]);
    await worker.refusedAtStart({ operation: "margin-calculate", input: { groups: [{ id: 1, previous: null, current: null }] } }, /a group needs at least one period/);
  });

  test("an .xls output is refused with no file created, and an existing target stays untouched", async () => {
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result },
      writeTemplate: writeGrossMarginTemplate,
      // Both functions take just the target file, so the shared check can try them with an .xls
      // name and with an existing file. `exportMembers` holds the rest of an export request.
      writeReport: (file) => writeGrossMargin(file, extraction, result),
    });
  });
});
