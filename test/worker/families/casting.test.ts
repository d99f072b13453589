import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { ExtractionNotices } from "../../../worker/families/casting/casting-notices.ts";
import { readDisclosureCasting, rowNotice } from "../../../worker/families/casting/casting-reader.ts";
import { decodeRange } from "../../../worker/families/sheet-kit.ts";
import { writeDisclosureCasting } from "../../../worker/families/casting/casting-report.ts";
import {
  castingExtractionSchema, standardAccounts, type CastingExtraction, type CastingResult,
} from "../../../worker/families/casting/casting-shapes.ts";
import { writeDisclosureCastingTemplate } from "../../../worker/families/casting/casting-template.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace, workbookIssueOf } from "./support/family-workspace.ts";
import { columnWidths, numberFormats, readWorkbookFile, sheetRows, type SheetFill } from "./support/template-filling.ts";
import { cell, saveWorkbook, type CellInput } from "./support/workbook-builder.ts";

const NOTES = "附注明细";
const STATEMENTS = "报表项目";
/**
 * Columns A to K in the order the reader expects them. The rows below are written by position, so
 * moving a header moves the meaning of their values.
 */
const noteHeaders = ["科目", "期间", "附注金额", "分类明细", "账面余额", "扣减项目", "账面价值", "期初数", "本期增加", "本期减少", "期末数"];

const workspace = familyWorkspace("casting", writeDisclosureCastingTemplate);

/**
 * The default for from is taken at the time of the call. The worker test passes a template that
 * the worker wrote itself.
 */
const filledWorkbook = (fills: Record<string, SheetFill>, extension = ".xlsx", from = workspace.template) => workspace.filled(fills, { extension, from });

/** The note rows of the main example: figures in every group, an empty row, and a row without any figure. */
const noteRows: CellInput[][] = [
  ["货币资金", "本期", 300, "100;200"],
  ["应收账款 ", "上期", null, 50, 1000, "0", 950],
  [],
  ["固定资产", "本期", null, null, null, null, null, 100, "10;-5", 0, cell.formula("H5+10-5", 105)],
  ["存货", "上期"],
];
/**
 * The spaces around the period are trimmed. A blank amount still makes a statement, with the
 * amount null. The third account is not in the standard list, so its row is skipped with a notice.
 */
const statementRows: CellInput[][] = [["货币资金", "本期", 300], ["应收账款", " 上期 ", null], ["营业总收入", "本期", 5]];

/**
 * Ids count only the rows that are kept, while row is the row in the worksheet. 固定资产 has id 3 but
 * row 5, because row 4 is empty and passed over without a notice. 存货 in row 6 has no figure, so it
 * gets a notice and no id. A group without any filled cell is null as a whole, and a single number
 * in a list column becomes a list of one.
 */
const extraction: CastingExtraction = {
  request: {
    notes: [
      { id: 1, account: "货币资金", period: "current", detail: [100, 200], disclosed: 300, carrying: null, movement: null },
      { id: 2, account: "应收账款", period: "prior", detail: [50], disclosed: null, carrying: { gross: 1000, deductions: [0], net: 950 }, movement: null },
      { id: 3, account: "固定资产", period: "current", detail: null, disclosed: null, carrying: null, movement: { opening: 100, increases: [10, -5], decreases: [0], closing: 105 } },
    ],
    statements: [{ account: "货币资金", period: "current", amount: 300 }, { account: "应收账款", period: "prior", amount: null }],
  },
  rows: [
    { id: 1, row: 2, account: "货币资金", period: "current" },
    { id: 2, row: 3, account: "应收账款", period: "prior" },
    { id: 3, row: 5, account: "固定资产", period: "current" },
  ],
  notices: ["附注明细第 6 行：未填写任何核对金额，未提交。", "报表项目第 4 行：科目不在标准科目清单内，未提交。"],
};

const readIssue = (file: string) => workbookIssueOf(readDisclosureCasting, file);

