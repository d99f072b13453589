/*
 * Checks the due-diligence workbook at each step: the blank template, the set-up read from a
 * filled copy, and the Chinese and English checklist written from that set-up plus the rule's
 * items. Most tests start from the template in the shared workspace, write a changed copy and
 * compare either the parsed set-up or the single message of a refused read. The first groups call
 * the functions directly; the last one takes the same road through worker operations, with
 * scripted answers in place of the rule. The expected values at the top are shared by the groups
 * and are spread into variants, never changed in place. Two tests compare the directory listing
 * with the template alone, so files of earlier tests must not remain there.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import * as XLSX from "@e965/xlsx";
import { writeDueDiligenceChecklist } from "../../../worker/families/due-diligence/due-diligence-checklist.ts";
import { readDueDiligenceSetup } from "../../../worker/families/due-diligence/due-diligence-reader.ts";
import {
  dueDiligenceCycles, dueDiligenceSetupSchema, type ChecklistItem, type DueDiligenceSetup,
} from "../../../worker/families/due-diligence/due-diligence-shapes.ts";
import { writeDueDiligenceTemplate } from "../../../worker/families/due-diligence/due-diligence-template.ts";
import { eventually, startWorker } from "../support/worker-run.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { bookBytes, buildSheet, cell, placeCells, saveWorkbook, type SheetInput } from "./support/workbook-builder.ts";

/**
 * These names serve as fill keys and as part of the expected messages. The template test spells
 * the sheet names out instead, so changing a constant here cannot hide a renamed sheet.
 */
const PARAMETERS = "参数";
const CYCLES = "业务循环";

const workspace = familyWorkspace("due-diligence", writeDueDiligenceTemplate);

/**
 * Numbers the copies across the whole run (filled-1.xlsx, filled-2.xlsx and so on), so a test that
 * loops over many cases never overwrites the workbook of an earlier one.
 */
let filled = 0;
/** The template (the workspace's unless given) with cells changed and, optionally, sheets added after its own. */
async function filledWorkbook(fills: Record<string, SheetFill>, added: Record<string, SheetInput> = {}, from = workspace.template): Promise<string> {
  // By default the library drops number formats and column styling on reading. Without these
  // options the rewritten copy would differ from the template in more than the cells a test
  // changes.
  const book = XLSX.read(await readFile(from), { cellNF: true, cellStyles: true });
  for (const [name, fill] of Object.entries(fills)) placeCells(book.Sheets[name], fill, 2);
  for (const [name, input] of Object.entries(added)) XLSX.utils.book_append_sheet(book, buildSheet(input), name);
  const file = workspace.file(`filled-${(filled += 1)}.xlsx`);
  await writeFile(file, bookBytes(book));
  return file;
}

const readIssue = (file: string) => workbookIssueOf(readDueDiligenceSetup, file);

/**
 * What the unfilled template reads as. An empty project name or period becomes null, not an empty
 * string. The applicability cells are blank in the template, so 待确认 for the cycles is supplied by
 * the reader, while the parameter defaults already stand in row 2.
 */
const untouched: DueDiligenceSetup = {
  project: null,
  purpose: "通用",
  period: null,
  comparison: "待确认",
  organization: "待确认",
  business: "通用",
  crossBorder: "待确认",
  cycles: dueDiligenceCycles.map((cycle) => ({ cycle, applicability: "待确认", note: null })),
};

/** What the worker test fills in, and what it reads back as. */
const fills: Record<string, SheetFill> = {
  [PARAMETERS]: { cells: { A2: " 星河项目 ", B2: "并购", C2: "2024年度", D2: "需补上年同期", E2: "集团", F2: "服务", G2: "不涉及" } },
  [CYCLES]: { cells: { B2: "适用", C2: "  银行账户较多  ", B3: "不适用", C3: "无销售业务", B4: "  " } },
};
/**
 * Sheet row 2 is cycle index 0, so B2 and C2 become the first entry and B3 and C3 the second. B4
 * holds only spaces, which count as blank, so the third cycle keeps 待确认. The surrounding spaces of
 * the project name and the first note are gone.
 */
