/*
 * Tests how a contract workbook becomes an allocation report, first step by step and then through
 * the worker. A filled template is read into an extraction, its request part is calculated into a
 * result, the result is checked against that request, and extraction and result are written to a
 * report workbook. The later groups share one matching request, extraction and result and derive
 * cases from them by spreading, so a change to these fixtures shifts many expected values. Prices
 * in requests are in currency units, while allocations in results are in whole minor units.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { validateRevenueResult } from "../../../worker/families/revenue-contract/revenue-contract-check.ts";
import { readRevenueContract } from "../../../worker/families/revenue-contract/revenue-contract-reader.ts";
import { writeRevenueContract } from "../../../worker/families/revenue-contract/revenue-contract-report.ts";
import {
  revenueContractExtractionSchema, revenueContractRequestSchema, type RevenueContractExtraction, type RevenueContractRequest,
  type RevenueContractResult,
} from "../../../worker/families/revenue-contract/revenue-contract-shapes.ts";
import { writeRevenueContractTemplate } from "../../../worker/families/revenue-contract/revenue-contract-template.ts";
import { allocationRuleText } from "../../../worker/families/revenue-contract/revenue-contract-texts.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, fillTemplate, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

const PARAMETERS = "参数";
const OBLIGATIONS = "履约义务";
const REVIEWS = "五步核查";
/**
 * The order matters: the reader expects the first step in sheet row 2 and the others below it in
 * this order, and the expected reviews are built by mapping over this list.
 */
const steps = ["识别合同", "识别履约义务", "确定交易价格", "分摊交易价格", "履约时确认收入"];

const workspace = familyWorkspace("revenue", writeRevenueContractTemplate);

/**
 * Overrides are spread last, so a case changes one cell and keeps the rest valid, and null empties
 * a cell. F2 is not set here, which leaves the 2 already in the template.
 */
const parameters = (cells: Record<string, CellInput> = {}): SheetFill => ({
  cells: { A2: "HT-001", B2: "设备销售合同", C2: "CNY", D2: "100.05", E2: "按单独售价比例", ...cells },
});
/**
 * The first row given lands in sheet row 2, below the header. An empty array leaves a blank row
 * that still counts in the row numbers of messages.
 */
const obligations = (...rows: CellInput[][]): SheetFill => ({ rows });
/**
 * The default price is text, while some cases pass numbers, because the reader accepts both forms.
 */
const obligation = (code: string, price: CellInput = "10", source: CellInput = "第 3 条"): CellInput[] => [code, `义务 ${code}`, price, source];

const readIssue = (file: string) => workbookIssueOf(readRevenueContract, file);

describe("template", () => {
  test("three input sheets and the guide, with text-formatted parameter cells", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, ["参数", "履约义务", "五步核查", "说明"]);
    const parameterSheet = book.Sheets[PARAMETERS];
    // The five text cells hold empty strings rather than nothing, so they exist and can carry a
    // format. The number of decimal places is the one preset value.
    assert.deepEqual(sheetRows(parameterSheet), [["合同编号", "合同名称", "币种", "交易价格", "分摊方式", "金额小数位"], ["", "", "", "", "", 2]]);
    // Text format keeps an entry such as 001 as typed, where a spreadsheet would otherwise turn it
    // into a number and drop the zeros.
    assert.deepEqual(numberFormats(parameterSheet), { A2: "@", B2: "@", C2: "@", D2: "@", E2: "@", F2: "0" });
    assert.deepEqual(sheetRows(book.Sheets[OBLIGATIONS]), [["义务编号", "履约义务", "单独售价", "条款或依据"]]);
    assert.deepEqual(sheetRows(book.Sheets[REVIEWS]), [["步骤", "核查状态", "条款或依据"], ...steps.map((step) => [step, null, null])]);
    assert.deepEqual(columnWidths(parameterSheet), [24, 32, 12, 18, 20, 14]);
    assert.deepEqual(columnWidths(book.Sheets[OBLIGATIONS]), [20, 32, 18, 50]);
    assert.deepEqual(columnWidths(book.Sheets[REVIEWS]), [24, 14, 50]);
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
    const guide = sheetRows(book.Sheets["说明"]);
    assert.equal(guide.length, 26);
    assert.deepEqual(guide[0], ["收入合同分析模板说明", null]);
    // The titles fix the row positions: 25 follow the heading, and 分摊与取整 is the 21st of them,
    // hence guide[21] below.
    assert.deepEqual(guide.slice(1).map((row) => row[0]), [
      "用途", "一项合同", "币种与单位", "填写工作表", "参数填写", "合同编号与名称", "币种", "交易价格", "分摊方式", "金额小数位", "履约义务列",
      "履约义务必填", "义务编号唯一", "单独售价", "条款或依据", "履约义务上限", "五步核查", "核查状态", "核查依据", "分摊前提", "分摊与取整",
      "空白与零", "公式读取", "本地处理", "结果用途",
    ]);
    // The report's notes are compared with the same constant, so template and report must state
    // the rule in the same words.
    assert.equal(guide[21][1], allocationRuleText);
  });

  test("a template with only the contract fields reads with the defaults and no obligations", async () => {
    // F2 keeps the template's 2, so no notice about decimal places is expected. The next test
    // clears F2 and does expect one.
    const file = await workspace.filled({ [PARAMETERS]: { cells: { A2: "HT-1", B2: "合同", C2: "CNY" } } });
    assert.deepEqual(await readRevenueContract(file), {
      request: { moneyDigits: 2, transactionPrice: null, method: "待复核", obligations: [] },
      contractId: "HT-1",
      contractName: "合同",
      currency: "CNY",
      rows: [],
      reviews: steps.map((step) => ({ step, status: null, evidence: null })),
      notices: ["未填写交易价格，分摊可能为资料不足。", "未填写分摊方式，按默认“待复核”处理。", "未识别到可分摊的履约义务行。"],
    });
  });
});