describe("template", () => {
  test("two input sheets of header rows and the 82-row guide, with their widths", async () => {
    const book = await readWorkbookFile(workspace.template);
    assert.deepEqual(book.SheetNames, [NOTES, STATEMENTS, "说明"]);
    assert.deepEqual(sheetRows(book.Sheets[NOTES]), [noteHeaders]);
    assert.deepEqual(sheetRows(book.Sheets[STATEMENTS]), [["科目", "期间", "报表金额"]]);
    assert.deepEqual(columnWidths(book.Sheets[NOTES]), [20, 10, 16, 16, 16, 16, 16, 16, 16, 16, 16]);
    assert.deepEqual(columnWidths(book.Sheets[STATEMENTS]), [20, 10, 18]);
    assert.deepEqual(columnWidths(book.Sheets["说明"]), [24, 110]);
    const guide = sheetRows(book.Sheets["说明"]);
    // 2 heading rows, 11 topics, 66 standard accounts and 3 closing rows make 82. A change in the
    // number of accounts moves this total and the positions 79 and 81 used below.
    assert.equal(guide.length, 82);
    assert.deepEqual(guide.slice(0, 2), [["附注核对模板说明", null], ["项目", "说明"]]);
    assert.deepEqual(guide.slice(2, 13).map((row) => row[0]), [
      "适用范围", "填写工作表", "附注明细列", "报表项目列", "期间填写", "金额填写", "列表金额填写", "无扣减或无变动", "账面价值", "期初期末", "标准科目",
    ]);
    assert.deepEqual(guide.slice(13, 79), standardAccounts.map((account) => ["标准科目", account]));
    assert.deepEqual(guide.slice(79).map((row) => row[0]), ["报表项目匹配", "本期范围", "核对口径"]);
    assert.match(String(guide[81][1]), /ROUND_HALF_UP/);
  });

  test("an unfilled template reads as no notes, with its notice", async () => {
    // An empty template is no error: the read succeeds with nothing to submit, and the notice says
    // so.
    assert.deepEqual(await readDisclosureCasting(workspace.template), {
      request: { notes: [], statements: [] },
      rows: [],
      notices: ["未识别到可提交的附注明细行，未提交核对。"],
    });
  });
});

