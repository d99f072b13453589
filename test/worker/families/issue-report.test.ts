/*
 * Runs the issue report code from blank template to finished workbook and compares exact cells,
 * column widths and error messages. Filled copies of the template go through the reader, which
 * returns an input object or stops with one message. The report tests skip the reader and write
 * the fixed `input` and `result` objects. The last block joins the two halves: a workbook must
 * read as exactly that `input`, a scripted rule executable answers with `result`, and the report
 * is written from both. Changing either object therefore changes what several blocks expect.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import {
  issueReportInputSchema, issueReportResultSchema, readIssueReport, writeIssueReport, writeIssueReportTemplate, type IssueReportInput,
  type IssueReportResult,
} from "../../../worker/families/issue-report/issue-report.ts";
import { installedRule } from "../../../worker/rule-release.ts";
import { calculateAuditRule } from "../../../worker/rule-runner.ts";
import { WorkbookIssue } from "../../../worker/workbook-issue.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

const PARAMETERS = "参数";
const ORIGINALS = "原始问题";
const PREPARED = "问题整理";
const originalHeaders = ["问题编号", "来源定位", "原始问题", "制单日期", "凭证号", "摘要", "涉及金额", "往来单位", "证据索引"];
const preparedHeaders = ["问题编号", "分类编码", "二级类型", "审计重述", "核验状态", "待核验事项", "依据及来源", "整改建议"];

/**
 * The template comes from the real template writer, so each call to `workspace.filled` tests
 * reader and writer together. If a header changes in only one of them, the reading tests fail too,
 * not just the template test.
 */
const workspace = familyWorkspace("issue-report", writeIssueReportTemplate);

/** A valid raw issue: id, source, text, date, voucher, subject, amount, counterparty, evidence. */
const original = (overrides: Record<number, CellInput> = {}): CellInput[] => {
  // Keys of `overrides` are zero-based columns, so 0 is the id, 2 the raw text and 6 the amount.
  // The loop assigns whatever value it is given, so an override of null really blanks the cell
  // instead of falling back to the default.
  const row: CellInput[] = ["Q-1", "底稿 A-1", "报销单据不全", "2024-03-01", "记-12", "差旅费", 1200, "某公司", "附件 3"];
  for (const [index, value] of Object.entries(overrides)) row[Number(index)] = value;
  return row;
};
/**
 * The default id Q-1 is the same as in `original`, so a default pair already satisfies the rule
 * that a prepared row needs a raw issue. Column 4 is the status and column 5 the review note.
 */
const prepared = (overrides: Record<number, CellInput> = {}): CellInput[] => {
  const row: CellInput[] = ["Q-1", "FY", "差旅", "报销凭证附件不完整", "可列示", null, "财务制度第 5 条", "补齐附件"];
  for (const [index, value] of Object.entries(overrides)) row[Number(index)] = value;
  return row;
};

/**
 * Gives the message text of the read's failure, which the tests compare with whole strings. The
 * punctuation and quotation marks in those strings therefore matter.
 */
const readIssue = (file: string) => workbookIssueOf(readIssueReport, file);

