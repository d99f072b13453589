/*
 * Checks the screening of fund balances from the template through reading, the cross-check of the
 * rule's result and the report, first by direct calls and then through the worker. Reading splits
 * a workbook into a request of balances and numbered counterparties, local rows that tie each
 * number to a sheet row and name, and notices about what was treated as missing. The rule sees the
 * request and answers with ids, and the report joins these to the names again. The request,
 * extraction and result in the middle belong together: the worker test's workbook must read as
 * exactly that extraction, and the cross-check cases rely on its ids and amounts.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { validateFundResult } from "../../../worker/families/fund/fund-check.ts";
import { normalizeCounterpartyName, readFundOccupation } from "../../../worker/families/fund/fund-reader.ts";
import { writeFundOccupation } from "../../../worker/families/fund/fund-report.ts";
import {
  fundExtractionSchema, fundResultSchema, type FundExtraction, type FundRequest, type FundResult,
} from "../../../worker/families/fund/fund-shapes.ts";
import { writeFundOccupationTemplate } from "../../../worker/families/fund/fund-template.ts";
import { NOTICE_FOOTER_B } from "../../../worker/families/sheet-kit.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, fillTemplate, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

const BALANCES = "资金余额";
const PARTIES = "对手方";

const workspace = familyWorkspace("fund", writeFundOccupationTemplate);

/**
 * The extension can be changed because this reader also takes XLS workbooks.
 */
const filledWorkbook = (fills: Record<string, SheetFill>, extension = ".xlsx") => workspace.filled(fills, { extension });

/**
 * Starts from a complete, valid row so that a notice or fault comes from the cells a test changes.
 * The overrides are spread last, so they win, and null clears a cell.
 */
const balances = (cells: Record<string, CellInput> = {}): SheetFill => ({
  cells: { A2: 1000, B2: 200, C2: 300, D2: 50, E2: 40, F2: 60, ...cells },
});
/**
 * The first list lands in sheet row 2, below the header, and an empty list leaves a blank row;
 * several tests use that to make ids and row numbers drift apart.
 */
const parties = (...rows: CellInput[][]): SheetFill => ({ rows });

const readIssue = (file: string) => workbookIssueOf(readFundOccupation, file);

const nullBalances = { assets: null, cash: null, interestBearingDebt: null, prepayments: null, receivablesOpening: null, receivablesClosing: null };

describe("template", () => {
  test("two input sheets of header rows and the guide, with their widths", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, ["资金余额", "对手方", "说明"]);
    assert.deepEqual(sheetRows(book.Sheets[BALANCES]), [["资产总额", "货币资金", "有息负债", "预付账款期末余额", "其他应收款期初余额", "其他应收款期末余额"]]);
    assert.deepEqual(sheetRows(book.Sheets[PARTIES]), [["对手方名称", "预付账款期末余额", "其他应收款期末余额"]]);
    assert.deepEqual(columnWidths(book.Sheets[BALANCES]), [22, 18, 18, 24, 26, 26]);
    assert.deepEqual(columnWidths(book.Sheets[PARTIES]), [30, 24, 24]);
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
    const guide = sheetRows(book.Sheets["说明"]);
    // The title plus the sixteen labels compared below.
    assert.equal(guide.length, 17);
    assert.deepEqual(guide[0], ["资金占用初筛模板说明", null]);
    assert.deepEqual(guide.slice(1).map((row) => row[0]), [
      "用途", "主体与期间", "本地概览", "填写工作表", "资金余额填写", "非负项目", "有息负债口径", "对手方填写", "空白与零", "金额校验",
      "对手方编号", "结果口径", "未执行范围", "账户完整性", "公式读取", "隐私",
    ]);
  });

  // An empty template is no fault: it still yields a request that can be sent, and one notice per
  // sheet takes the place of a list of missing fields.
  test("an unfilled template reads as six missing balances and no counterparty", async () => {
    assert.deepEqual(await readFundOccupation(await filledWorkbook({})), {
      request: { balances: nullBalances, counterparties: [] },
      rows: [],
      notices: ["“资金余额”工作表未填写任何金额，相关检查可能为资料不足。", "未识别到可提交的对手方行，相关检查可能为资料不足。"],
    });
  });
});