describe("reading", () => {
  test("notes and statements with their groups and lists; blank is null and 0 stays 0; XLS reads the same", async () => {
    const fills = { [NOTES]: { rows: noteRows }, [STATEMENTS]: { rows: statementRows } };
    const read = await readDisclosureCasting(await filledWorkbook(fills));
    assert.deepEqual(read, extraction);
    // Parsing gives back an equal value, so the reader produces no member that the schema would
    // refuse, drop or change.
    assert.deepEqual(castingExtractionSchema.parse(read), read);
    assert.deepEqual(await readDisclosureCasting(await filledWorkbook(fills, ".xls")), extraction);
  });

  test("a list of 128 numbers passes, so does a lone 0 deduction; notes without statements get the statement notice", async () => {
    // The numbers 0 to 127, exactly the 128 allowed; the list of 129 among the bad rows below
    // shows the other side of the limit.
    const list = Array.from({ length: 128 }, (_, index) => String(index)).join(";");
    const read = await readDisclosureCasting(await filledWorkbook({ [NOTES]: { rows: [["存货", "本期", null, list], ["存货", "上期", null, null, null, 0]] } }));
    assert.equal(read.request.notes[0].detail?.length, 128);
    // One filled cell is enough to make the group present, with null for its blank cells. The 0
    // counts as filled, which a test for truthiness would miss.
    assert.deepEqual(read.request.notes[1].carrying, { gross: null, deductions: [0], net: null });
    assert.deepEqual(read.notices, ["报表项目没有可提交行，相关报表核对将标记为资料不足。"]);
  });

  // Each row has a single fault and the message expected for it. A row's place in this table
  // decides its worksheet row: the first stands in row 2, below the header.
  const badNotes: Array<[string, CellInput[], string]> = [
    ["no account", [null, "本期", 1], "缺少科目"],
    ["an alias not in the list", ["应收帐款", "本期", 1], "科目不在标准科目清单内"],
    ["an account with an inner space", ["货币 资金", "本期", 1], "科目不在标准科目清单内"],
    ["an account entered as a number", [1001, "本期", 1], "科目不是文字"],
    ["another period text", ["存货", "本年", 1], "期间不是“本期”或“上期”"],
    ["a blank period", ["存货", null, 1], "期间不是“本期”或“上期”"],
    ["a period entered as a number", ["存货", 2024, 1], "期间不是文字"],
    ["a grouping comma", ["存货", "本期", "1,000"], "附注金额不是有效数值"],
    ["an amount over 1e15", ["存货", "本期", "1.1e15"], "附注金额超出可提交范围"],
    ["a space after the semicolon", ["存货", "本期", null, "100; 200"], "分类明细不是用英文分号分隔的数值"],
    ["a trailing semicolon", ["存货", "本期", null, "100;200;"], "分类明细不是用英文分号分隔的数值"],
    ["a full-width semicolon", ["存货", "本期", null, "100；200"], "分类明细不是用英文分号分隔的数值"],
    ["129 numbers", ["存货", "本期", null, Array(129).fill("1").join(";")], "分类明细超过 128 个数值"],
    ["a list part out of range", ["存货", "本期", null, "1;2e15"], "分类明细超出可提交范围"],
    ["a boolean list", ["存货", "本期", null, cell.boolean(true)], "分类明细不是有效数值"],
    ["an error in the deductions", ["存货", "本期", null, null, 10, cell.error()], "单元格为错误值"],
    ["a formula without saved result", ["存货", "本期", null, null, null, null, cell.formula("Z9*2")], "公式缺少已保存的计算结果"],
    ["a number list cell out of range", ["存货", "本期", null, null, null, null, null, 1, 2e15], "本期增加超出可提交范围"],
    ["a boolean closing balance", ["存货", "本期", null, null, null, null, null, null, null, null, cell.boolean(false)], "期末数不是有效数值"],
  ];
  const badStatements: Array<[string, CellInput[], string]> = [
    ["an account not in the list", ["营业总收入", "本期", 5], "科目不在标准科目清单内"],
    ["an amount that is not numeric", ["营业收入", "上期", "五"], "报表金额不是有效数值"],
  ];
  test("every bad row is skipped with a notice naming its sheet, row and cell fault", async () => {
    const read = await readDisclosureCasting(
      await filledWorkbook({ [NOTES]: { rows: badNotes.map(([, row]) => row) }, [STATEMENTS]: { rows: badStatements.map(([, row]) => row) } }),
    );
    assert.deepEqual(read.request, { notes: [], statements: [] });
    // The order is part of the result: note rows, then statement rows, then the notice that there
    // are no notes. With no notes at all, the notice about missing statements is not given.
    assert.deepEqual(read.notices, [
      ...badNotes.map(([, , message], index) => rowNotice(NOTES, index + 2, message)),
      ...badStatements.map(([, , message], index) => rowNotice(STATEMENTS, index + 2, message)),
      "未识别到可提交的附注明细行，未提交核对。",
    ]);
    // The lines above build their expected text with rowNotice itself, so a wrong wording there
    // would go unseen. This one is written out in full: index 9 is row 9 + 2 = 11.
    assert.equal(read.notices[9], "附注明细第 11 行：分类明细不是用英文分号分隔的数值，未提交。");
  });

  test("a sheet beyond its template is read up to it, with notices", async () => {
    // Below the header, row 513 is the 512th data row and is still read; row 514 is the 513th and
    // is dropped. L is one column past the last template column K.
    const file = await filledWorkbook({
      [NOTES]: { cells: { A2: "存货", B2: "本期", C2: 1, L2: "备注", A513: "存货", B513: "上期", C513: 2, A514: "存货", B514: "本期", C514: 3 }, ref: "A1:L600" },
      [STATEMENTS]: { rows: [["存货", "本期", 1]], ref: "A1:D2" },
    });
    const read = await readDisclosureCasting(file);
    // Row 514 is missing here although it is filled in correctly; only the notice below tells the
    // user about it.
    assert.deepEqual(read.rows.map((row) => row.row), [2, 513]);
    assert.deepEqual(read.notices, [
      "工作表“附注明细”超过 512 行数据，超出部分未读取。",
      "工作表“附注明细”存在模板以外的列，未读取。",
      "工作表“报表项目”存在模板以外的列，未读取。",
    ]);
  });

  test("more than 511 notices keep the first 511 and count the rest; a repeated notice is kept once", async () => {
    // 512 bad note rows, 10 bad statement rows and the notice that there are no notes make 523
    // different notices. 511 are kept, and the last line counts the other 523 - 511 = 12.
    const rows = Array.from({ length: 512 }, () => ["坏科目", "本期", 1]);
    const file = await filledWorkbook({ [NOTES]: { rows }, [STATEMENTS]: { rows: rows.slice(0, 10) } });
    const read = await readDisclosureCasting(file);
    assert.equal(read.notices.length, 512);
    // Index 510 belongs to row 512. The notice for row 513 is the first one left out.
    assert.equal(read.notices[510], "附注明细第 512 行：科目不在标准科目清单内，未提交。");
    assert.equal(read.notices[511], "另有 12 条本地提示未列出。");
    // 511 kept notices and the counting line fill the list to 512, which the schema still has to
    // accept.
    assert.equal(castingExtractionSchema.safeParse(read).success, true);

    const output = workspace.file("overflow.xlsx");
    await writeDisclosureCasting(output, read, { results: [] });
    const summary = sheetRows((await readWorkbookFile(output)).Sheets["核对汇总"]);
    // The skipped rows are counted from the notices that are present. The 10 statement rows were
    // among those left out, so they show as 0, and the notes show 511 instead of 512.
    assert.deepEqual(summary.slice(9, 12), [["附注明细跳过行数", 511], ["报表项目跳过行数", 0], ["本地提示数", 512]]);

    const notices = new ExtractionNotices();
    // The repeated "a" is dropped and the first one keeps its place.
    for (const text of ["a", "b", "a"]) notices.add(text);
    assert.deepEqual(notices.finish(), ["a", "b"]);
  });

  test("faults of the workbook's layout end the read", async () => {
    const onlyStatements = workspace.file("only-statements.xlsx");
    await saveWorkbook(onlyStatements, { [STATEMENTS]: { rows: [["科目", "期间", "报表金额"]] } });
    const onlyNotes = workspace.file("only-notes.xlsx");
    // The trailing space makes this another sheet. Names are not trimmed, unlike accounts and
    // periods in the cells, so the statement sheet counts as missing.
    await saveWorkbook(onlyNotes, { [NOTES]: { rows: [noteHeaders] }, [`${STATEMENTS} `]: { rows: [["科目", "期间", "报表金额"]] } });
    // A header with a different text and a header that cannot be read at all have messages of
    // their own. Unlike a bad row, each of these faults stops the read and returns no extraction.
    const cases: Array<[string, string, string]> = [
      ["no note sheet", onlyStatements, "缺少普通工作表“附注明细”。"],
      ["a statement sheet with a trailing space", onlyNotes, "缺少普通工作表“报表项目”。"],
      ["a note header changed", await filledWorkbook({ [NOTES]: { cells: { K1: "期末余额" } } }), "工作表“附注明细”的首行表头与模板不一致。"],
      ["a header formula without result", await filledWorkbook({ [STATEMENTS]: { cells: { C1: cell.formula("Z1") } } }), "工作表“报表项目”的首行表头无法读取。"],
    ];
    for (const [name, file, expected] of cases) assert.equal(await readIssue(file), expected, name);
    // decodeRange is called directly with half a range and with a value that is no text. Both must
    // end in a message that names the sheet.
    assert.throws(() => decodeRange("A1:", NOTES), { message: "工作表“附注明细”的区域无法读取。" });
    assert.throws(() => decodeRange(7, STATEMENTS), { message: "工作表“报表项目”的区域无法读取。" });
  });
});