const setup: DueDiligenceSetup = {
  project: "星河项目",
  purpose: "并购",
  period: "2024年度",
  comparison: "需补上年同期",
  organization: "集团",
  business: "服务",
  crossBorder: "不涉及",
  cycles: untouched.cycles.map((entry, index) =>
    index === 0 ? { ...entry, applicability: "适用", note: "银行账户较多" } : index === 1 ? { ...entry, applicability: "不适用", note: "无销售业务" } : entry,
  ),
};

const bilingual = (zh: string, en: string) => ({ zh, en });
/**
 * One item has neither cycle nor period and the other has both, so the export shows empty cells as
 * well as filled ones in those columns. The English period FY2024 differs from the Chinese on
 * purpose of contrast: item texts come in two languages, whereas the set-up's own period is copied
 * as typed.
 */
const items: ChecklistItem[] = [
  {
    id: "GEN-01",
    section: bilingual("基本情况", "General information"),
    scope: bilingual("公司层面", "Entity level"),
    collection: bilingual("电子版", "Electronic copy"),
    request: bilingual("营业执照及章程", "Business licence and articles"),
    purpose: bilingual("了解主体", "Understand the entity"),
    cycle: null,
    period: null,
  },
  {
    id: "CASH-01",
    section: bilingual("业务循环", "Business cycles"),
    scope: bilingual("各主体", "Each entity"),
    collection: bilingual("银行导出", "Bank export"),
    request: bilingual("银行对账单", "Bank statements"),
    purpose: bilingual("核对余额", "Agree balances"),
    cycle: bilingual("货币资金", "Cash and bank"),
    period: bilingual("2024年度", "FY2024"),
  },
];

describe("template", () => {
  test("parameter row and cycles as text cells in the text format, exact ranges, widths and the guide", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, ["参数", "业务循环", "说明"]);
    const parameters = book.Sheets[PARAMETERS];
    assert.equal(parameters["!ref"], "A1:G2");
    // An empty string here means a text cell that exists but is blank; null would mean no cell at
    // all. A2 and C2 must exist so that they can carry the text format checked next.
    assert.deepEqual(sheetRows(parameters), [
      ["项目名称", "尽调目的", "资料覆盖期间", "同期比较", "组织架构", "业务类型", "跨境业务"],
      ["", "通用", "", "待确认", "待确认", "通用", "待确认"],
    ]);
    // The "@" format makes a spreadsheet program keep typed input as text. A period typed as 2024
    // in a number cell would arrive as a number, which the reader refuses.
    assert.deepEqual(numberFormats(parameters), Object.fromEntries(["A2", "B2", "C2", "D2", "E2", "F2", "G2"].map((at) => [at, "@"])));
    assert.deepEqual(columnWidths(parameters), [24, 14, 20, 18, 14, 16, 16]);
    const cycles = book.Sheets[CYCLES];
    assert.equal(cycles["!ref"], "A1:C9");
    assert.deepEqual(sheetRows(cycles), [["业务循环", "适用性", "备注"], ...dueDiligenceCycles.map((cycle) => [cycle, "", ""])]);
    // Written as an escape because the full-width solidus is hard to tell from the ASCII one on
    // screen. The reader compares cycle names exactly, and a case below shows the ASCII form being
    // refused.
    assert.equal(dueDiligenceCycles[3], "生产与仓储\uFF0F服务成本");
    // Both lists are sorted because one side is built row by row (B2, C2, B3) and the other
    // follows the sheet's own key order. Column A must not appear: its names are fixed, so those
    // cells get no input format.
    assert.deepEqual(Object.keys(numberFormats(cycles)).sort(), [2, 3, 4, 5, 6, 7, 8, 9].flatMap((row) => [`B${row}`, `C${row}`]).sort());
    assert.deepEqual(columnWidths(cycles), [28, 14, 56]);
    const guide = sheetRows(book.Sheets["说明"]);
    assert.deepEqual(guide[0], ["财务尽职调查资料清单模板说明", null]);
    assert.deepEqual(guide.slice(1).map((row) => row[0]), [
      "用途", "填写顺序", "参数填写", "项目名称与期间", "默认值", "允许取值", "业务循环", "适用性", "备注", "公式与文字", "报告", "本地处理",
    ]);
    // Index 0 is the title, so index 12 is the last of the twelve labels above, 本地处理.
    assert.equal(guide[12][1], "读取和报告生成均在本机完成；工作簿内容不会离开本机。");
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
  });
});