describe("reading", () => {
  test("exact prices, trimmed texts, local rows and notices in the order raised", async () => {
    // C2 ends in an ideographic space, which is trimmed like a plain one. The text 1e3 is read as
    // 1000, the formula cell supplies its saved result of 1e12, and evidence or a source that is
    // empty or only spaces becomes null.
    const file = await workspace.filled({
      [PARAMETERS]: parameters({ A2: " HT-001 ", C2: "CNY\u3000", D2: "1234.50", E2: null, F2: null }),
      [OBLIGATIONS]: obligations(
        [" 001", " 设备交付 ", 0.1, " 合同第 3 条 "],
        [],
        ["1", "安装服务", "1e3", null],
        ["A-3", "维保", null, "第 5 条"],
        ["A-4", "培训", cell.formula("B9*2", 1000000000000), ""],
      ),
      [REVIEWS]: { cells: { A2: " 识别合同", B2: " 已复核 ", C2: "合同第 1 条", B3: "不适用", B4: "待复核", C4: "  " } },
    });
    const extraction = await readRevenueContract(file);
    // Ids count the kept obligations from 1, while row keeps the place in the sheet: sheet row 3
    // is blank and uses no id, so 安装服务 has id 2 but row 4. Notices run from parameters through
    // obligations to the review, and trims of one kind are counted into a single notice.
    assert.deepEqual(extraction, {
      request: {
        moneyDigits: 2,
        transactionPrice: 1234.5,
        method: "待复核",
        obligations: [{ id: 1, standalonePrice: 0.1 }, { id: 2, standalonePrice: 1000 }, { id: 3, standalonePrice: null }, { id: 4, standalonePrice: 1e12 }],
      },
      contractId: "HT-001",
      contractName: "设备销售合同",
      currency: "CNY",
      rows: [
        { id: 1, row: 2, code: "001", name: "设备交付", source: "合同第 3 条" },
        { id: 2, row: 4, code: "1", name: "安装服务", source: null },
        { id: 3, row: 5, code: "A-3", name: "维保", source: "第 5 条" },
        { id: 4, row: 6, code: "A-4", name: "培训", source: null },
      ],
      reviews: [
        { step: "识别合同", status: "已复核", evidence: "合同第 1 条" },
        { step: "识别履约义务", status: "不适用", evidence: null },
        { step: "确定交易价格", status: "待复核", evidence: null },
        { step: "分摊交易价格", status: null, evidence: null },
        { step: "履约时确认收入", status: null, evidence: null },
      ],
      notices: [
        "未填写金额小数位，按默认 2 位处理。",
        "2 个合同字段首尾空白已去除。",
        "未填写分摊方式，按默认“待复核”处理。",
        "1 个义务编号首尾空白已去除。",
        "1 个履约义务名称首尾空白已去除。",
        "1 条条款或依据首尾空白已去除。",
        "1 个履约义务未填写单独售价，分摊可能为资料不足。",
        "1 个核查步骤首尾空白已去除。",
      ],
    });
    // The schema must accept what the reader returns without adding, dropping or converting a
    // member.
    assert.deepEqual(revenueContractExtractionSchema.parse(extraction), extraction);
  });

  test("what passes: money digits as text, an explicit zero price, 128 obligations, codes told apart by leading zeros", async () => {
    // Codes run from 2 to 129, and the first two are then replaced by 001 and 1, so no code
    // repeats. Index 127 becomes id 128 in sheet row 129, the last row allowed.
    const rows = Array.from({ length: 128 }, (_, index) => obligation(String(index + 2), "1"));
    rows[0] = obligation("001", "12.5");
    rows[1] = obligation("1", 3);
    const file = await workspace.filled({ [PARAMETERS]: parameters({ D2: 0, F2: "2.0" }), [OBLIGATIONS]: obligations(...rows) });
    const extraction = await readRevenueContract(file);
    assert.equal(extraction.request.moneyDigits, 2);
    // An explicit zero stays 0, because null is reserved for a price that was left blank.
    assert.equal(extraction.request.transactionPrice, 0);
    assert.equal(extraction.request.obligations.length, 128);
    assert.deepEqual(extraction.rows.slice(0, 2).map((row) => row.code), ["001", "1"]);
    assert.deepEqual(extraction.rows.at(-1), { id: 128, row: 129, code: "129", name: "义务 129", source: "第 3 条" });
    assert.equal(revenueContractExtractionSchema.safeParse(extraction).success, true);
    // The same price is refused with 2 decimal places in the case table below, so the limit
    // follows F2.
    const threeDigits = await workspace.filled({ [PARAMETERS]: parameters({ D2: "1234.567", F2: 3 }) });
    assert.equal((await readRevenueContract(threeDigits)).request.transactionPrice, 1234.567);
  });

  // The expected texts are spelled out here and not taken from the reader, so a change of wording
  // there fails the test. Parameter and review messages start with the sheet name, while
  // obligation messages put it after 工作表.
  const p2 = (message: string) => `“参数”工作表第 2 行：${message}。`;
  const o = (row: number, message: string) => `工作表“履约义务”第 ${row} 行：${message}。`;
  const s = (row: number, message: string) => `“五步核查”工作表第 ${row} 行：${message}。`;
  // A value in G2 and a declared range that merely reaches row 3 both end in this message, so the
  // extent of the sheet counts even where no cell is filled.
  const parameterLayout = "工作表“参数”仅允许 A2:F2 一行参数，且不得使用模板以外的行或列。";
  // A value below row 6 and one in column D share this text.
  const reviewLayout = "工作表“五步核查”仅允许 A2:C6 五行核查记录，且不得使用模板以外的行或列。";
  // The parameters stay valid, so such a case fails because of its obligations and not because of
  // the contract fields.
  const withObligations = (...rows: CellInput[][]) => ({ [PARAMETERS]: parameters(), [OBLIGATIONS]: obligations(...rows) });
  // Each entry gives a name, the fills and the full message. 0.1 + 0.2 is stored as
  // 0.30000000000000004 and so exceeds two decimals. With A1, B1, a blank row and A1 again, the
  // repeat is in sheet row 5 and the first use in row 2. Codes are compared after trimming and
  // before the price is checked, so the price x goes unreported. A cleared step counts as missing,
  // an empty text as a wrong step. Very wide ranges have a message of their own.
  const cases: Array<[string, Record<string, SheetFill>, string]> = [
    ["money digits 4", { [PARAMETERS]: parameters({ F2: 4 }) }, p2("金额小数位应为 0 至 3 的整数")],
    ["money digits 1.5", { [PARAMETERS]: parameters({ F2: "1.5" }) }, p2("金额小数位应为 0 至 3 的整数")],
    ["money digits in words", { [PARAMETERS]: parameters({ F2: "两位" }) }, p2("金额小数位不是有效数值")],
    ["a price with three decimals", { [PARAMETERS]: parameters({ D2: "1234.567" }) }, p2("交易价格小数位超过所选金额小数位（2）")],
    ["0.1 + 0.2 as stored", { [PARAMETERS]: parameters({ D2: 0.1 + 0.2 }) }, p2("交易价格小数位超过所选金额小数位（2）")],
    ["a decimal with no money decimals", { [PARAMETERS]: parameters({ D2: "10.5", F2: 0 }) }, p2("交易价格小数位超过所选金额小数位（0）")],
    ["a negative price", { [PARAMETERS]: parameters({ D2: -1 }) }, p2("交易价格不能为负数")],
    ["a price over the limit", { [PARAMETERS]: parameters({ D2: "1000000000000.01" }) }, p2("交易价格超出允许范围")],
    ["an overflowing exponent", { [PARAMETERS]: parameters({ D2: "1e400" }) }, p2("交易价格超出允许范围")],
    ["a grouping comma", { [PARAMETERS]: parameters({ D2: "1,000" }) }, p2("交易价格不是有效数值")],
    ["a boolean price", { [PARAMETERS]: parameters({ D2: cell.boolean(true) }) }, p2("交易价格不是有效数值")],
    ["an error price", { [PARAMETERS]: parameters({ D2: cell.error() }) }, p2("单元格为错误值")],
    ["a formula without saved result", { [PARAMETERS]: parameters({ D2: cell.formula("A9*2") }) }, p2("公式缺少已保存的计算结果")],
    ["a contract number typed as a number", { [PARAMETERS]: parameters({ A2: 1001 }) }, p2("合同编号不是文字")],
    ["a contract number of spaces", { [PARAMETERS]: parameters({ A2: "  " }) }, p2("缺少合同编号")],
    ["a contract name too long", { [PARAMETERS]: parameters({ B2: "名".repeat(257) }) }, p2("合同名称过长")],
    ["a currency too long", { [PARAMETERS]: parameters({ C2: "C".repeat(25) }) }, p2("币种过长")],
    ["a method not allowed", { [PARAMETERS]: parameters({ E2: "按比例" }) }, p2("分摊方式不是允许的方式（待复核、按单独售价比例）")],
    ["a value in G2", { [PARAMETERS]: parameters({ G2: 1 }) }, parameterLayout],
    ["a declared range reaching row 3", { [PARAMETERS]: { ...parameters(), ref: "A1:F3" } }, parameterLayout],
    ["23 parameter columns", { [PARAMETERS]: { ...parameters(), ref: "A1:W2" } }, "工作表“参数”存在过多模板以外的列。"],
    ["a parameter header changed", { [PARAMETERS]: parameters({ F1: "小数位" }) }, "工作表“参数”的首行表头与模板不一致。"],
    ["a standalone price of 0", withObligations(obligation("A1", 0)), o(2, "单独售价应大于 0")],
    ["a negative standalone price", withObligations(obligation("A1", "-5")), o(2, "单独售价应大于 0")],
    ["a standalone price with three decimals", withObligations(obligation("A1"), obligation("A2", "10.001")), o(3, "单独售价小数位超过所选金额小数位（2）")],
    ["no obligation name", withObligations(["A1", null, "10", null]), o(2, "缺少履约义务")],
    ["a code too long", withObligations(obligation("x".repeat(129))), o(2, "义务编号过长")],
    ["a clause too long", withObligations(obligation("A1", "10", "条".repeat(513))), o(2, "条款或依据过长")],
    ["a code repeated", withObligations(obligation("A1"), obligation("B1"), [], obligation("A1")), "工作表“履约义务”第 5 行与第 2 行义务编号重复，请合并为一行。"],
    ["a code repeated after trimming, before its bad price", withObligations(obligation(" A1"), obligation("A1", "x")), "工作表“履约义务”第 3 行与第 2 行义务编号重复，请合并为一行。"],
    ["a value right of the obligations", { ...withObligations(obligation("A1")), [OBLIGATIONS]: { rows: [obligation("A1")], cells: { E2: "备注" } } }, "工作表“履约义务”存在模板以外的列。"],
    ["a declared range past row 129", { ...withObligations(), [OBLIGATIONS]: { rows: [obligation("A1")], ref: "A1:D130" } }, "工作表“履约义务”超过 128 行数据。"],
    ["21 obligation columns", { ...withObligations(), [OBLIGATIONS]: { rows: [obligation("A1")], ref: "A1:U2" } }, "工作表“履约义务”存在过多模板以外的列。"],
    ["steps in another order", { [PARAMETERS]: parameters(), [REVIEWS]: { cells: { A2: "识别履约义务", A3: "识别合同" } } }, s(2, "步骤应为“识别合同”")],
    ["a blank step", { [PARAMETERS]: parameters(), [REVIEWS]: { cells: { A3: null } } }, s(3, "缺少步骤")],
    ["an empty step text", { [PARAMETERS]: parameters(), [REVIEWS]: { cells: { A4: "" } } }, s(4, "步骤应为“确定交易价格”")],
    ["a status not allowed", { [PARAMETERS]: parameters(), [REVIEWS]: { cells: { B2: "已完成" } } }, s(2, "核查状态不是允许的状态（已复核、待复核、不适用）")],
    ["a seventh review row", { [PARAMETERS]: parameters(), [REVIEWS]: { cells: { A7: "其他" } } }, reviewLayout],
    ["a value right of the review", { [PARAMETERS]: parameters(), [REVIEWS]: { cells: { D3: "备注" } } }, reviewLayout],
    ["22 review columns", { [PARAMETERS]: parameters(), [REVIEWS]: { ref: "A1:V6" } }, "工作表“五步核查”存在过多模板以外的列。"],
    ["a review header without saved result", { [PARAMETERS]: parameters(), [REVIEWS]: { cells: { A1: cell.formula("X1") } } }, "工作表“五步核查”的首行表头无法读取。"],
  ];
  test("every bad cell fails the read with the message naming its sheet and row", async () => {
    // The case name serves as the assertion message, since several cases expect the same text and
    // could not be told apart otherwise.
    for (const [name, fills, expected] of cases) assert.equal(await readIssue(await workspace.filled(fills)), expected, name);
  });

  test("only XLSX is read, and missing sheets are named in their order", async () => {
    // This test writes nothing to the path, so the refusal comes from the extension and not from
    // the content.
    assert.equal(await readIssue(workspace.file("contract.xls")), "请选择 XLSX 格式的工作簿。");
    const noObligations = workspace.file("no-obligations.xlsx");
    // Both sheets have incomplete headers, yet the absent sheet is what gets reported, so presence
    // is checked before headers.
    await saveWorkbook(noObligations, { [PARAMETERS]: { rows: [["合同编号"]] }, [REVIEWS]: { rows: [["步骤"]] } });
    assert.equal(await readIssue(noObligations), "缺少普通工作表“履约义务”。");
  });
});