describe("template", () => {
  test("the parameters with the default title as text, two header sheets and the guide", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, ["参数", "原始问题", "问题整理", "说明"]);
    const parameters = book.Sheets[PARAMETERS];
    assert.deepEqual(sheetRows(parameters), [["报告标题", "审计对象", "审计期间", "原始问题总数"], ["内审问题报告", "", "", null]]);
    // The three text parameters carry the text format "@", so a period typed as 2024 stays text;
    // the reader refuses a number in such a cell. D2 has no format because the count is a number.
    // This also explains why A2 to C2 exist as cells, read as "" above, while D2 is null.
    assert.deepEqual(numberFormats(parameters), { A2: "@", B2: "@", C2: "@" });
    assert.deepEqual(columnWidths(parameters), [24, 28, 28, 18]);
    assert.deepEqual(sheetRows(book.Sheets[ORIGINALS]), [originalHeaders]);
    assert.deepEqual(columnWidths(book.Sheets[ORIGINALS]), [18, 28, 50, 14, 16, 28, 18, 24, 24]);
    assert.deepEqual(sheetRows(book.Sheets[PREPARED]), [preparedHeaders]);
    assert.deepEqual(columnWidths(book.Sheets[PREPARED]), [18, 12, 20, 50, 14, 40, 50, 40]);
    const guide = sheetRows(book.Sheets["说明"]);
    assert.deepEqual(guide[0], ["内审问题报告模板说明", null]);
    assert.deepEqual(guide.slice(1).map((row) => row[0]), [
      "用途", "填写工作表", "参数填写", "原始问题必填", "原始问题选填", "问题整理对应", "分类编码", "核验状态", "问题整理列", "AI 填写证据",
      "依据引用", "整改建议", "覆盖核对", "公式读取", "空白与零", "本地处理",
    ]);
    // Row 0 of the guide is its title, so index 7 is the seventh topic, the category codes. The
    // twelve codes listed here must agree with those in the reader's message for a refused code
    // further down.
    assert.equal(
      guide[7][1],
      "分类编码仅可填写：ZD 重大政策落实；YS 预算决算；ZJ 资金管理；ZC 资产管理；CG 政府采购；XM 项目管理；FY 费用支出；SJ 审计监督；KJ 会计基础；NK 内部控制；SW 税务票据；QT 其他问题；留空表示未分类。",
    );
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
  });

  test("an unfilled template reads as the default title and no issues", async () => {
    // The empty text cells B2 and C2 come back as null, not "". The template's own title is kept
    // as a real value.
    assert.deepEqual(await readIssueReport(workspace.template), {
      title: "内审问题报告", entity: null, period: null, expectedCount: null, originals: [], prepared: [],
    });
  });
});