describe("reading", () => {
  test("the template read back unchanged gives the defaults", async () => {
    assert.deepEqual(await readDueDiligenceSetup(workspace.template), untouched);
  });

  test("filled values are trimmed and defaulted; empty extra sheets, guide data and padded headers pass", async () => {
    // With its spaces the note is 516 characters long, but 512 remain after trimming, which is
    // exactly the limit. It goes into C9, the last cycle row, and so comes back at index 7.
    const note = `  ${"注".repeat(512)}  `;
    // Each change here sits just inside a rule: a padded header still matches, a cleared G2 falls
    // back to 待确认, and the guide sheet may hold loose text and even a formula because it is not an
    // input area. The added sheet has a formatted empty cell and a single space, neither of which
    // counts as data.
    const file = await filledWorkbook(
      {
        [PARAMETERS]: { cells: { ...fills[PARAMETERS].cells, B2: "IPO", A1: " 项目名称 ", G2: null } },
        [CYCLES]: { cells: { ...fills[CYCLES].cells, C9: note } },
        说明: { cells: { D40: "随手记录", E2: cell.formula("1+1", 2) } },
      },
      { Sheet1: { cells: { A1: cell.stub(), B2: " " } } },
    );
    const read = await readDueDiligenceSetup(file);
    assert.deepEqual(read, {
      ...setup,
      purpose: "IPO",
      crossBorder: "待确认",
      cycles: setup.cycles.map((entry, index) => (index === 7 ? { ...entry, note: "注".repeat(512) } : entry)),
    });
    // Deep equality ignores the order of properties, so the order of the keys needs a check of its
    // own.
    assert.deepEqual(Object.keys(read), ["project", "purpose", "period", "comparison", "organization", "business", "crossBorder", "cycles"]);
    // The worker's export accepts a set-up only in this shape, so what the reader returns must
    // pass the schema and come out unchanged.
    assert.deepEqual(dueDiligenceSetupSchema.parse(read), read);
  });

  // Builds the location that opens most messages. For the parameter sheet, column B and row 2 it
  // gives 工作表“参数”第 2 行第 B 列（B2）.
  const at = (sheet: string, column: string, row: number) => `工作表“${sheet}”第 ${row} 行第 ${column} 列（${column}${row}）`;
  const p = (column: string, message: string) => `${at(PARAMETERS, column, 2)}：${message}。`;
  const c = (column: string, row: number, message: string) => `${at(CYCLES, column, row)}：${message}。`;
  const parameterArea = (column: string, row: number) => `${at(PARAMETERS, column, row)}：仅允许使用 A1:G2，不得增加行或列。`;
  const cycleArea = (column: string, row: number) => `${at(CYCLES, column, row)}：仅允许使用 A1:C9，不得增加行或列。`;
  // The optional range sets what the sheet declares as its used area, so a case can widen the area
  // without putting a value in it.
  const params = (cells: SheetFill["cells"], ref?: string): Record<string, SheetFill> => ({ [PARAMETERS]: { cells, ref } });
  const cycles = (cells: SheetFill["cells"], ref?: string): Record<string, SheetFill> => ({ [CYCLES]: { cells, ref } });
  // Each entry gives a name, the fills, the complete message and, if needed, extra sheets. A
  // declared range that is too large is reported at its far edge: A1:H2 gives H1, and A1:J40 gives
  // J40. Inside an input sheet even a formatted empty cell outside the area is refused, and 0
  // counts as a value. With rows 3 and 4 swapped, the first mismatch in row 3 is the one reported.
  // A repeated cycle name gets the duplicate message, which names both rows, instead of the
  // wrong-name one.
  const cases: Array<[string, Record<string, SheetFill>, string, Record<string, SheetInput>?]> = [
    ["a formula with the saved result 通用 in B2", params({ B2: cell.formula('"通用"', "通用") }), `${at(PARAMETERS, "B", 2)}：输入区域不能使用公式，请粘贴为文字或数值。`],
    ["a formula in a cycle note", cycles({ C5: cell.formula("A1", "x") }), `${at(CYCLES, "C", 5)}：输入区域不能使用公式，请粘贴为文字或数值。`],
    ["a parameter header changed", params({ A1: "项目" }), `${at(PARAMETERS, "A", 1)}：首行表头与模板不一致，应为“项目名称”。`],
    ["a cycle header as a number", cycles({ C1: 1 }), `${at(CYCLES, "C", 1)}：首行表头与模板不一致，应为“备注”。`],
    ["a value in H2", params({ H2: "x" }), parameterArea("H", 2)],
    ["a value in A3 of the parameters", params({ A3: 0 }), parameterArea("A", 3)],
    ["a formatted empty cell in A10 of the cycles", cycles({ A10: cell.stub() }), cycleArea("A", 10)],
    ["a declared range one column wider", params({}, "A1:H2"), parameterArea("H", 1)],
    ["a declared range past the row cap and wider", cycles({}, "A1:J40"), cycleArea("J", 40)],
    ["purpose in lower case", params({ B2: "ipo" }), p("B", "尽调目的不是允许的取值（通用、IPO、并购、融资、内控、合规）")],
    ["business type not in its list", params({ F2: "制造" }), p("F", "业务类型不是允许的取值（通用、生产或商品、服务）")],
    ["cross-border as a boolean", params({ G2: cell.boolean(true) }), p("G", "跨境业务不是文字")],
    ["a period entered as a number", params({ C2: 2024 }), p("C", "资料覆盖期间不是文字，请填写例如“2024年度”的文字")],
    ["a period entered as a date", params({ C2: cell.date(45292) }), p("C", "资料覆盖期间不是文字，请填写例如“2024年度”的文字")],
    ["a project name as a number", params({ A2: 1001 }), p("A", "项目名称不是文字")],
    ["a project name that is an error value", params({ A2: cell.error() }), p("A", "项目名称为错误值")],
    ["a project name too long", params({ A2: ` ${"项".repeat(257)} ` }), p("A", "项目名称过长，最多 256 个字符")],
    ["a note too long after trimming", cycles({ C2: ` ${"注".repeat(513)} ` }), c("C", 2, "备注过长，最多 512 个字符")],
    ["an applicability not in its list", cycles({ B6: "是" }), c("B", 6, "适用性不是允许的取值（待确认、适用、不适用）")],
    ["rows 3 and 4 swapped", cycles({ A3: "采购与付款", A4: "销售与收款" }), c("A", 3, "业务循环名称应为“销售与收款”，不得删除、增加、重排或改名")],
    ["货币资金 repeated in row 3", cycles({ A3: "货币资金" }), "工作表“业务循环”第 3 行：业务循环名称“货币资金”与第 2 行重复，请删除重复行。"],
    ["a cycle name cleared", cycles({ A5: "  " }), c("A", 5, "缺少业务循环名称，应为“生产与仓储／服务成本”")],
    ["the fourth cycle with an ASCII solidus", cycles({ A5: "生产与仓储/服务成本" }), c("A", 5, "业务循环名称应为“生产与仓储／服务成本”，不得删除、增加、重排或改名")],
    ["an extra sheet holding one value", {}, "工作簿包含模板以外且有数据的工作表“Sheet1”，请删除该工作表或移出数据。", { Sheet1: { cells: { C3: 0 } } }],
  ];
  test("every bad cell stops the read with its location first", async () => {
    // The case name is the assertion message, since otherwise a failure inside the loop would not
    // show which workbook caused it.
    for (const [name, given, expected, added] of cases) assert.equal(await readIssue(await filledWorkbook(given, added)), expected, name);
  });

  test("the workbook must be XLSX and hold both input sheets as worksheets", async () => {
    const xls = workspace.file("setup.xls");
    await saveWorkbook(xls, { [PARAMETERS]: { rows: [["项目名称"]] } });
    assert.equal(await readIssue(xls), "请选择 XLSX 格式的工作簿。");
    // The upper-case extension must pass the format check for the read to get as far as the
    // missing sheet. The lone 项目名称 header is incomplete too, so this also shows that missing
    // sheets are reported before headers.
    const onlyParameters = workspace.file("only-parameters.XLSX");
    await saveWorkbook(onlyParameters, { [PARAMETERS]: { rows: [["项目名称"]] } });
    assert.equal(await readIssue(onlyParameters), "缺少普通工作表“业务循环”。");
    const renamed = await filledWorkbook({}, {});
    const book = XLSX.read(await readFile(renamed), { cellStyles: true });
    // Sheet names are compared without trimming, so a trailing space turns the parameter sheet
    // into a foreign sheet with data. 参数 is then missing as well, yet the foreign sheet is what
    // gets reported. The name list and the sheet map must change together, because the library
    // looks up each listed name in the map.
    book.SheetNames[0] = `${PARAMETERS} `;
    book.Sheets[`${PARAMETERS} `] = book.Sheets[PARAMETERS];
    delete book.Sheets[PARAMETERS];
    await writeFile(renamed, bookBytes(book));
    assert.equal(await readIssue(renamed), "工作簿包含模板以外且有数据的工作表“参数 ”，请删除该工作表或移出数据。");
  });
});