describe("shapes", () => {
  // Hides the module-level request of the same name within this group and has one obligation
  // instead of two.
  const request: RevenueContractRequest = { moneyDigits: 2, transactionPrice: 100.05, method: "按单独售价比例", obligations: [{ id: 1, standalonePrice: 60 }] };
  // The third member is undefined for a request that must pass, and otherwise a part of the error
  // text. With two decimal places, 10.005 and 0.125 each have one digit too many. A standalone
  // price must be above zero, whereas a transaction price may be 0.
  const cases: Array<[string, unknown, string | undefined]> = [
    ["a valid request", request, undefined],
    ["a price beyond the declared decimals", { ...request, transactionPrice: 10.005 }, "transactionPrice exceeds the declared decimal places"],
    ["a standalone price beyond them", { ...request, obligations: [{ id: 1, standalonePrice: 0.125 }] }, "standalonePrice exceeds the declared decimal places"],
    ["a standalone price of 0", { ...request, obligations: [{ id: 1, standalonePrice: 0 }] }, "Too small"],
    ["an extra member", { ...request, note: 1 }, "Unrecognized key"],
  ];
  test("requests keep to the declared decimal places and their members", () => {
    for (const [name, given, message] of cases) {
      const parsed = revenueContractRequestSchema.safeParse(given);
      // An unexpected success carries no error, so the fallback to an empty string lets the match
      // fail under the case name.
      if (message === undefined) assert.equal(parsed.success, true, name);
      else assert.match(parsed.error?.message ?? "", new RegExp(message), name);
    }
  });

  test("an extraction's rows align with its obligations", () => {
    // Mapping over the steps gives a plain array with string members, so a cast is needed to fit
    // the type of reviews.
    const base: RevenueContractExtraction = {
      request,
      contractId: "HT",
      contractName: "合同",
      currency: "CNY",
      rows: [{ id: 1, row: 2, code: "A", name: "义务", source: null }],
      reviews: steps.map((step) => ({ step, status: null, evidence: null })) as RevenueContractExtraction["reviews"],
      notices: [],
    };
    assert.equal(revenueContractExtractionSchema.safeParse(base).success, true);
    // Two rows against one obligation give the first message and no rows at all give the second,
    // so the match is checked in both directions.
    const stranger = revenueContractExtractionSchema.safeParse({ ...base, rows: [...base.rows, { id: 2, row: 3, code: "B", name: "义务", source: null }] });
    assert.match(stranger.error?.message ?? "", /rows must align with the submitted obligations/);
    const missing = revenueContractExtractionSchema.safeParse({ ...base, rows: [] });
    assert.match(missing.error?.message ?? "", /every submitted obligation needs one row/);
    // Reversing leaves 确定交易价格 in the middle, so the refusal rests on the four other steps being
    // out of place. The copy keeps base unchanged.
    const reordered = revenueContractExtractionSchema.safeParse({ ...base, reviews: [...base.reviews].reverse() });
    assert.equal(reordered.success, false);
  });
});