describe("reading", () => {
  test("bad amounts are submitted as missing with a notice; blank is null, 0 stays 0", async () => {
    // Covers each way an amount can go wrong or be saved. Text such as " 2e3 " is read as 2000,
    // but "1,000" with its comma is not a number. A negative value is refused for the assets yet
    // kept for the prepayments. The formula in F2 yields its saved result 30, although D2*2 would
    // be -10: formulas are not recalculated.
    const file = await filledWorkbook({
      [BALANCES]: balances({ A2: -5, B2: " 2e3 ", C2: "1,000", D2: -5, E2: null, F2: cell.formula("D2*2", 30) }),
      [PARTIES]: parties(
        [" 甲公司 ", 100, "-50"],
        ["乙公司", null, null],
        [],
        ["丙公司", "壹佰", 20],
        ["丁公司", 0, cell.formula("B9")],
        ["戊公司", cell.error(), cell.boolean(true)],
      ),
    });
    const extraction = await readFundOccupation(file);
    // The blank fourth row uses up no id, so ids run from 1 to 5 while the sheet rows are 2, 3, 5,
    // 6 and 7. Names are kept out of the request and appear only in the rows checked next.
    assert.deepEqual(extraction.request, {
      balances: { assets: null, cash: 2000, interestBearingDebt: null, prepayments: -5, receivablesOpening: null, receivablesClosing: 30 },
      counterparties: [
        { id: 1, prepayment: 100, receivable: -50 },
        { id: 2, prepayment: null, receivable: null },
        { id: 3, prepayment: null, receivable: 20 },
        { id: 4, prepayment: 0, receivable: null },
        { id: 5, prepayment: null, receivable: null },
      ],
    });
    assert.deepEqual(extraction.rows, [
      { id: 1, row: 2, name: "甲公司" }, { id: 2, row: 3, name: "乙公司" }, { id: 3, row: 5, name: "丙公司" },
      { id: 4, row: 6, name: "丁公司" }, { id: 5, row: 7, name: "戊公司" },
    ]);
    // Cell notices come in sheet order, followed by the counts. Amounts refused above count as
    // unfilled: 乙 and 戊 have no balance left, 丙 and 丁 have one, which gives 2 and 2. The 0 of 丁
    // counts as filled. The list of unfilled balances names only the truly blank cell, because the
    // assets and the debt already have notices of their own.
    assert.deepEqual(extraction.notices, [
      "“资金余额”第 2 行：资产总额不能为负数，已按缺失处理。",
      "“资金余额”第 2 行：有息负债不是有效数值，已按缺失处理。",
      "“资金余额”工作表存在未填写项目（其他应收款期初余额），相关检查可能为资料不足。",
      "“对手方”第 5 行：预付账款期末余额不是有效数值，已按缺失处理。",
      "“对手方”第 6 行：公式缺少已保存的计算结果，已按缺失处理。",
      "“对手方”第 7 行：单元格为错误值，已按缺失处理。",
      "“对手方”第 7 行：其他应收款期末余额不是有效数值，已按缺失处理。",
      "2 个对手方未填写任何余额，已按缺失提交。",
      "2 个对手方存在未填写余额，已按缺失提交。",
    ]);
    assert.deepEqual(fundExtractionSchema.parse(extraction), extraction);
  });

  test("out-of-range amounts use the submission wording, and an XLS workbook reads the same", async () => {
    // -1e15 is still accepted and 1e16 is not. "1e400" is too large for a double and would become
    // Infinity, but it must be reported as out of range and not as an invalid number.
    const file = await filledWorkbook({ [BALANCES]: balances({ B2: "1e16" }), [PARTIES]: parties(["甲", -1e15, "1e400"]) }, ".xls");
    const extraction = await readFundOccupation(file);
    assert.deepEqual(extraction.request.counterparties, [{ id: 1, prepayment: -1e15, receivable: null }]);
    assert.deepEqual(extraction.notices, [
      "“资金余额”第 2 行：货币资金超出可提交范围，已按缺失处理。",
      "“对手方”第 2 行：其他应收款期末余额超出可提交范围，已按缺失处理。",
      "1 个对手方存在未填写余额，已按缺失提交。",
    ]);
  });

  test("names are compared after folding width, case, spaces and invisible characters", () => {
    // The variants are compared with the key of a plain name, not with a literal, so the test does
    // not depend on what the normalized form looks like. They cover lower case, full-width
    // letters, an ideographic space, a no-break space, a tab and a zero-width space.
    const key = normalizeCounterpartyName("ABC 公司");
    for (const variant of ["abc公司", "ＡＢＣ　公司", "A\u200BB C\u00A0公司", "a b\tc 公司"]) assert.equal(normalizeCounterpartyName(variant), key, variant);
    assert.notEqual(normalizeCounterpartyName("ABD公司"), key);
  });

  // Shared by three cases, because extra columns and extra rows of the balance sheet give the same
  // message.
  const balanceLayout = "工作表“资金余额”仅允许 A2:F2 一行数据，且不得使用模板以外的列。";
  const p = (row: number, message: string) => `“对手方”第 ${row} 行：${message}。`;
  // Limits on the declared range and on the content are separate checks. A1:W2 is 23 columns
  // against a limit of 22, and A1:T2 is 20 against 19. The 513 counterparties fill rows 2 to 514,
  // still inside the readable range, so the count is what fails; a range down to row 515 fails
  // earlier with another message. In B3 a formula with an empty result still counts as content.
  // The duplicate names rows 5 and 2, so the blank row between them is counted.
  const cases: Array<[string, Record<string, SheetFill>, string]> = [
    ["a balance header changed", { [BALANCES]: balances({ A1: "总资产" }) }, "工作表“资金余额”的首行表头与模板不一致。"],
    ["a counterparty header changed", { [PARTIES]: { cells: { C1: "其他应收款" } } }, "工作表“对手方”的首行表头与模板不一致。"],
    ["a value in G2", { [BALANCES]: balances({ G2: 1 }) }, balanceLayout],
    ["a value in row 3 of the balances", { [BALANCES]: balances({ A3: 1 }) }, balanceLayout],
    ["a formula with an empty result in B3", { [BALANCES]: balances({ B3: cell.formula('""', "") }) }, balanceLayout],
    ["balances read over 22 columns", { [BALANCES]: { ...balances(), ref: "A1:W2" } }, "工作表“资金余额”存在过多模板以外的列。"],
    ["a value right of the counterparty columns", { [PARTIES]: { rows: [["甲", 1, 2]], cells: { D5: "备注" } } }, "工作表“对手方”存在模板以外的列。"],
    ["counterparties read over 19 columns", { [PARTIES]: { rows: [["甲", 1, 2]], ref: "A1:T2" } }, "工作表“对手方”存在过多模板以外的列。"],
    ["counterparties declared to row 515", { [PARTIES]: { rows: [["甲", 1, 2]], ref: "A1:C515" } }, "工作表“对手方”超过 512 个对手方的读取范围。"],
    ["a counterparty without a name", { [PARTIES]: parties(["甲", 1, 2], ["  ", 1, 2]) }, p(3, "缺少对手方名称")],
    ["a name entered as a number", { [PARTIES]: parties([1001, 1, 2]) }, p(2, "对手方名称不是文字")],
    ["a name of invisible characters only", { [PARTIES]: parties(["\u200B\u2060", 1, 2]) }, p(2, "对手方名称无效")],
    ["a name that is an error value", { [PARTIES]: parties([cell.error(), 1, 2]) }, p(2, "单元格为错误值")],
    ["a name formula without saved result", { [PARTIES]: parties([cell.formula("Z1"), 1, 2]) }, p(2, "公式缺少已保存的计算结果")],
    [
      "names differing in case, inner spaces, width or zero-width characters",
      { [PARTIES]: parties(["ABC 公司", 1, 2], ["甲", 1, 2], [], ["ａｂｃ\u200B公司", 3, 4]) },
      "工作表“对手方”第 5 行与第 2 行名称重复，请合并为一行。",
    ],
    [
      "513 counterparties",
      { [PARTIES]: { rows: Array.from({ length: 513 }, (_, index): CellInput[] => [`对手方${index}`, 1, 1]) } },
      "工作表“对手方”超过 512 个对手方。",
    ],
  ];
  test("fatal faults end the read with the message naming the sheet and row", async () => {
    for (const [name, fills, expected] of cases) assert.equal(await readIssue(await filledWorkbook(fills)), expected, name);
  });

  test("what passes: a formatted empty cell beside the balances, a value beyond the row cap, 512 counterparties", async () => {
    // Only the first amount is filled, from 0 to 511, so each counterparty is partly complete,
    // including the first, whose 0 is a value.
    const rows = Array.from({ length: 512 }, (_, index): CellInput[] => [`对手方${index}`, index, null]);
    // Sits right at the limits of the cases above: column V is the 22nd, S the 19th, and row 514
    // the last one allowed. The value in A600 passes unnoticed, although one in A3 is refused,
    // because rows beyond the cap are not read.
    const file = await filledWorkbook({
      [BALANCES]: { ...balances({ G2: cell.stub(), A600: 1 }), ref: "A1:V600" },
      [PARTIES]: { rows, ref: "A1:S514" },
    });
    const extraction = await readFundOccupation(file);
    assert.equal(extraction.request.counterparties.length, 512);
    // Index 511 has id 512 and sheet row 513, one more than the id because of the header.
    assert.deepEqual(extraction.rows.at(-1), { id: 512, row: 513, name: "对手方511" });
    assert.deepEqual(extraction.notices, ["512 个对手方存在未填写余额，已按缺失提交。"]);
    assert.equal(fundExtractionSchema.safeParse(extraction).success, true);
  });

  test("a name over 16384 characters passes the reader but not the extraction's shape", async () => {
    // The reader itself sets no limit on the length of a name; the schema does. The worker test
    // further down shows what follows: the extract operation refuses such a workbook, while the
    // agent's run still writes its report.
    const extraction = await readFundOccupation(await filledWorkbook({ [PARTIES]: parties(["名".repeat(16385), 1, 2]) }));
    assert.equal(extraction.rows[0].name.length, 16385);
    assert.equal(fundExtractionSchema.safeParse(extraction).success, false);
  });

  test("missing sheets are named, the balances first", async () => {
    const onlyParties = workspace.file("only-parties.xlsx");
    await saveWorkbook(onlyParties, { [PARTIES]: { rows: [["对手方名称"]] } });
    assert.equal(await readIssue(onlyParties), "缺少普通工作表“资金余额”。");
    const trailingSpace = workspace.file("trailing-space.xlsx");
    // The trailing space makes this a different sheet, as names must match exactly. The incomplete
    // headers do not matter, since the missing sheet is reported first.
    await saveWorkbook(trailingSpace, { [BALANCES]: { rows: [["资产总额"]] }, [`${PARTIES} `]: { rows: [["对手方名称"]] } });
    assert.equal(await readIssue(trailingSpace), "缺少普通工作表“对手方”。");
  });
});