describe("reading", () => {
  test("values as the rule gets them: ids kept as text, the raw text untrimmed, blank is null and 0 stays 0", async () => {
    // The header in A1 has a space and an ideographic space around it and is still accepted, so
    // headers are compared after trimming. A blank title falls back to the default. The empty row
    // between Q-1's replacement and Q-2 is skipped and does not end the reading.
    const file = await workspace.filled({
      [PARAMETERS]: { cells: { A1: " 报告标题\u3000", A2: "  ", B2: " 某单位 ", C2: "2024年度", D2: "3" } },
      [ORIGINALS]: {
        rows: [
          original({ 0: " 007 ", 2: "  原文前有空格 ", 6: "-0" }),
          [],
          ["Q-2", "底稿 B-2", "未履行采购程序", null, "  ", null, " -3.5e2 ", null, null],
          ["Q-3", "访谈记录", "资产未入账", null, null, null, 0, null, "照片"],
        ],
      },
      [PREPARED]: {
        rows: [
          prepared({ 0: "007", 4: null, 5: "待补充附件" }),
          ["Q-3", null, null, null, " 待核验 ", null, null, null],
        ],
      },
    });
    const input = await readIssueReport(file);
    // Ids are trimmed but keep their leading zeros, while the raw issue text keeps its outer
    // spaces. Numeric text is converted, so " -3.5e2 " becomes -350. Both prepared rows end as
    // 待核验: the first left its status blank, which takes that value, and the second had spaces
    // around it.
    assert.deepEqual(input, {
      title: "内审问题报告",
      entity: "某单位",
      period: "2024年度",
      expectedCount: 3,
      originals: [
        { id: "007", source: "底稿 A-1", original: "  原文前有空格 ", date: "2024-03-01", voucher: "记-12", subject: "差旅费", amount: 0, counterparty: "某公司", evidence: "附件 3" },
        { id: "Q-2", source: "底稿 B-2", original: "未履行采购程序", date: null, voucher: null, subject: null, amount: -350, counterparty: null, evidence: null },
        { id: "Q-3", source: "访谈记录", original: "资产未入账", date: null, voucher: null, subject: null, amount: 0, counterparty: null, evidence: "照片" },
      ],
      prepared: [
        { id: "007", category: "FY", subtype: "差旅", restatement: "报销凭证附件不完整", status: "待核验", reviewNote: "待补充附件", basis: "财务制度第 5 条", recommendation: "补齐附件" },
        { id: "Q-3", category: null, subtype: null, restatement: null, status: "待核验", reviewNote: null, basis: null, recommendation: null },
      ],
    });
    // Converting the text "-0" gives negative zero, which === cannot tell from 0. Object.is can,
    // and the message names the reason if the reader stops normalising it.
    assert.ok(Object.is(input.originals[0].amount, 0), "negative zero is read as 0");
    // Parsing must return an equal object, which shows that the schema accepts what the reader
    // yields and neither drops nor alters a field.
    assert.deepEqual(issueReportInputSchema.parse(input), input);
  });

  test("what passes: no guide sheet, 512 raw issues, a formatted empty cell inside the template", async () => {
    const file = workspace.file("no-guide.xlsx");
    // 512 is the upper limit: the rows fill worksheet rows 2 to 513. The case below that declares
    // a range through row 514 is the first one refused.
    const rows = Array.from({ length: 512 }, (_, index) => original({ 0: `Q-${index + 1}` }));
    // The workbook is built from nothing, not from the template, so that it has no guide sheet. D2
    // is a cell without a value. The one prepared row points at Q-512, so its id is found only if
    // the last raw issue has been read.
    await saveWorkbook(file, {
      [PARAMETERS]: { rows: [["报告标题", "审计对象", "审计期间", "原始问题总数"], [null, null, null, cell.stub()]] },
      [ORIGINALS]: { rows: [originalHeaders, ...rows] },
      [PREPARED]: { rows: [preparedHeaders, prepared({ 0: "Q-512" })] },
    });
    const input = await readIssueReport(file);
    assert.equal(input.originals.length, 512);
    assert.equal(input.originals.at(-1)?.id, "Q-512");
    // The empty cell in D2 must give null, meaning no count was declared. Reading it as 0 would
    // declare that there are no issues.
    assert.equal(input.expectedCount, null);
    assert.equal(issueReportInputSchema.safeParse(input).success, true);
  });

  // The row is fixed at 2 because the parameters sheet allows a single data row. The wording also
  // differs from the two helpers below: here the sheet name comes before the word for worksheet.
  const p2 = (message: string) => `“参数”工作表第 2 行：${message}。`;
  // Row numbers are those seen in the spreadsheet. The header is row 1, so the first entry of
  // `rows` is row 2, and blank rows count too.
  const o = (row: number, message: string) => `工作表“原始问题”第 ${row} 行：${message}。`;
  const q = (row: number, message: string) => `工作表“问题整理”第 ${row} 行：${message}。`;
  const one = (fill: CellInput[]) => ({ [ORIGINALS]: { rows: [fill] } });
  // Supplies raw issues Q-1 and Q-2, so prepared rows with those ids pass the cross-sheet check
  // and the case fails for its intended fault. Q-9 is the id without a raw issue.
  const withPrepared = (...rows: CellInput[][]) => ({ [ORIGINALS]: { rows: [original(), original({ 0: "Q-2" })] }, [PREPARED]: { rows } });
  // Each entry has one expected message, so where a workbook has two faults the entry also fixes
  // which is judged first. Amounts show two separate refusals: "1e400" overflows to infinity and
  // is no valid number, while "1000000000000001" is a number just above 1e15 and out of range. In
  // the duplicate case the ids are on rows 2 and 4 because the blank row 3 is counted.
  const cases: Array<[string, Record<string, SheetFill>, string]> = [
    ["anything in row 3 of the parameters", { [PARAMETERS]: { cells: { A3: "备注" } } }, "工作表“参数”最多允许 1 行数据，且不得使用模板以外的行。"],
    ["a declared range reaching row 3 of the parameters", { [PARAMETERS]: { ref: "A1:D3" } }, "工作表“参数”最多允许 1 行数据，且不得使用模板以外的行。"],
    ["raw issues declared through row 514", { [ORIGINALS]: { rows: [original()], ref: "A1:I514" } }, "工作表“原始问题”最多允许 512 行数据，且不得使用模板以外的行。"],
    ["a note in column J", { [ORIGINALS]: { rows: [original()], cells: { J2: "备注" } } }, "工作表“原始问题”存在模板以外的列。"],
    ["a declared range of 26 columns", { [ORIGINALS]: { rows: [original()], ref: "A1:Z2" } }, "工作表“原始问题”存在过多模板以外的列。"],
    ["a value right of the prepared columns", { [PREPARED]: { cells: { I1: "说明" } } }, "工作表“问题整理”存在模板以外的列。"],
    [
      "a SUM formula in G5, whatever its saved value",
      { [ORIGINALS]: { rows: [original(), original({ 0: "Q-2" }), original({ 0: "Q-3" }), original({ 0: "Q-4", 6: cell.formula("SUM(G2:G4)", 3600) })] } },
      "工作表“原始问题”第 5 行包含公式，请先在 Excel 中复制并粘贴为值后再导入。",
    ],
    ["a formula in the parameters", { [PARAMETERS]: { cells: { D2: cell.formula("1+1", 2) } } }, "工作表“参数”第 2 行包含公式，请先在 Excel 中复制并粘贴为值后再导入。"],
    [
      "the layout of a later sheet is judged before the formulas of an earlier one",
      { [PARAMETERS]: { cells: { D2: cell.formula("1+1", 2) } }, [PREPARED]: { cells: { J2: "x" } } },
      "工作表“问题整理”存在模板以外的列。",
    ],
    ["a changed header", { [ORIGINALS]: { cells: { G1: "金额" } } }, "工作表“原始问题”的首行表头与模板不一致。"],
    ["a header with an extra character", { [PARAMETERS]: { cells: { D1: "原始问题总数 2" } } }, "工作表“参数”的首行表头与模板不一致。"],
    ["a title too long", { [PARAMETERS]: { cells: { A2: "题".repeat(513) } } }, p2("报告标题过长")],
    ["an expected count of 12.5", { [PARAMETERS]: { cells: { D2: 12.5 } } }, p2("原始问题总数应为 0 至 512 的整数")],
    ["an expected count of 513", { [PARAMETERS]: { cells: { D2: "513" } } }, p2("原始问题总数应为 0 至 512 的整数")],
    ["an entity as a number", { [PARAMETERS]: { cells: { B2: 100 } } }, p2("审计对象不是文字")],
    ["an id held as a number", one(original({ 0: 7 })), o(2, "问题编号不是文字")],
    ["an id that is blank while the row has content", one(original({ 0: null })), o(2, "缺少问题编号")],
    ["a raw text of only spaces", one(original({ 2: "   " })), o(2, "缺少原始问题")],
    ["a raw text too long", one(original({ 2: "文".repeat(4097) })), o(2, "原始问题过长")],
    ["a source too long", one(original({ 1: "x".repeat(513) })), o(2, "来源定位过长")],
    ["an error value", one(original({ 3: cell.error() })), o(2, "单元格为错误值")],
    ["a date cell as a number", one(original({ 3: cell.date(45352) })), o(2, "制单日期不是文字")],
    ["an amount with a grouping comma", one(original({ 6: "1,000" })), o(2, "涉及金额不是有效数值")],
    ["an amount as a boolean", one(original({ 6: cell.boolean(true) })), o(2, "涉及金额不是有效数值")],
    ["an amount whose exponent overflows", one(original({ 6: "1e400" })), o(2, "涉及金额不是有效数值")],
    ["an amount above 1e15", one(original({ 6: "1000000000000001" })), o(2, "涉及金额超出允许范围")],
    ["an amount below -1e15", one(original({ 6: -2e15 })), o(2, "涉及金额超出允许范围")],
    ["ids that differ only by surrounding spaces", { [ORIGINALS]: { rows: [original(), [], original({ 0: " Q-1\u3000" })] } }, "工作表“原始问题”第 4 行与第 2 行问题编号重复，请合并为一行。"],
    ["a category in lower case", withPrepared(prepared({ 1: "zd" })), q(2, "分类编码不是允许的编码（ZD、YS、ZJ、ZC、CG、XM、FY、SJ、KJ、NK、SW、QT）")],
    ["a status not allowed", withPrepared(prepared({ 4: "已核验" })), q(2, "核验状态不是允许的状态（可列示、待核验）")],
    ["a review note too long", withPrepared(prepared({ 5: "x".repeat(4097) })), q(2, "待核验事项过长")],
    ["a prepared id no raw issue has", withPrepared(prepared(), prepared({ 0: "Q-9" })), "工作表“问题整理”第 3 行的问题编号在“原始问题”工作表中不存在。"],
    ["a prepared id given twice", withPrepared(prepared({ 0: "Q-2" }), prepared(), prepared({ 0: "Q-2 " })), "工作表“问题整理”第 4 行与第 2 行问题编号重复，请合并为一行。"],
  ];
  test("every fault stops the read with its message, naming the sheet and row", async () => {
    // The case name is the assertion message, since the loop puts all cases into one test and a
    // failure would otherwise not show which workbook caused it.
    for (const [name, fills, expected] of cases) assert.equal(await readIssue(await workspace.filled(fills)), expected, name);
  });

  test("the sheets are required in order, the guide is not; only XLSX is read", async () => {
    // The parameters sheet here has just one of its four headers, yet the message is about the
    // absent sheet. Sheets must therefore be looked up before any header is compared.
    const noPrepared = workspace.file("no-prepared.xlsx");
    await saveWorkbook(noPrepared, { [PARAMETERS]: { rows: [["报告标题"]] }, [ORIGINALS]: { rows: [originalHeaders] } });
    assert.equal(await readIssue(noPrepared), "缺少普通工作表“问题整理”。");
    // Sheet names are matched exactly, so a trailing space makes 参数 count as absent. 问题整理 is
    // absent as well, but only the first name in the required order is reported.
    const trailingSpace = workspace.file("trailing-space.xlsx");
    await saveWorkbook(trailingSpace, { [`${PARAMETERS} `]: { rows: [["报告标题"]] }, [ORIGINALS]: { rows: [originalHeaders] } });
    assert.equal(await readIssue(trailingSpace), "缺少普通工作表“参数”。");
    const xls = workspace.file("input.xls");
    await saveWorkbook(xls, { [PARAMETERS]: { rows: [["报告标题"]] } });
    assert.equal(await readIssue(xls), "请选择 XLSX 格式的工作簿。");
    // The bytes are an untouched copy of the template, so only the name differs. The extension
    // check has to ignore case for this to pass.
    const upperCase = workspace.file("模板副本.XLSX");
    await writeFile(upperCase, await readFile(workspace.template));
    assert.equal((await readIssueReport(upperCase)).title, "内审问题报告");
  });
});