/**
 * The standalone prices add up to the transaction price, 60 + 40.05 = 100.05, so each allocation
 * equals its standalone price and the expected amounts are easy to check by hand.
 */
const request: RevenueContractRequest = {
  moneyDigits: 2,
  transactionPrice: 100.05,
  method: "按单独售价比例",
  obligations: [{ id: 1, standalonePrice: 60 }, { id: 2, standalonePrice: 40.05 }],
};
/**
 * The gaps feed the report's notices: one step without a status, two without evidence and one
 * obligation without a source. The worker test fills a workbook that must read back to exactly
 * this value.
 */
const extraction: RevenueContractExtraction = {
  request,
  contractId: "HT-001",
  contractName: "设备销售合同",
  currency: "CNY",
  rows: [
    { id: 1, row: 2, code: "A-01", name: "设备交付", source: "第 3 条" },
    { id: 2, row: 3, code: "A-02", name: "安装服务", source: null },
  ],
  reviews: [
    { step: "识别合同", status: "已复核", evidence: "合同第 1 条" },
    { step: "识别履约义务", status: "已复核", evidence: "合同第 3 条" },
    { step: "确定交易价格", status: "待复核", evidence: null },
    { step: "分摊交易价格", status: null, evidence: null },
    { step: "履约时确认收入", status: "不适用", evidence: "验收单" },
  ],
  notices: ["1 个合同字段首尾空白已去除。"],
};
/**
 * With two decimal places 100.05 is 10005 minor units, split into 6000 and 4005. Shares are left
 * unrounded because they are compared exactly.
 */