/**
 * The amounts are picked so that ids can be misused in different ways: counterparty 3 has a
 * prepayment of 0 and counterparty 2 has no receivable, so neither may appear in the matching
 * signal.
 */
const request: FundRequest = {
  balances: { assets: 1000000, cash: 200000, interestBearingDebt: null, prepayments: 300, receivablesOpening: null, receivablesClosing: 150 },
  counterparties: [
    { id: 1, prepayment: 200, receivable: 80 },
    { id: 2, prepayment: 50, receivable: null },
    { id: 3, prepayment: 0, receivable: 500 },
  ],
};
/**
 * Row 4 of the workbook is blank, hence id 3 with row 5. The notices are those that the worker
 * test's input must produce, word for word and in this order.
 */
const extraction: FundExtraction = {
  request,
  rows: [{ id: 1, row: 2, name: "甲公司" }, { id: 2, row: 3, name: "乙公司" }, { id: 3, row: 5, name: "丙公司" }],
  notices: [
    "“资金余额”第 2 行：有息负债不能为负数，已按缺失处理。",
    "“资金余额”工作表存在未填写项目（其他应收款期初余额），相关检查可能为资料不足。",
    "1 个对手方存在未填写余额，已按缺失提交。",
  ],
};
const coverage: FundResult["coverage"] = [
  { check: "cash-and-debt", status: "not_applicable" },
  { check: "prepayment-concentration", status: "checked" },
  { check: "receivable-balances", status: "checked" },
  { check: "receivable-growth", status: "insufficient" },
];
/**
 * The ids 3 and 1 are not in numerical order, and the kinds are not in the report's order. The
 * report test relies on this: it keeps the order of the ids but arranges the kinds itself.
 */