/**
 * The three issues cover different states: a full row with a prepared form, one with an amount of
 * 0, and one with neither amount nor prepared form. 0 and null must stay distinct all the way to
 * the report. The worker test below reads a workbook that must equal this object, leading spaces
 * included.
 */
const input: IssueReportInput = {
  title: "2024 年内审问题",
  entity: "某单位",
  period: null,
  expectedCount: 3,
  originals: [
    { id: "007", source: "底稿 A-1", original: "  报销单据不全", date: "2024-03-01", voucher: "记-12", subject: "差旅费", amount: -1200.5, counterparty: "某公司", evidence: null },
    { id: "Q-2", source: "底稿 B-2", original: "未履行采购程序", date: null, voucher: null, subject: null, amount: 0, counterparty: null, evidence: "合同" },
    { id: "Q-3", source: "访谈记录", original: "资产未入账", date: null, voucher: null, subject: null, amount: null, counterparty: null, evidence: null },
  ],
  prepared: [
    { id: "007", category: "FY", subtype: "差旅", restatement: "报销凭证附件不完整", status: "可列示", reviewNote: null, basis: "财务制度第 5 条", recommendation: "补齐附件" },
    { id: "Q-2", category: "CG", subtype: null, restatement: "采购未履行程序", status: "待核验", reviewNote: "待取得合同", basis: null, recommendation: null },
  ],
};
const [first, second, third] = input.originals;
/**
 * Stands for the rule's answer, written by hand. Each row carries the raw issue and its prepared
 * form or null. `reviewCount` is 2 because the second and third rows are 待核验, although the third
 * has no reasons.
 */