const result: RevenueContractResult = {
  status: "calculated",
  items: [{ id: 1, share: 60 / 100.05, allocatedMinor: 6000 }, { id: 2, share: 40.05 / 100.05, allocatedMinor: 4005 }],
  totalMinor: 10005,
  issues: [],
};

describe("result cross-check", () => {
  // Id 2 has no price here, which makes it the one obligation that a missing-price reason may
  // name.
  const unpriced: RevenueContractRequest = { ...request, obligations: [{ id: 1, standalonePrice: 60 }, { id: 2, standalonePrice: null }] };
  // Without a calculation both items are still listed, but share, amount and total are null. The
  // const assertion keeps the status a literal, so that objects spread from this one fit the
  // result type.
  const open = { status: "insufficient-data" as const, items: [{ id: 1, share: null, allocatedMinor: null }, { id: 2, share: null, allocatedMinor: null }], totalMinor: null };
  const [first, second] = result.items;
  // The last member says whether the pair must pass. Lowering 4005 to 4004 with a total of 10004
  // breaks the match with the price, and keeping the total at 10005 breaks the match with the sum
  // 6000 + 4004. Items must follow the request's order. A missing-price reason must name an
  // obligation whose price is null, method-unconfirmed must have a null id, and a repeated reason
  // is refused.
  const cases: Array<[string, RevenueContractResult, RevenueContractRequest, boolean]> = [
    ["the calculated result", result, request, true],
    ["a total one minor unit short of the price", { ...result, items: [first, { ...second, allocatedMinor: 4004 }], totalMinor: 10004 }, request, false],
    ["allocations one minor unit short of the total", { ...result, items: [first, { ...second, allocatedMinor: 4004 }] }, request, false],
    ["the items in another order", { ...result, items: [second, first] }, request, false],
    ["an item missing", { ...result, items: [first] }, request, false],
    ["an item about an obligation never sent", { ...result, items: [first, { ...second, id: 3 }] }, request, false],
    ["a calculated item without share", { ...result, items: [first, { ...second, share: null }] }, request, false],
    ["calculated without a transaction price", result, { ...request, transactionPrice: null }, false],
    ["calculated without a total", { ...result, totalMinor: null }, request, false],
    ["insufficient data with reasons", { ...open, issues: [{ kind: "standalone-price-missing", id: 2 }, { kind: "method-unconfirmed", id: null }] }, unpriced, true],
    ["insufficient data still carrying a share", { ...open, items: [{ ...open.items[0], share: 0.5 }, open.items[1]], issues: [] }, unpriced, false],
    ["review required with a total", { ...open, status: "review-required", totalMinor: 10005, issues: [] }, unpriced, false],
    ["a missing price named for a priced obligation", { ...open, issues: [{ kind: "standalone-price-missing", id: 1 }] }, unpriced, false],
    ["a missing price without its obligation", { ...open, issues: [{ kind: "standalone-price-missing", id: null }] }, unpriced, false],
    ["another reason naming an obligation", { ...open, issues: [{ kind: "method-unconfirmed", id: 1 }] }, unpriced, false],
    ["a reason repeated", { ...open, issues: [{ kind: "transaction-price-missing", id: null }, { kind: "transaction-price-missing", id: null }] }, unpriced, false],
  ];
  test("results agree with their request or are refused with the family's message", () => {
    // The refusals share one message, so the case name is what tells which rule let a bad result
    // through.
    for (const [name, given, against, passes] of cases) {
      if (passes) assert.doesNotThrow(() => validateRevenueResult(given, against), name);
      else assert.throws(() => validateRevenueResult(given, against), { message: "invalid revenue contract result" }, name);
    }
  });
});