/** A row of the checklist as read back: nine cells, null where nothing is written. */
const row = (...values: unknown[]) => [...values, ...Array(9 - values.length).fill(null)];

describe("checklist", () => {
  test("an empty item list ends both sheets with the item header; blank texts leave their cells empty", async () => {
    const output = workspace.file("empty.xlsx");
    // The business type decides the label of the fourth cycle: 生产或商品 gives 生产与仓储, while the worker
    // test's 服务 gives 服务成本. The input sheet always shows the combined name.
    await writeDueDiligenceChecklist(output, { ...untouched, business: "生产或商品" }, []);
    const book = await readWorkbookFile(output);
    const zh = sheetRows(book.Sheets["中文清单"]);
    const en = sheetRows(book.Sheets["English checklist"]);
    assert.deepEqual(zh[4], row("项目名称"));
    assert.deepEqual(zh[6], row("资料覆盖期间"));
    // Rows 0 to 3 are the title, status, a gap and a header; seven parameters take 4 to 10; a gap
    // and the cycle header follow at 11 and 12. The cycles therefore start at 13, and the fourth
    // is row 16. They end at 20, so a gap and the item header make 23 rows.
    assert.deepEqual(zh[16], row("生产与仓储", "待确认（按草稿纳入）"));
    assert.deepEqual(en[16], row("Production and warehousing", "To be confirmed (included as draft)"));
    assert.deepEqual(en[5], row("Purpose", "General"));
    assert.equal(zh.length, 23);
    assert.deepEqual(en.at(-1), row("ID", "Module", "Business cycle", "Reporting level", "Period", "Collection method", "Request", "Purpose", "Collection status"));
  });
});