const result: FundResult = {
  coverage,
  signals: [
    { kind: "cash-and-debt", ids: [] },
    { kind: "large-receivable", ids: [3, 1] },
    { kind: "prepayment-concentration", ids: [1, 2] },
  ],
};

describe("result shape and cross-check", () => {
  test("the schema refuses three coverage entries and unnamed members anywhere", () => {
    assert.equal(fundResultSchema.safeParse(result).success, true);
    // These faults can be seen without the request: the number of coverage entries, unnamed
    // members at each level, and an id above 512. Whether an id was actually sent is left to the
    // cross-check below.
    for (const given of [
      { ...result, coverage: coverage.slice(1) },
      { ...result, note: 1 },
      { ...result, coverage: [{ ...coverage[0], note: 1 }, ...coverage.slice(1)] },
      { ...result, signals: [{ kind: "cash-and-debt", ids: [], note: 1 }] },
      { ...result, signals: [{ kind: "large-receivable", ids: [513] }] },
    ]) {
      assert.equal(fundResultSchema.safeParse(given).success, false, JSON.stringify(given));
    }
  });

  // Keeps the coverage valid, so a refusal can be due only to the signals.
  const withSignals = (...signals: FundResult["signals"]): FundResult => ({ coverage, signals });
  // These results are judged against the request above. The check covered twice still has four
  // entries, so counting them would not catch it. Id 9 was never sent, id 3 has a prepayment of 0,
  // and id 2 has a null receivable. Signals about totals must name no counterparty, whereas the
  // other two kinds need at least one.
  const cases: Array<[string, FundResult, boolean]> = [
    ["the scripted result", result, true],
    ["no signals", withSignals(), true],
    ["a check covered twice", { coverage: [...coverage.slice(0, 3), { check: "cash-and-debt", status: "checked" }], signals: [] }, false],
    ["a receivable-growth signal naming a counterparty", withSignals({ kind: "receivable-growth", ids: [1] }), false],
    ["a cash-and-debt signal naming a counterparty", withSignals({ kind: "cash-and-debt", ids: [3] }), false],
    ["a prepayment-concentration signal of four counterparties", { coverage, signals: [{ kind: "prepayment-concentration", ids: [1, 2, 3, 4] }] }, false],
    ["a prepayment-concentration signal without counterparties", withSignals({ kind: "prepayment-concentration", ids: [] }), false],
    ["a prepayment of 0 concentrated", withSignals({ kind: "prepayment-concentration", ids: [3] }), false],
    ["a large receivable that is null", withSignals({ kind: "large-receivable", ids: [2] }), false],
    ["a large-receivable signal without counterparties", withSignals({ kind: "large-receivable", ids: [] }), false],
    ["a counterparty never sent", withSignals({ kind: "large-receivable", ids: [9] }), false],
    ["an id named twice", withSignals({ kind: "large-receivable", ids: [3, 3] }), false],
    ["a kind given twice", withSignals({ kind: "cash-and-debt", ids: [] }, { kind: "cash-and-debt", ids: [] }), false],
  ];
  test("results agree with their request or are refused with the family's message", () => {
    for (const [name, given, passes] of cases) {
      // Every refusal carries the same message, so the case name is the only hint at which rule
      // let a result through.
      if (passes) assert.doesNotThrow(() => validateFundResult(given, request), name);
      else assert.throws(() => validateFundResult(given, request), { message: "invalid fund result" }, name);
    }
  });
});