describe("report", () => {
  test("an unchecked result: first items and reasons taken, the rest counted, totals shown apart (the agent path)", async () => {
    const output = workspace.file("agent.xlsx");
    // Three decimal places change the conversion: 1234567 minor units become 1234.567 here. The
    // third obligation has no price and gets no amount.
    const threeDigits: RevenueContractExtraction = {
      ...extraction,
      request: { ...request, moneyDigits: 3, transactionPrice: 2000, obligations: [...request.obligations, { id: 3, standalonePrice: null }] },
      rows: [...extraction.rows, { id: 3, row: 5, code: "A-03", name: "培训", source: "第 9 条" }],
      notices: [],
    };
    // The writer is called directly and has to cope with a result that the worker's export would
    // refuse: id 1 twice, the unknown id 9, a repeated reason and a reason about the unknown id 5.
    const given: RevenueContractResult = {
      status: "review-required",
      items: [
        { id: 1, share: 0.6, allocatedMinor: 1234567 },
        { id: 1, share: 0.1, allocatedMinor: 1 },
        { id: 9, share: 0.1, allocatedMinor: 1 },
        { id: 2, share: 0.4, allocatedMinor: 765433 },
        { id: 3, share: null, allocatedMinor: null },
      ],
      totalMinor: 1999999,
      issues: [
        { kind: "standalone-price-missing", id: 5 },
        { kind: "method-unconfirmed", id: null },
        { kind: "standalone-price-missing", id: 2 },
        { kind: "method-unconfirmed", id: null },
      ],
    };
    await writeRevenueContract(output, threeDigits, given);
    const book = await readWorkbookFile(output);
    const summary = book.Sheets["合同概要"];
    const rows = sheetRows(summary);
    // The detail total is blank because item 3 has no amount, and the difference needs that total,
    // so it is blank too. Reasons are grouped by kind, with both missing-price ids in one bracket
    // in the order given. Id 5 is kept although no obligation has it.
    assert.deepEqual(rows.slice(7, 13), [
      ["计算状态", "待复核"],
      ["计算状态代码", "review-required"],
      ["原因", "分摊方式未确认；单独售价未填写（履约义务编号 5、2）。"],
      ["分摊合计（按明细汇总）", null],
      ["结果返回的分摊合计", 1999.999],
      ["分摊合计与交易价格差额", null],
    ]);
    // B11 and B13 have no value and therefore no format.
    assert.deepEqual(numberFormats(summary), { B5: "0", B6: "#,##0.000", B12: "#,##0.000" });
    const allocation = sheetRows(book.Sheets["履约义务分摊"]);
    assert.deepEqual(allocation.slice(1).map((row) => row.slice(5, 7)), [[0.6, 1234.567], [0.4, 765.433], [null, null]]);
    // Notices about the result come before those about gaps in the input. No mismatch is reported
    // although 1234567 + 765433 is not 1999999, because incomplete details give no total to
    // compare.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]).slice(1), [
      [1, "结果返回了 1 个重复的履约义务编号，报告采用首次结果。"],
      [2, "结果返回了 1 个未识别的履约义务编号，报告未列示。"],
      [3, "结果返回了 1 条重复的计算原因，报告仅列示首次原因。"],
      [4, "结果返回了 1 条本地未找到对应履约义务的计算原因，报告保留原因并列出编号。"],
      [5, "1 个五步核查步骤未填写核查状态，报告相应单元格留空。"],
      [6, "2 个五步核查步骤未填写条款或依据，报告相应单元格留空。"],
      [7, "1 个履约义务未填写条款或依据，报告相应单元格留空。"],
    ]);
  });

  test("missing items leave cells empty; allocations that disagree with the total give the mismatch notice last", async () => {
    const output = workspace.file("mismatch.xlsx");
    // Statuses, evidence and sources are all filled and no notice is passed in, so a line on the
    // notice sheet below can come only from the result.
    const whole: RevenueContractExtraction = {
      ...extraction,
      request: { ...request, moneyDigits: 0, transactionPrice: 1000, obligations: [{ id: 1, standalonePrice: 600 }, { id: 2, standalonePrice: 400 }] },
      reviews: extraction.reviews.map((review) => ({ ...review, status: "已复核", evidence: "底稿" })),
      rows: extraction.rows.map((row) => ({ ...row, source: "条款" })),
      notices: [],
    };
    await writeRevenueContract(output, whole, { status: "calculated", items: [{ id: 1, share: 0.6, allocatedMinor: 600 }, { id: 2, share: 0.4, allocatedMinor: 399 }], totalMinor: 1000, issues: [] });
    const book = await readWorkbookFile(output);
    // The details add up to 600 + 399 = 999. The difference is the price less that sum, 1000 - 999
    // = 1; taken from the returned total it would be 0.
    assert.deepEqual(sheetRows(book.Sheets["合同概要"]).slice(10, 13), [["分摊合计（按明细汇总）", 999], ["结果返回的分摊合计", 1000], ["分摊合计与交易价格差额", 1]]);
    assert.equal(numberFormats(book.Sheets["合同概要"]).B11, "#,##0");
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [["序号", "本地提示"], [1, "结果返回的分摊合计与分摊明细汇总不一致，报告分别列示。"]]);

    const partial = workspace.file("partial.xlsx");
    // With item 2 absent, its row keeps the input values and leaves share and amount empty. The
    // detail total is then blank instead of 600, and no mismatch is reported.
    await writeRevenueContract(partial, { ...whole, notices: [] }, { status: "calculated", items: [{ id: 1, share: 0.6, allocatedMinor: 600 }], totalMinor: 1000, issues: [] });
    const partialBook = await readWorkbookFile(partial);
    assert.deepEqual(sheetRows(partialBook.Sheets["履约义务分摊"])[2], [2, 3, "A-02", "安装服务", 400, null, null, "条款"]);
    assert.equal(sheetRows(partialBook.Sheets["合同概要"])[10][1], null);
    assert.deepEqual(sheetRows(partialBook.Sheets["本地提示"]).slice(1), [[1, "结果未返回 1 个履约义务的分摊结果，相关单元格留空。"]]);

    const quiet = workspace.file("quiet.xlsx");
    await writeRevenueContract(quiet, whole, { status: "calculated", items: [{ id: 1, share: 0.6, allocatedMinor: 600 }, { id: 2, share: 0.4, allocatedMinor: 400 }], totalMinor: 1000, issues: [] });
    // With nothing to report the sheet still gets one line, whose number cell holds empty text and
    // is not absent.
    assert.deepEqual(sheetRows((await readWorkbookFile(quiet)).Sheets["本地提示"]), [["序号", "本地提示"], ["", "无本地提示。"]]);
  });
});