const result: IssueReportResult = {
  rows: [
    { original: first, prepared: input.prepared[0], status: "可列示", reviewReasons: [] },
    { original: second, prepared: input.prepared[1], status: "待核验", reviewReasons: ["依据未定位", "金额为 0"] },
    { original: third, prepared: null, status: "待核验", reviewReasons: [] },
  ],
  status: "needs-review",
  reviewCount: 2,
  coverageNote: null,
};

describe("report", () => {
  test("overview, detail and pending sheets with their cells and widths, and no number formats", async () => {
    const output = workspace.file("报告.XLSX");
    await writeIssueReport(output, input, result);
    const book = await readWorkbookFile(output);
    assert.deepEqual(book.SheetNames, ["报告概览", "问题明细", "待核验"]);
    const overview = book.Sheets["报告概览"];
    // The counts come from different places: three result rows are covered, two of them have a
    // prepared form, and two await review. Only category codes in use are listed. CG comes before
    // FY although the rows hold FY first, and the issue without a code is counted last.
    assert.deepEqual(sheetRows(overview), [
      ["项目", "内容", null],
      ["报告标题", "2024 年内审问题", null],
      ["报告状态", "草稿 · 有待核验事项", null],
      ["审计对象", "某单位", null],
      ["审计期间", null, null],
      ["原始问题数", 3, null],
      ["声明原始问题数", 3, null],
      ["已覆盖问题数", 3, null],
      ["已整理问题数", 2, null],
      ["待核验问题数", 2, null],
      ["覆盖核对", "原始问题数与来源合计一致。", null],
      [null, null, null],
      ["分类编码", "分类名称", "问题数"],
      ["CG", "政府采购", 1],
      ["FY", "费用支出", 1],
      ["未分类", "未填写分类编码", 1],
    ]);
    assert.deepEqual(columnWidths(overview), [26, 70, 16]);
    const detail = book.Sheets["问题明细"];
    // The sixteen columns are the nine raw ones followed by the prepared ones without their id,
    // which would repeat column A. The basis header gains a suffix here, so the input header
    // cannot be reused unchanged. An amount of 0 is written as 0 and a null amount leaves the cell
    // empty.
    assert.deepEqual(sheetRows(detail), [
      ["问题编号", "来源定位", "原始问题", "制单日期", "凭证号", "摘要", "涉及金额", "往来单位", "证据索引", "分类编码", "二级类型", "审计重述", "核验状态", "待核验事项", "依据及来源（待核验）", "整改建议"],
      ["007", "底稿 A-1", "  报销单据不全", "2024-03-01", "记-12", "差旅费", -1200.5, "某公司", null, "FY", "差旅", "报销凭证附件不完整", "可列示", null, "财务制度第 5 条", "补齐附件"],
      ["Q-2", "底稿 B-2", "未履行采购程序", null, null, null, 0, null, "合同", "CG", null, "采购未履行程序", "待核验", "待取得合同", null, null],
      ["Q-3", "访谈记录", "资产未入账", null, null, null, null, null, null, null, null, null, "待核验", null, null, null],
    ]);
    assert.deepEqual(columnWidths(detail), [18, 28, 50, 14, 16, 28, 18, 24, 24, 12, 20, 50, 14, 40, 50, 40]);
    const pending = book.Sheets["待核验"];
    // Rows are chosen by the final status in the result. Several reasons are joined with a
    // full-width semicolon; an empty list gives an empty text cell, read as "", whereas the null
    // note beside it reads as null.
    assert.deepEqual(sheetRows(pending), [
      ["问题编号", "来源定位", "原始问题", "待核验事项", "待核验原因"],
      ["Q-2", "底稿 B-2", "未履行采购程序", "待取得合同", "依据未定位；金额为 0"],
      ["Q-3", "访谈记录", "资产未入账", null, ""],
    ]);
    assert.deepEqual(columnWidths(pending), [18, 28, 50, 40, 50]);
    for (const name of book.SheetNames) assert.deepEqual(numberFormats(book.Sheets[name]), {}, name);
  });

  test("the overview's fallbacks: no expected count, the rule's own coverage note, nothing categorised", async () => {
    // The last tuple member holds the expected status, declared count, coverage text and category
    // table. The first three are wrapped in one-element arrays so that all four fit the type
    // `unknown[][]`, and the loop header unwraps them.
    const cases: Array<[string, IssueReportInput, IssueReportResult, unknown[][]]> = [
      [
        "no expected count, no categories, a completed report",
        { ...input, expectedCount: null, prepared: [] },
        { ...result, rows: result.rows.map((row) => ({ ...row, prepared: null, status: "可列示" as const })), status: "completed", reviewCount: 0 },
        [["草稿"], ["未提供"], ["已提供的原始问题均已列入明细。"], [["分类编码", "分类名称", "问题数"], ["未分类", "未填写分类编码", 3]]],
      ],
      [
        "the rule's coverage note, and no rows at all",
        { ...input, originals: [], prepared: [] },
        { rows: [], status: "needs-review", reviewCount: 0, coverageNote: "声明 3 条，来源 0 条。" },
        [["草稿 · 有待核验事项"], [3], ["声明 3 条，来源 0 条。"], [["分类编码", "分类名称", "问题数"]]],
      ],
    ];
    for (const [name, given, answer, [[status], [declared], [coverage], categories]] of cases) {
      const output = workspace.file(`${name}.xlsx`);
      await writeIssueReport(output, given, answer);
      const book = await readWorkbookFile(output);
      // The fixed indexes follow the overview layout: 2 is the report status, 6 the declared
      // count, 10 the coverage text, and the category table starts at 12 after a blank row. Adding
      // an overview line means moving these indexes.
      const rows = sheetRows(book.Sheets["报告概览"]);
      assert.equal(rows[2][1], status, name);
      assert.equal(rows[6][1], declared, name);
      assert.equal(rows[10][1], coverage, name);
      assert.deepEqual(rows.slice(12).map((row) => row.slice(0, 3)), categories, name);
      // One header row plus one row for each 待核验 result. Neither case has such a result, so the
      // sheet must still be there with just its header, giving a length of 1.
      assert.deepEqual(sheetRows(book.Sheets["待核验"]).length, 1 + answer.rows.filter((row) => row.status === "待核验").length, name);
    }
  });

  test("an .xls output is refused with no file created, and an existing target stays untouched", async () => {
    const existing = workspace.file("existing.xlsx");
    await writeFile(existing, "keep");
    // The attempts are functions, so each write starts when the loop reaches it. Promises created
    // here would all run at once, and a later one could reject before anything handled it. An
    // undefined message stands for the file system error of an existing target.
    const attempts: Array<[() => Promise<void>, string | undefined]> = [
      [() => writeIssueReportTemplate(workspace.file("template.xls")), "请选择 XLSX 格式的模板文件。"],
      [() => writeIssueReport(workspace.file("report.xls"), input, result), "请选择 XLSX 格式的报告文件。"],
      [() => writeIssueReportTemplate(existing), undefined],
      [() => writeIssueReport(existing, input, result), undefined],
    ];
    for (const [attempt, message] of attempts) {
      // EEXIST is the system's code for creating a file that already exists, so it is checked by
      // code and not by text. The refused extension is a `WorkbookIssue`, whose message is shown
      // in full.
      await assert.rejects(attempt(), (error: unknown) =>
        message === undefined ? (error as NodeJS.ErrnoException).code === "EEXIST" : error instanceof WorkbookIssue && error.message === message,
      );
    }
    assert.equal(await readFile(existing, "utf8"), "keep");
    // The exact listing proves that neither the .xls attempts nor a temporary file left anything
    // behind. It also relies on files from earlier tests being gone from the directory.
    assert.deepEqual((await readdir(workspace.dir)).sort(), ["existing.xlsx", "模板.xlsx"]);
  });
});