describe("report", () => {
  test("no results and no notices: the header alone, zero counts and the no-notice row", async () => {
    const output = workspace.file("empty.xlsx");
    await writeDisclosureCasting(output, { request: { notes: [], statements: [] }, rows: [], notices: [] }, { results: [] });
    const book = await readWorkbookFile(output);
    assert.deepEqual(sheetRows(book.Sheets["核对结果"]), [["核对编号", "行号", "科目", "期间", "检查项目", "状态", "状态说明", "差异"]]);
    const summary = sheetRows(book.Sheets["核对汇总"]);
    // Rows 3 to 12 of the summary are the ten counts; an empty run has to write them as 0 and not
    // leave them blank.
    assert.deepEqual(summary.slice(2, 12).map((row) => row[1]), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The row that stands in for an empty list has no number, so it cannot be taken for a first
    // notice.
    assert.deepEqual(sheetRows(book.Sheets["本地提示"]), [["序号", "本地提示"], [null, "无本地提示。"]]);
  });
});

/** The rule's answer: out of report order, with a repeated pair, an unknown id and a member the shape does not name. */
const answer = {
  results: [
    { id: 3, check: "movement", status: "match", difference: 0, basis: "dropped" },
    { id: 1, check: "statement", status: "match", difference: 0 },
    { id: 1, check: "classification", status: "match", difference: 0 },
    { id: 2, check: "carrying", status: "mismatch", difference: -50.5 },
    { id: 2, check: "statement", status: "ambiguous", difference: null },
    { id: 1, check: "statement", status: "mismatch", difference: 1 },
    { id: 9, check: "classification", status: "insufficient", difference: null },
  ],
};
/**
 * Copies just the four members of the shape, which drops basis from the first entry. Order, the
 * repeated pair and the unknown id stay, because calculate has to return them as they came.
 */
const result = { results: answer.results.map(({ id, check, status, difference }) => ({ id, check, status, difference })) } as CastingResult;

describe("through the worker with the stand-in rule executable", () => {
  const worker = familyWorker({ operations: "casting", rule: "disclosure_casting" }, workspace);

  test("template, filled in, extracted, calculated and exported as the report, every result as it comes", async () => {
    // The extension in capital letters has to be accepted for the template too.
    const workerTemplate = workspace.file("附注模板.XLSX");
    await worker.writesTemplate(workerTemplate);
    // The rows go into the template that the worker has just written, so this also shows that the
    // worker's own template can be read back.
    const input = await filledWorkbook({ [NOTES]: { rows: noteRows }, [STATEMENTS]: { rows: statementRows } }, ".xlsx", workerTemplate);

    await worker.extracts(input, extraction);
    // The second argument is what the rule answers, the third what the worker must return for it;
    // they differ only in the dropped member.
    await worker.calculates({ input: extraction.request }, answer, { value: result });
    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction, result });
    assert.deepEqual(book.SheetNames, ["核对结果", "核对汇总", "本地提示"]);
    const results = book.Sheets["核对结果"];
    // Sorted by id and then by check in the order classification, statement, carrying, movement.
    // The two statement results of id 1 are both kept in the order they came, 0 before 1. Id 9
    // belongs to no note, so its row number is null and its account and period are blank, but the
    // result is still listed.
    assert.deepEqual(sheetRows(results), [
      ["核对编号", "行号", "科目", "期间", "检查项目", "状态", "状态说明", "差异"],
      [1, 2, "货币资金", "本期", "分类明细合计", "match", "相符", 0],
      [1, 2, "货币资金", "本期", "附注与报表", "match", "相符", 0],
      [1, 2, "货币资金", "本期", "附注与报表", "mismatch", "不一致", 1],
      [2, 3, "应收账款", "上期", "附注与报表", "ambiguous", "存在歧义", null],
      [2, 3, "应收账款", "上期", "账面余额与账面价值", "mismatch", "不一致", -50.5],
      [3, 5, "固定资产", "本期", "期初期末勾稽", "match", "相符", 0],
      [9, null, "", "", "分类明细合计", "insufficient", "资料不足", null],
    ]);
    const amount = "#,##0.00";
    // H5 and H8 are missing because their difference is null and the cell has no number to format.
    assert.deepEqual(numberFormats(results), { H2: amount, H3: amount, H4: amount, H6: amount, H7: amount });
    assert.deepEqual(columnWidths(results), [10, 8, 20, 8, 24, 16, 10, 14]);

    const summary = book.Sheets["核对汇总"];
    // 3 notes with 4 checks each make 12 expected results. The answer holds 5 different pairs of
    // known id and check, which leaves 12 - 5 = 7 missing; the repeat and the unknown id bring the
    // total to 5 + 1 + 1 = 7. The counts by status take in all seven results: 3 + 2 + 1 + 1.
    assert.deepEqual(sheetRows(summary), [
      ["核对汇总", null],
      ["项目", "值"],
      ["附注明细条数", 3],
      ["报表项目条数", 2],
      ["结果总数", 7],
      ["预期结果数", 12],
      ["缺少结果数", 7],
      ["重复结果数", 1],
      ["未知编号结果数", 1],
      ["附注明细跳过行数", 1],
      ["报表项目跳过行数", 1],
      ["本地提示数", 2],
      ["口径", "一个工作簿仅对应同一范围及币种；差异为报告值减计算值。"],
      ["相符（match）", 3],
      ["不一致（mismatch）", 2],
      ["资料不足（insufficient）", 1],
      ["存在歧义（ambiguous）", 1],
      ["不适用（not_applicable）", 0],
    ]);
    assert.deepEqual(columnWidths(summary), [28, 110]);
    assert.deepEqual(numberFormats(summary), {});

    const notices = book.Sheets["本地提示"];
    // The notices appear in the order of the extraction, numbered from 1.
    assert.deepEqual(sheetRows(notices), [["序号", "本地提示"], [1, extraction.notices[0]], [2, extraction.notices[1]]]);
    assert.deepEqual(columnWidths(notices), [10, 110]);
  });

  test("an answer outside the result's shape is refused at calculate and at export, and nothing is written", async () => {
    // "ratio" is not one of the checks, so the rule's own answer is held to the shape as well and
    // not passed on unseen.
    await worker.answers({ results: [{ id: 1, check: "ratio", status: "match", difference: 0 }] });
    await worker.refused({ operation: "casting-calculate", input: extraction.request });

    // One outcome has an id above the allowed range, the other a status that does not exist;
    // everything else about them is valid, so each is refused for that one member.
    for (const outcome of [{ id: 513, check: "statement", status: "match", difference: 0 }, { id: 1, check: "statement", status: "unknown", difference: 0 }]) {
      const output = workspace.file("refused.xlsx");
      const exported = await worker.run({ operation: "casting-export", output, extraction, result: { results: [outcome] } });
      assert.deepEqual(exported.messages, [], JSON.stringify(outcome));
      // The message begins with the path to the faulty entry, which shows that it was the shape
      // check that refused it and not the writing.
      assert.match(exported.error?.message ?? "", /^result\.results\.0\./);
    }
    // The whole folder is compared, so a partly written or temporary file would fail here too, not
    // just a finished report.
    assert.deepEqual(await readdir(workspace.dir), ["模板.xlsx"]);
  });

  test("a request the rule may not get is refused at the start; members it does not name are dropped", async () => {
    // The same alias that the reader skips with a notice. Put straight into a request it has no
    // row to skip, so the whole operation is refused.
    const foreign = { ...extraction.request, notes: [{ ...extraction.request.notes[0], account: "应收帐款" }] };
    await worker.refusedAtStart({ operation: "casting-calculate", input: foreign }, /^input\.notes\.0\.account: /);

    const loose = { notes: [{ ...extraction.request.notes[0], remark: "x" }], statements: [], unit: "元" };
    // sent is the input the rule must receive: remark and unit are gone and the rest is unchanged.
    // Members with unknown names are dropped, while a wrong value in a known one is refused.
    await worker.calculates({ input: loose }, { results: [] }, { sent: { notes: [extraction.request.notes[0]], statements: [] } });
  });

  test("an .xls output is refused with no file created, and an existing target stays untouched", async () => {
    // Both routes are covered: the members for the worker's export, and the two writers called
    // directly, which have to keep the same rules without the worker in front of them.
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result },
      writeTemplate: writeDisclosureCastingTemplate,
      writeReport: (file) => writeDisclosureCasting(file, extraction, result),
    });
  });
});