describe("report", () => {
  test("a result the cross-check never saw: repeated ids once, missing local rows and balances noted, a missing check as insufficient", async () => {
    const output = workspace.file("agent.xlsx");
    // The cross-check would refuse this result, but the report writer must cope with it: one check
    // is missing, id 1 is repeated, id 9 was not in the request, and one signal has no ids.
    const given: FundResult = {
      coverage: coverage.filter((entry) => entry.check !== "receivable-growth"),
      signals: [
        { kind: "large-receivable", ids: [1, 1] },
        { kind: "prepayment-concentration", ids: [2, 9] },
        { kind: "prepayment-concentration", ids: [] },
      ],
    };
    // The gaps differ by counterparty: 1 has a row but no receivable, 2 has a balance but no row,
    // and 9 has a row but no balance. Each leads to its own remark in the report.
    const local: FundExtraction = {
      request: { ...request, counterparties: [{ id: 1, prepayment: 100, receivable: null }, { id: 2, prepayment: 50, receivable: 70 }] },
      rows: [{ id: 1, row: 2, name: "甲公司" }, { id: 9, row: 7, name: "己公司" }],
      notices: [],
    };
    await writeFundOccupation(output, local, given);
    const book = await readWorkbookFile(output);
    const signals = book.Sheets["信号明细"];
    // Five given ids and entries become four rows, as the repeated id 1 is written once.
    // Prepayment signals come first although the result lists them last, and the signal without
    // ids still gets a row, so it is not lost.
    assert.deepEqual(sheetRows(signals).slice(1), [
      ["预付账款集中度", 2, null, "", 50, "预付账款期末余额", "本地未找到该编号。"],
      ["预付账款集中度", 9, 7, "己公司", null, "预付账款期末余额", "本地未找到该编号的余额。"],
      ["预付账款集中度", null, null, "", null, "", "未返回对手方编号。"],
      ["大额其他应收款", 1, 2, "甲公司", null, "其他应收款期末余额", "该对手方对应金额未填写。"],
    ]);
    // Only one row has an amount, and empty amount cells get no number format.
    assert.deepEqual(numberFormats(signals), { E2: "#,##0.00" });
    const rows = sheetRows(book.Sheets["检查覆盖"]);
    assert.deepEqual(rows[3], ["其他应收款增长", "insufficient", "服务未返回本项结果，按资料不足列示。"]);
    // The counts add up to four although three checks were returned, because the missing one is
    // counted as insufficient.
    assert.deepEqual(rows.slice(7, 11).map((row) => row[1]), [2, 1, 1, 0]);
    // There are no notices in this extraction, so the two completeness rows are worked out from
    // the request itself, not copied from the reader's notices.
    assert.deepEqual(rows.slice(12), [
      ["输入完整性", "资金余额未填写：有息负债、其他应收款期初余额。", ""],
      ["输入完整性", "存在未填写余额的对手方：1 个。", ""],
      ["输入提示", "无本地提示。", ""],
      ["结果性质", "仅列示账面余额初筛的输入覆盖情况和信号；不构成资金占用结论，也不表示已排除资金占用。", ""],
    ]);
  });

  test("no signal at all gives the 无 row; complete input gives no completeness rows", async () => {
    const output = workspace.file("empty.xlsx");
    // Setting the two open balances to 0 is enough to make them complete, since only null counts
    // as unfilled. An empty list of counterparties adds no completeness row either.
    const complete: FundExtraction = {
      request: { balances: { ...request.balances, interestBearingDebt: 0, receivablesOpening: 0 }, counterparties: [] },
      rows: [],
      notices: [],
    };
    await writeFundOccupation(output, complete, { coverage, signals: [] });
    const book = await readWorkbookFile(output);
    assert.deepEqual(sheetRows(book.Sheets["信号明细"]).slice(1), [["无", null, null, "", null, "", "服务未返回筛查信号；未返回信号不代表不存在异常。"]]);
    assert.deepEqual(sheetRows(book.Sheets["检查覆盖"]).slice(11).map((row) => row[0]), [null, "输入提示", "结果性质"]);
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [["序号", "本地提示"], [null, "无本地提示。"], [null, null], ["说明", NOTICE_FOOTER_B]]);
  });
});