describe("the rule issue_report through the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "issue-report", rule: "issue_report" }, workspace);
  // Passed as a function, so `worker.installation` is read when the calculation looks for the rule
  // and not while the tests are being declared.
  const locate = () => installedRule(worker.installation.workerScript);
  // Each call gets a fresh signal whose controller is dropped at once, so nothing can cancel the
  // calculation.
  const live = () => new AbortController().signal;

  test("read, calculated and written: the input goes to the rule unchanged and the answer is validated", async () => {
    // The cells differ in form from `input` but must read the same: the text "0" becomes 0, C2
    // left alone gives a null period, and the short rows for Q-3 and Q-2 end in nulls.
    const file = await workspace.filled({
      [PARAMETERS]: { cells: { A2: "2024 年内审问题", B2: "某单位", D2: 3 } },
      [ORIGINALS]: {
        rows: [
          original({ 0: "007", 2: "  报销单据不全", 6: -1200.5, 8: null }),
          ["Q-2", "底稿 B-2", "未履行采购程序", null, null, null, "0", null, "合同"],
          ["Q-3", "访谈记录", "资产未入账"],
        ],
      },
      [PREPARED]: { rows: [prepared({ 0: "007" }), ["Q-2", "CG", null, "采购未履行程序", "待核验", "待取得合同"]] },
    });
    const read = await readIssueReport(file);
    assert.deepEqual(read, input);

    // Earlier calls are cleared first, so the later check of what the rule was sent can only
    // concern this calculation. The answer has to be set before the calculation starts the
    // executable.
    await worker.installation.clearCalls();
    await worker.answers(result);
    const answer = await calculateAuditRule("issue_report", read, live(), locate);
    assert.deepEqual(answer, result);
    await worker.ruleWasSent(input);

    const output = workspace.file("报告.xlsx");
    await writeIssueReport(output, read, answer);
    const book = await readWorkbookFile(output);
    assert.deepEqual(sheetRows(book.Sheets["待核验"]).map((row) => row[0]), ["问题编号", "Q-2", "Q-3"]);
  });

  test("exit code 4 is the invalid-identifiers workbook issue; a misshapen answer is refused", async () => {
    // The executable reports this fault through its exit code alone, and the calculation turns it
    // into a `WorkbookIssue`, the same error type the reader uses.
    await worker.script({ exitCode: 4 });
    await assert.rejects(calculateAuditRule("issue_report", input, live(), locate), (error: unknown) =>
      error instanceof WorkbookIssue && error.message === "Invalid issue report identifiers",
    );
    const [row] = result.rows;
    // Each entry changes one thing in an otherwise valid answer, so a pass would point to that one
    // check. Unnamed members are tried at three depths because strictness in an outer object does
    // not extend to the objects inside it. 513 rows is one above the limit.
    const refused: Array<[string, unknown]> = [
      ["an unnamed member at the top", { ...result, extra: 1 }],
      ["an unnamed member in a row", { ...result, rows: [{ ...row, note: "" }] }],
      ["an unnamed member in the echoed raw issue", { ...result, rows: [{ ...row, original: { ...row.original, row: 2 } }] }],
      ["a prepared category that is no code", { ...result, rows: [{ ...row, prepared: { ...row.prepared, category: "XX" } }] }],
      ["a prepared form missing a field", { ...result, rows: [{ ...row, prepared: { ...row.prepared, basis: undefined } }] }],
      ["a final status not allowed", { ...result, rows: [{ ...row, status: "已核验" }] }],
      ["a report status not allowed", { ...result, status: "passed" }],
      ["a negative review count", { ...result, reviewCount: -1 }],
      ["513 rows", { ...result, rows: Array.from({ length: 513 }, () => row) }],
    ];
    for (const [name, output] of refused) {
      await worker.answers(output);
      await assert.rejects(calculateAuditRule("issue_report", input, live(), locate), { name: "ZodError" }, name);
    }
    // The counterpart to the missing `basis` above: a prepared form may be null as a whole but not
    // incomplete. The answer keeps a `reviewCount` of 2 with one row, so the schema judges shape
    // and leaves totals alone.
    assert.equal(issueReportResultSchema.safeParse({ ...result, rows: [{ ...row, prepared: null }] }).success, true);
  });
});