describe("through the worker with the stand-in rule executable", () => {
  // Requests pass through the worker in this group, so its checks apply, unlike in the direct
  // calls to the writer above.
  const worker = familyWorker({ operations: "revenue-contract", rule: "revenue_contract" }, workspace);

  test("template, filled in, extracted, calculated and exported as the report", async () => {
    const workerTemplate = workspace.file("收入合同模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    const input = workspace.file("收入合同.xlsx");
    // The template just written by the worker is the one filled in, so its layout has to satisfy
    // the reader. The leading space in A2 accounts for the one notice in the shared extraction,
    // and 60 as text and 40.05 as a number both become numeric prices.
    await fillTemplate(workerTemplate, input, {
      [PARAMETERS]: { cells: { A2: " HT-001", B2: "设备销售合同", C2: "CNY", D2: "100.05", E2: "按单独售价比例" } },
      [OBLIGATIONS]: { rows: [["A-01", "设备交付", "60", "第 3 条"], ["A-02", "安装服务", 40.05, null]] },
      [REVIEWS]: { cells: { B2: "已复核", C2: "合同第 1 条", B3: "已复核", C3: "合同第 3 条", B4: "待复核", B6: "不适用", C6: "验收单" } },
    });

    // The three calls form a chain over the shared fixtures: the expected extraction contains the
    // request to calculate, and the expected result goes into the export.
    await worker.extracts(input, extraction);
    await worker.calculates({ input: request }, result);
    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction, result });
    assert.deepEqual(book.SheetNames, ["合同概要", "履约义务分摊", "五步核查", "本地提示", "结果说明"]);
    const summary = book.Sheets["合同概要"];
    // A difference of zero is written as 0 and not left blank, because a blank in the report means
    // that a value was not provided.
    assert.deepEqual(sheetRows(summary), [
      ["项目", "内容"],
      ["合同编号", "HT-001"],
      ["合同名称", "设备销售合同"],
      ["币种", "CNY"],
      ["金额小数位", 2],
      ["交易价格（输入）", 100.05],
      ["分摊方式", "按单独售价比例"],
      ["计算状态", "已计算"],
      ["计算状态代码", "calculated"],
      ["原因", "无"],
      ["分摊合计（按明细汇总）", 100.05],
      ["结果返回的分摊合计", 100.05],
      ["分摊合计与交易价格差额", 0],
      [null, null],
      ["分摊金额口径", "分摊金额和分摊合计按所选金额小数位列示；分摊合计由各项分摊金额的整数最小单位精确汇总后换算，不逐项取整。"],
      ["原因口径", "原因中的履约义务编号为本工作簿“履约义务”工作表的本地编号，原工作表行号见“履约义务分摊”工作表。"],
    ]);
    // Formats belong to number cells: B13 is listed because it holds 0, while the texts in column
    // B have no entry.
    assert.deepEqual(numberFormats(summary), { B5: "0", B6: "#,##0.00", B11: "#,##0.00", B12: "#,##0.00", B13: "#,##0.00" });
    assert.deepEqual(columnWidths(summary), [30, 80]);

    const allocation = book.Sheets["履约义务分摊"];
    // Amounts are converted back from minor units, 4005 / 100 = 40.05. The share stays an
    // unrounded number, and its percent format shows 60 / 100.05 as 59.970015%.
    assert.deepEqual(sheetRows(allocation), [
      ["本地编号", "原工作表行号", "义务编号", "履约义务", "单独售价（输入）", "分摊比例", "分摊金额", "条款或依据"],
      [1, 2, "A-01", "设备交付", 60, 60 / 100.05, 60, "第 3 条"],
      [2, 3, "A-02", "安装服务", 40.05, 40.05 / 100.05, 40.05, null],
    ]);
    // Columns C, D and H hold text and so have no entry.
    const formats = (row: number) => ({ [`A${row}`]: "0", [`B${row}`]: "0", [`E${row}`]: "#,##0.00", [`F${row}`]: "0.000000%", [`G${row}`]: "#,##0.00" });
    assert.deepEqual(numberFormats(allocation), { ...formats(2), ...formats(3) });
    assert.deepEqual(columnWidths(allocation), [10, 14, 20, 32, 20, 14, 20, 50]);

    const review = book.Sheets["五步核查"];
    assert.deepEqual(sheetRows(review), [
      ["序号", "步骤", "核查状态", "条款或依据"],
      [1, "识别合同", "已复核", "合同第 1 条"],
      [2, "识别履约义务", "已复核", "合同第 3 条"],
      [3, "确定交易价格", "待复核", null],
      [4, "分摊交易价格", null, null],
      [5, "履约时确认收入", "不适用", "验收单"],
    ]);
    assert.deepEqual(numberFormats(review), { A2: "0", A3: "0", A4: "0", A5: "0", A6: "0" });
    assert.deepEqual(columnWidths(review), [10, 24, 14, 60]);

    // Notices from reading come first, then those found while writing the report, numbered in one
    // sequence. The evidence count is 2 because 确定交易价格 has a status without evidence and 分摊交易价格
    // has neither.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [
      ["序号", "本地提示"],
      [1, "1 个合同字段首尾空白已去除。"],
      [2, "1 个五步核查步骤未填写核查状态，报告相应单元格留空。"],
      [3, "2 个五步核查步骤未填写条款或依据，报告相应单元格留空。"],
      [4, "1 个履约义务未填写条款或依据，报告相应单元格留空。"],
    ]);
    assert.deepEqual(columnWidths(book.Sheets["本地提示"]), [10, 110]);
    const scope = sheetRows(book.Sheets["结果说明"]);
    assert.deepEqual(scope.map((row) => row[0]), ["项目", "结果用途", "输入范围", "分摊口径", "计算前提", "缺失证据", "金额呈现", "本地处理"]);
    assert.equal(scope[3][1], allocationRuleText);
    // The sentence names the decimal places of this request, so the expected text depends on
    // moneyDigits.
    assert.equal(scope[6][1], "金额按所选金额小数位（本次为 2 位）列示，空白表示未提供，0 表示明确的零；分摊比例按数值存储并按百分比格式显示。");
    assert.deepEqual(columnWidths(book.Sheets["结果说明"]), [24, 110]);
    // Keys that start with "!" are sheet metadata in the XLSX library, and f holds a cell's
    // formula. The empty list shows that the report stores plain values, so its totals do not
    // follow later edits to a cell.
    const formulas = Object.values(book.Sheets).flatMap((sheet) => Object.entries(sheet).filter(([key, value]) => !key.startsWith("!") && (value as { f?: string }).f));
    assert.deepEqual(formulas, []);
  });

  test("a result that disagrees with its request is refused at calculate and at export, and nothing is written", async () => {
    const stranger: RevenueContractResult = { ...result, items: [result.items[0], { ...result.items[1], id: 3 }] };
    // The request sent next is valid, so the refusal concerns the answer: it speaks of obligation
    // 3, which was never submitted.
    await worker.answers(stranger);
    await worker.refused({ operation: "revenue-contract-calculate", input: request });
    await worker.answers({ ...result, note: "extra" });
    await worker.refused({ operation: "revenue-contract-calculate", input: request }, "a strict result refuses an unnamed member");

    const short: RevenueContractResult = { ...result, items: [result.items[0], { ...result.items[1], allocatedMinor: 4004 }] };
    // Export checks the result against the request inside the extraction as well, so a result
    // cannot reach a report just by skipping calculate. In the second one 6000 + 4004 falls short
    // of the total 10005.
    for (const given of [stranger, short]) {
      const output = workspace.file("refused.xlsx");
      await worker.refused({ operation: "revenue-contract-export", output, extraction, result: given });
    }
    // Only the template is left, so the refused exports created neither the target nor a temporary
    // file.
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("a request the rule may not get is refused at the start", async () => {
    // The price has three decimals where the request declares two, and the next request carries an
    // unknown member. Both fail on the shape of the request, so t.xlsx is not created.
    await worker.refusedAtStart({ operation: "revenue-contract-calculate", input: { ...request, transactionPrice: 10.005 } }, /transactionPrice exceeds the declared decimal places/);
    await worker.refusedAtStart({ operation: "revenue-contract-template", output: workspace.file("t.xlsx"), note: 1 }, /Unrecognized key: "note"/);
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("an .xls output is refused with no file created, and an existing target stays untouched", async () => {
    // Both operations that produce a file are covered, the template and the report, and the shared
    // check receives their writers together with the members an export needs.
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result },
      writeTemplate: writeRevenueContractTemplate,
      writeReport: (file) => writeRevenueContract(file, extraction, result),
    });
  });
});