describe("through the worker with the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "fund", rule: "fund_occupation" }, workspace);

  test("template, filled in, extracted, calculated and exported as the report", async () => {
    const workerTemplate = workspace.file("资金占用模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    const input = workspace.file("资金占用.xlsx");
    // Built to read as the shared extraction: -5 becomes a missing debt with a notice, the text
    // "300" becomes a number, E2 stays blank, and the formula supplies its saved 150. The empty
    // list leaves row 4 blank.
    await fillTemplate(workerTemplate, input, {
      [BALANCES]: { cells: { A2: 1000000, B2: 200000, C2: -5, D2: "300", F2: cell.formula("100+50", 150) } },
      [PARTIES]: { rows: [[" 甲公司 ", 200, 80], ["乙公司", 50, null], [], ["丙公司", 0, 500]] },
    });

    const extracted = await worker.extracts(input, extraction);
    // What reaches the rule must equal the request, which holds ids and amounts but no names.
    await worker.calculates({ input: extracted.request }, result, { sent: request });
    // The extraction goes along with the result because the names and row numbers are found only
    // there.
    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction: extracted, result });
    assert.deepEqual(book.SheetNames, ["检查覆盖", "信号明细", "本地提示", "未执行范围"]);
    const coverageSheet = book.Sheets["检查覆盖"];
    // The checks appear in the report's own order, not in that of the coverage list, which starts
    // with cash and debt. The status summary lists 未勾稽 even at 0, so its rows do not depend on the
    // result.
    assert.deepEqual(sheetRows(coverageSheet), [
      ["检查项目", "状态", "状态说明"],
      ["预付账款集中度", "checked", "已执行"],
      ["其他应收款余额", "checked", "已执行"],
      ["其他应收款增长", "insufficient", "资料不足"],
      ["货币资金与有息负债", "not_applicable", "不适用"],
      [null, null, null],
      ["状态汇总", "数量", "状态码"],
      ["已执行", 2, "checked"],
      ["资料不足", 1, "insufficient"],
      ["不适用", 1, "not_applicable"],
      ["未勾稽", 0, "unreconciled"],
      [null, null, null],
      ["输入完整性", "资金余额未填写：有息负债、其他应收款期初余额。", ""],
      ["输入完整性", "存在未填写余额的对手方：1 个。", ""],
      ["输入提示", "有 3 条本地提示，请查看“本地提示”工作表。", ""],
      ["结果性质", "仅列示账面余额初筛的输入覆盖情况和信号；不构成资金占用结论，也不表示已排除资金占用。", ""],
    ]);
    assert.deepEqual(columnWidths(coverageSheet), [26, 18, 96]);
    assert.deepEqual(numberFormats(coverageSheet), {});

    const signals = book.Sheets["信号明细"];
    // Within the large receivables the order 3, 1 of the result is kept. A signal about totals has
    // no counterparty, so its id, row and amount stay empty and a remark explains why.
    assert.deepEqual(sheetRows(signals), [
      ["信号类型", "对手方编号", "行号", "对手方名称", "金额（人民币元）", "金额口径", "说明"],
      ["预付账款集中度", 1, 2, "甲公司", 200, "预付账款期末余额", ""],
      ["预付账款集中度", 2, 3, "乙公司", 50, "预付账款期末余额", ""],
      ["大额其他应收款", 3, 5, "丙公司", 500, "其他应收款期末余额", ""],
      ["大额其他应收款", 1, 2, "甲公司", 80, "其他应收款期末余额", ""],
      ["货币资金与有息负债", null, null, "", null, "", "汇总信号，不指向具体对手方。"],
    ]);
    assert.deepEqual(numberFormats(signals), { E2: "#,##0.00", E3: "#,##0.00", E4: "#,##0.00", E5: "#,##0.00" });
    assert.deepEqual(columnWidths(signals), [26, 12, 8, 28, 18, 24, 48]);

    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [
      ["序号", "本地提示"],
      ...extraction.notices.map((notice, index) => [index + 1, notice]),
      [null, null],
      ["说明", NOTICE_FOOTER_B],
    ]);
    assert.deepEqual(columnWidths(book.Sheets["本地提示"]), [10, 110]);

    const scope = book.Sheets["未执行范围"];
    const scopeRows = sheetRows(scope);
    assert.equal(scopeRows.length, 10);
    // Only the first two columns are compared here; of the third, the test checks just the
    // sentence in the last row.
    assert.deepEqual(scopeRows.map((row) => row.slice(0, 2)), [
      ["项目", "执行情况"], ["未执行范围", "未执行"], ["工商穿透", "未执行"], ["征信及银行账户完整性", "未执行"], ["凭证合同交叉核对", "未执行"],
      ["底稿审阅", "未执行"], ["账户完整性", "未提供输入，未执行"], [null, null], ["结果性质", ""], ["已执行检查", ""],
    ]);
    assert.equal(scopeRows[9][2], "已执行仅表示输入支持该项账面余额筛查；未返回信号不代表不存在异常。");
    assert.deepEqual(columnWidths(scope), [26, 22, 80]);
  });

  test("a result about an identity never sent is refused at calculate and at export, and nothing is written", async () => {
    // Id 4 fits the schema but was not among the ids 1 to 3 of the request, so only the
    // cross-check can refuse it.
    const stranger: FundResult = { ...result, signals: [{ kind: "large-receivable", ids: [3, 4] }] };
    await worker.answers(stranger);
    await worker.refused({ operation: "fund-calculate", input: request });
    await worker.answers({ ...result, coverage: coverage.slice(1) });
    await worker.refused({ operation: "fund-calculate", input: request }, "three coverage entries are refused by the schema");

    // The export takes the result from its start data, not from the earlier calculation, so it has
    // to run the same check again.
    await worker.refused({ operation: "fund-export", output: workspace.file("refused.xlsx"), extraction, result: stranger });
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("an extraction over its shape fails fund-extract; a request the rule may not get is refused at the start", async () => {
    const long = await filledWorkbook({ [PARTIES]: parties(["名".repeat(16385), 1, 2]) });
    // The reader accepts the long name, so the refusal comes from checking the extraction against
    // its shape.
    await worker.refused({ operation: "fund-extract", file: long });
    // The agent's road writes its report from the extraction as read.
    const signals = [{ kind: "prepayment-concentration", ids: [1] }];
    await worker.answers({ coverage, signals });
    const report = workspace.file("agent.xlsx");
    // The same workbook that the extract operation refused goes through here, and the full name
    // must arrive uncut in the first signal row.
    const agent = await worker.run({ operation: "agent-audit-run", task: "fund_occupation", action: "run", file: long, output: report });
    assert.deepEqual(agent.messages, [{ ok: true, value: { status: "needs-review", itemCount: 1 } }]);
    assert.equal(sheetRows((await readWorkbookFile(report)).Sheets["信号明细"])[1][3], "名".repeat(16385));
    const twice = { ...request, counterparties: [request.counterparties[0], request.counterparties[0]] };
    await worker.refusedAtStart({ operation: "fund-calculate", input: twice }, /counterparty ids must be unique/);
    // The reader would turn negative cash into null with a notice. A request sent directly is not
    // repaired: the worker ends without sending any message.
    const negative = { ...request, balances: { ...request.balances, cash: -1 } };
    assert.deepEqual((await worker.run({ operation: "fund-calculate", input: negative })).messages, []);
  });

  test("an .xls output is refused with no file created, and an existing target stays untouched", async () => {
    // Runs the family's shared checks on output files with this family's export data. Both writers
    // are also passed in directly, so the rule about existing targets can be checked without the
    // worker.
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result },
      writeTemplate: writeFundOccupationTemplate,
      writeReport: (file) => writeFundOccupation(file, extraction, result),
    });
  });
});