describe("through the worker with the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "due-diligence", rule: "due_diligence" }, workspace);
  // The refusal test expects an empty call list, which means something only if the calls of
  // earlier tests are gone.
  beforeEach(() => worker.installation.clearCalls());

  test("template written, filled, read with the rule's item count and exported as the bilingual checklist", async () => {
    const workerTemplate = workspace.file("尽调模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    // The copy starts from the template the worker wrote, not from the workspace's, so the reader
    // is tested on the worker's own output.
    const input = await filledWorkbook(fills, {}, workerTemplate);

    // The read returns the number of items, not the items, and the rule must receive exactly the
    // parsed set-up.
    await worker.runsRule({ operation: "due-diligence-read", file: input }, items, { value: { setup, itemCount: 2 }, sent: setup });

    // Only the set-up is passed in, so the item rows below come from asking the rule again during
    // the export.
    const book = await worker.exports({ output: workspace.file("清单.xlsx"), setup });
    assert.deepEqual(book.SheetNames, ["中文清单", "English checklist"]);
    const pending = (label: string) => row(label, "待确认（按草稿纳入）");
    // Item rows list eight values and the helper pads the ninth with null: the collection status
    // is left empty for the team to fill in. The same holds for the cycle and period of GEN-01,
    // which are null in the item.
    assert.deepEqual(sheetRows(book.Sheets["中文清单"]), [
      row("财务尽职调查资料清单（数据整理草稿）"),
      row("文件性质", "资料收集草稿，由项目组按尽调范围复核。"),
      row(),
      row("项目", "内容"),
      row("项目名称", "星河项目"),
      row("尽调目的", "并购"),
      row("资料覆盖期间", "2024年度"),
      row("同期比较", "需补上年同期"),
      row("组织架构", "集团"),
      row("业务类型", "服务"),
      row("跨境业务", "不涉及"),
      row(),
      row("业务循环", "适用性", "备注"),
      row("货币资金", "适用", "银行账户较多"),
      row("销售与收款", "不适用", "无销售业务"),
      pending("采购与付款"),
      pending("服务成本"),
      pending("工薪与人事"),
      pending("长期资产管理"),
      pending("筹资与投资"),
      pending("费用管理"),
      row(),
      row("ID", "模块", "业务循环", "提供层级", "期间", "提供方式", "资料需求", "目的", "资料收集状态"),
      row("GEN-01", "基本情况", null, "公司层面", null, "电子版", "营业执照及章程", "了解主体"),
      row("CASH-01", "业务循环", "货币资金", "各主体", "2024年度", "银行导出", "银行对账单", "核对余额"),
    ]);
    const draft = (label: string) => row(label, "To be confirmed (included as draft)");
    // Fixed choices are translated, so 并购 becomes M&A, while text typed by the user (project,
    // period and note) stays as entered.
    assert.deepEqual(sheetRows(book.Sheets["English checklist"]), [
      row("Financial due diligence request list (data-only draft)"),
      row("Document status", "Draft request list for the engagement team to review against the scope."),
      row(),
      row("Item", "Value"),
      row("Project name", "星河项目"),
      row("Purpose", "M&A"),
      row("Coverage period", "2024年度"),
      row("Comparable period", "Prior-year comparatives required"),
      row("Entity scope", "Group"),
      row("Business type", "Services"),
      row("Cross-border", "Not in scope"),
      row(),
      row("Business cycle", "Applicability", "Note"),
      row("Cash and bank", "Applicable", "银行账户较多"),
      row("Sales and collections", "Not applicable", "无销售业务"),
      draft("Purchasing and payments"),
      draft("Service cost"),
      draft("Payroll and personnel"),
      draft("Long-term asset management"),
      draft("Financing and investments"),
      draft("Expense management"),
      row(),
      row("ID", "Module", "Business cycle", "Reporting level", "Period", "Collection method", "Request", "Purpose", "Collection status"),
      row("GEN-01", "General information", null, "Entity level", null, "Electronic copy", "Business licence and articles", "Understand the entity"),
      row("CASH-01", "Business cycles", "Cash and bank", "Each entity", "FY2024", "Bank export", "Bank statements", "Agree balances"),
    ]);
    for (const name of book.SheetNames) assert.deepEqual(columnWidths(book.Sheets[name]), [12, 28, 26, 20, 18, 18, 56, 24, 18], name);
  });

  test("a set-up the rule may not get is refused at the start, before the rule runs", async () => {
    // The scripted answer is valid, so a refusal below can come only from the start data.
    await worker.answers(items);
    const output = workspace.file("refused.xlsx");
    const swapped = [setup.cycles[1], setup.cycles[0], ...setup.cycles.slice(2)];
    // The patterns look for the path of the offending member, so a refusal for some other reason
    // does not pass. The reader would have turned a blank project into null; a set-up sent
    // directly gets no such treatment and is refused.
    const refused: Array<[string, unknown, RegExp]> = [
      ["a trimmed-empty project", { ...setup, project: "  " }, /setup\.project/],
      ["a trimmed-empty period", { ...setup, period: "" }, /setup\.period/],
      ["an unknown key", { ...setup, client: "x" }, /Unrecognized key: "client"/],
      ["an unknown key in a cycle", { ...setup, cycles: [{ ...setup.cycles[0], owner: 1 }, ...setup.cycles.slice(1)] }, /Unrecognized key: "owner"/],
      ["cycles out of order", { ...setup, cycles: swapped }, /setup\.cycles\.0\.cycle/],
      ["seven cycles", { ...setup, cycles: setup.cycles.slice(1) }, /setup\.cycles/],
      ["a purpose outside its list", { ...setup, purpose: "ipo" }, /setup\.purpose/],
      ["a note of 513 characters", { ...setup, cycles: [{ ...setup.cycles[0], note: "注".repeat(513) }, ...setup.cycles.slice(1)] }, /setup\.cycles\.0\.note/],
    ];
    for (const [name, given, problem] of refused) await worker.refusedAtStart({ operation: "due-diligence-export", output, setup: given }, problem, name);
    await worker.refusedAtStart({ operation: "due-diligence-read", file: workspace.template, note: 1 }, /Unrecognized key: "note"/);
    // No recorded call shows that the set-up was checked before the rule was started, and the
    // listing below shows that no output was created.
    assert.deepEqual(await worker.installation.calls(), []);
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("rule answers that break the item shape, and a cancel while the rule runs, fail with no file", async () => {
    const output = workspace.file("checklist.xlsx");
    // Leaves the key out altogether. A cycle of null is valid, as the first item shows, so setting
    // it to null would not test a missing member.
    const { cycle: _dropped, ...withoutCycle } = items[1];
    const answers: Array<[string, unknown]> = [
      ["an extra member", [{ ...items[0], severity: "high" }]],
      ["a missing cycle", [withoutCycle]],
      ["a text without its English", [{ ...items[0], request: { zh: "营业执照" } }]],
      ["a record in place of the list", { items }],
    ];
    for (const [name, output_] of answers) {
      await worker.answers(output_);
      // Both operations ask the rule, the read for its count and the export for its rows, so each
      // must check the answer itself.
      for (const startData of [{ operation: "due-diligence-export", output, setup }, { operation: "due-diligence-read", file: workspace.template }]) {
        await worker.refused(startData, `${name}: ${startData.operation}`);
      }
    }

    await worker.script({ hang: true });
    // The loop above has already recorded calls. Without clearing them, the wait below could find
    // an old input call and cancel before the hanging rule had started.
    await worker.installation.clearCalls();
    const run = startWorker(worker.installation.workerScript, { operation: "due-diligence-export", output, setup });
    // Waits until the rule has received its input, so that the cancel hits a running rule and not
    // a worker that is still starting.
    await eventually(async () => (await worker.installation.calls()).find((call) => call.phase === "input"));
    run.cancel();
    assert.deepEqual((await run.ended).messages, [{ ok: false }]);
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("an .xls output or input is refused with no file created, and an existing target stays untouched", async () => {
    await worker.answers(items);
    const xlsInput = workspace.file("setup.xls");
    await saveWorkbook(xlsInput, { [PARAMETERS]: { rows: [["项目名称"]] } });
    // setup.xls is made by this test itself, so it is listed among the files that may be present;
    // anything beyond the listed ones would be a leftover of a refused run.
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { setup },
      xlsReport: "checklist.xls",
      alsoRefused: [{ operation: "due-diligence-read", file: xlsInput }],
      otherFiles: ["setup.xls", "模板.xlsx"],
      writeTemplate: writeDueDiligenceTemplate,
      writeReport: (file) => writeDueDiligenceChecklist(file, setup, items),
    });
  });
});
