/*
 * Workbooks built in memory are saved to a workspace folder, read back by readWorkpaperReview, and
 * the resulting checks and notices are compared whole, order included. A second group feeds fixed
 * checks and findings to writeWorkpaperReview and reopens the report it saves. The last group
 * sends the same kinds of data through a worker: extract, calculate with a prepared answer,
 * export. Checks carry ids which findings refer back to, so the id links a spreadsheet cell, an
 * answer and a report row across the three stages.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import * as XLSX from "@e965/xlsx";
import { hasSubtraction, normalizeLabel } from "../../../worker/families/workpaper-review/review-labels.ts";
import { readWorkpaperReview } from "../../../worker/families/workpaper-review/review-reader.ts";
import { writeWorkpaperReview } from "../../../worker/families/workpaper-review/review-report.ts";
import {
  reviewExtractionSchema, type ReviewCheck, type ReviewExtraction, type ReviewFindings,
} from "../../../worker/families/workpaper-review/review-shapes.ts";
import { familyWorker } from "./support/family-worker.ts";
import { familyWorkspace } from "./support/family-workspace.ts";
import { columnWidths, numberFormats, readWorkbookFile, sheetRows } from "./support/template-filling.ts";
import { cell, saveWorkbook, workbookBytes, type CellInput, type SheetInput } from "./support/workbook-builder.ts";

/**
 * Comes last in the expected notices of cases that yield no check, after any notice explaining
 * what was dropped. One extracted check is enough to keep it out, even when other cells were
 * refused.
 */
const NOTHING_FOUND = "未识别到可安全校验的结构，未提交检查。";

const workspace = familyWorkspace("review");

/**
 * Shared by both saving helpers, so one running number keeps their files apart even within a
 * single test.
 */
let saved = 0;
/**
 * The counter is raised before the name is formed, so two calls in one test never overwrite each
 * other. Callers pass ".xls" to test the older format.
 */
async function workbook(sheets: Record<string, SheetInput>, extension = ".xlsx"): Promise<string> {
  const file = workspace.file(`book-${(saved += 1)}${extension}`);
  await saveWorkbook(file, sheets);
  return file;
}

/** Saves the sheets as XLSX with the first sheet's XML edited, for cells the spreadsheet writer does not produce. */
async function patchedWorkbook(sheets: Record<string, SheetInput>, edit: (xml: string) => string): Promise<string> {
  // XLSX.CFB opens zip packages as well as compound files, which lets a saved workbook be edited
  // part by part without another zip library.
  const archive = XLSX.CFB.read(workbookBytes(sheets), { type: "buffer" });
  const entry = archive.FileIndex.find((file: { name: string }) => file.name === "sheet1.xml");
  // Stops here if the part is absent; otherwise the test would go on with an unedited workbook and
  // fail later for a misleading reason.
  if (!entry) throw new Error("no first sheet");
  // The XML is decoded and encoded again as UTF-8, so sheet text outside ASCII survives the edit.
  entry.content = Buffer.from(edit(Buffer.from(entry.content as Uint8Array).toString("utf8")));
  const file = workspace.file(`patched-${(saved += 1)}.xlsx`);
  await writeFile(file, XLSX.CFB.write(archive, { fileType: "zip", type: "buffer", compression: true }) as Buffer);
  return file;
}

/**
 * Lines fill the sheet from A1, one array per row, so the first line is row 1 and the nth line
 * gives the row number seen in expected addresses.
 */
const rows = (...lines: CellInput[][]): SheetInput => ({ rows: lines });

describe("reading", () => {
  test("totals, roll-forward and adjustment lines, reconciliations and errors, numbered in rule order", async () => {
    // Lines that must yield nothing sit beside valid ones. In 变动表 a blank increase counts as 0 (10
    // + 0 - 2 = 8), but a blank opening balance drops the line, as does a missing code or the
    // numeric code 1001.01, while the whole number 1001 is accepted. In 调整表 a line needs a code or
    // a name: "6001-01" is cut to "6001", a name alone gives a null code, and neither gives no
    // check.
    const file = await workbook({
      合计表: rows(
        ["项目", "期末余额", "本期发生额", "上年数"],
        ["a", 1, 2],
        ["b", 2, 3],
        ["c", 3, null],
        ["d", 4, 5],
        ["e", 5, 4],
        // B: typed-in total over the run up to its header; C: a vertical SUM, its blank row read as 0; D: no amount column.
        ["小计", 15, cell.formula("SUM(C2:C4, $C$6)", 9), 30],
      ),
      变动表: rows(
        ["科目编码", "科目名称", "期初余额（审定）", "本期增加", "本期 减少", "期末余额"],
        ["1001.01", "库存现金", 10, null, 2, 8],
        [1001, "银行存款", 10, 1, 2, 9],
        [1001.01, "数字编码", 10, 1, 2, 9],
        [null, "无编码", 10, 1, 2, 9],
        ["1002", "缺期初", null, 1, 2, 9],
        ["1003", "未缓存", 1, 1, 1, cell.formula("C7+D7-E7")],
      ),
      调整表: rows(
        ["科目编码", "科目名称", "未审数", "调整借方", "调整贷方", "审定数"],
        ["6001-01", "营业收入", 100, null, 10, 90],
        [null, "营业成本", 50, 5, null, 55],
        [null, null, 1, 1, 1, 1],
      ),
      无名称: rows(["科目编码", "未审数", "调整借方", "调整贷方", "审定数"], [null, 100, 0, 0, 100]),
      调节表: rows(
        ["差异", cell.formula("B3-B4", -1)],
        ["差额", cell.formula("-B5", 3)],
        ["调节后差额", cell.formula("B3 - B4")],
        ["错误", cell.error(7), cell.error(42)],
        ["差异金额", cell.formula("A1-A2", 1), cell.formula("A3-A4", 2)],
      ),
    });
    const extraction = await readWorkpaperReview(file);
    const item = (sheet: string, cellAddress: string, check: ReviewCheck) => ({ check, sheet, cell: cellAddress });
    // C7 takes its values from the formula's references: C2, C3, the blank C4 as 0, and C6, so 2 +
    // 3 + 0 + 4 = 9 while C5 stays out. B3 holds a subtraction with no saved result and is still
    // submitted, with a null difference; "-B5" in B2 subtracts nothing and is left out.
    assert.deepEqual(extraction.items, [
      item("合计表", "B7", { id: 1, kind: "total", actual: 15, values: [1, 2, 3, 4, 5] }),
      item("合计表", "C7", { id: 2, kind: "total", actual: 9, values: [2, 3, 0, 4] }),
      item("变动表", "F2", { id: 3, kind: "roll-forward", opening: 10, increase: 0, decrease: 2, closing: 8 }),
      item("变动表", "F3", { id: 4, kind: "roll-forward", opening: 10, increase: 1, decrease: 2, closing: 9 }),
      item("调整表", "F2", { id: 5, kind: "adjustment", accountCode: "6001", unaudited: 100, debit: 0, credit: 10, audited: 90 }),
      item("调整表", "F3", { id: 6, kind: "adjustment", accountCode: null, unaudited: 50, debit: 5, credit: 0, audited: 55 }),
      item("调节表", "B1", { id: 7, kind: "reconciliation", difference: -1 }),
      item("调节表", "B3", { id: 8, kind: "reconciliation", difference: null }),
      item("调节表", "B4", { id: 9, kind: "excel-error", error: "#DIV/0!" }),
      item("调节表", "C4", { id: 10, kind: "excel-error", error: "#N/A" }),
    ]);
    // Two drops are reported: the uncached closing balance in row 7 of 变动表, and row 5 of 调节表,
    // where two subtraction formulas leave the difference cell ambiguous. Lines lacking a code, a
    // name or an opening balance are passed over silently.
    assert.deepEqual(extraction.notices, [
      "工作表“变动表”的期间或调整金额列存在缺少已保存结果的公式，相关行未提交。",
      "工作表“调节表”第 5 行差异公式不唯一，未提交。",
    ]);
    // Parsing must give back an equal object, so the reader may not add a member that the schema
    // strips or a value that it converts.
    assert.deepEqual(reviewExtractionSchema.parse(extraction), extraction);
    // Keys in the order of the check table.
    assert.deepEqual(Object.keys(extraction.items[4].check), ["id", "kind", "accountCode", "unaudited", "debit", "credit", "audited"]);
  });

  // One complete set of period columns, A to E. Cases extend it with one more column to make a
  // role or the code ambiguous.
  const header = ["科目编码", "期初余额", "本期增加", "本期减少", "期末余额"];
  // Limits are tested from both sides. SUM(C1:C500,C2:C513) overlaps, yet its union is rows 1 to
  // 513, one too many; SUM(C1:C512) is accepted and gives 1, then 510 zeros for the blanks, then
  // 2. Likewise 1e15 passes as an amount and 1e15 + 2 is refused. A typed-in total needs at least
  // two numbers above it, so the run of one before the first 合计 gives no check.
  const cases: Array<{ name: string; sheets: Record<string, SheetInput>; checks?: unknown[]; notices: string[] }> = [
    {
      name: "a blank inside a typed-in run names its cell",
      sheets: { S: rows(["项目", "期末余额"], ["a", 1], ["b", null], ["c", 2], ["d", 3], ["小计", 6]) },
      notices: ["工作表“S”的合计明细在 B3 处不连续，未提交。", NOTHING_FOUND],
    },
    {
      name: "a text in the run that is no header",
      sheets: { S: rows(["项目", "期末余额"], ["a", 1], ["b", "见附注"], ["c", 2], ["d", 3], ["合计", 6]) },
      notices: ["工作表“S”的合计明细在 B3 处存在非数值内容，未提交。", NOTHING_FOUND],
    },
    {
      name: "a run of one number, or a run reaching another subtotal row",
      sheets: { S: rows(["项目", "期末余额"], ["a", 1], ["合计", 1], ["b", 2], ["c", 3], ["总计", 6]) },
      notices: [NOTHING_FOUND],
    },
    ...["SUM(C2:D4)", "SUM(Sheet2!C2:C4)", "C2+C3", "SUM(C2:C4)+1", "SUM(C2:C5)"].map((formula) => ({
      name: `the total formula =${formula}`,
      sheets: { S: { cells: { A5: "合计", C2: 1, C3: 2, C5: cell.formula(formula, 3) } } },
      notices: ["工作表“S”的单元格 C5 合计公式不是同表纵向 SUM，未提交。", NOTHING_FOUND],
    })),
    {
      name: "a SUM over 513 distinct rows",
      sheets: { S: { cells: { A600: "合计", C600: cell.formula("SUM(C1:C500,C2:C513)", 1) } } },
      notices: ["工作表“S”的单元格 C600 合计引用超过 512 个，未提交。", NOTHING_FOUND],
    },
    {
      name: "a SUM over exactly 512 rows",
      sheets: { S: { cells: { A600: "合计", C1: 1, C512: 2, C600: cell.formula("SUM(C1:C512)", 3) } } },
      checks: [{ id: 1, kind: "total", actual: 3, values: [1, ...Array<number>(510).fill(0), 2] }],
      notices: [],
    },
    {
      name: "a total formula without a saved result",
      sheets: { S: { cells: { A5: "合计", C2: 1, C5: cell.formula("SUM(C2:C4)") } } },
      notices: ["工作表“S”的合计单元格 C5 缺少已保存结果，未提交。", NOTHING_FOUND],
    },
    {
      name: "a total formula saved with 0, confirmed by the value-only parse",
      sheets: { S: { cells: { A5: "合计", C2: 0, C5: cell.formula("SUM(C2:C4)", 0) } } },
      checks: [{ id: 1, kind: "total", actual: 0, values: [0, 0, 0] }],
      notices: [],
    },
    {
      name: "a SUM referring to a text, an uncached formula, an amount out of range",
      sheets: {
        S: { cells: { A5: "合计", C2: "x", C5: cell.formula("SUM(C2:C4)", 1) } },
        T: { cells: { A5: "合计", C2: cell.formula("1+1"), C5: cell.formula("SUM(C2:C4)", 1) } },
        U: { cells: { A5: "合计", C2: 2e15, C5: cell.formula("SUM(C2:C4)", 1) } },
        V: { cells: { A5: "合计", C3: "1e999", C5: cell.formula("SUM(C2:C4)", 1) } },
      },
      notices: [
        "工作表“S”的合计公式引用了非数值单元格，未提交。",
        "工作表“T”的合计公式引用了缺少已保存结果的单元格，未提交。",
        "工作表“U”的合计公式引用了超过可提交范围的金额，未提交。",
        "工作表“V”的合计公式引用了超过可提交范围的金额，未提交。",
        NOTHING_FOUND,
      ],
    },
    {
      name: "a text total with a space before the digits is passed over; exactly 1e15 is an amount",
      sheets: {
        S: rows(["项目", "期末余额"], ["a", 1], ["b", 2], ["小计", " 3"]),
        T: rows(["项目", "期末余额"], ["a", 1e15], ["b", -1e15], ["小计", "0"]),
        U: rows(["项目", "期末余额"], ["a", 1], ["b", 2], ["小计", 1e15 + 2]),
      },
      checks: [{ id: 1, kind: "total", actual: 0, values: [1e15, -1e15] }],
      notices: ["工作表“U”的合计单元格 B4 超过可提交范围，未提交。"],
    },
    {
      name: "two columns of one period role",
      sheets: { S: rows([...header, "期末数"], ["1001", 1, 0, 0, 1, 1]) },
      notices: ["工作表“S”第 1 行期间列存在重复或同列表头，未采用。", NOTHING_FOUND],
    },
    {
      name: "two roll-forward headers sharing the closing column: each line once, by the first",
      sheets: {
        S: rows(header, ["科目代码", null, null, null, "期末数", "年初数", "增加额", "减少额"], ["1001", 1, 2, 3, 0, 100, 200, 300]),
      },
      checks: [{ id: 1, kind: "roll-forward", opening: 1, increase: 2, decrease: 3, closing: 0 }],
      notices: [],
    },
    {
      name: "a header row with two code columns is no header",
      sheets: { S: rows([...header, "代码"], ["1001", 1, 0, 0, 1, "1001"]) },
      notices: [NOTHING_FOUND],
    },
    {
      name: "an amount out of range ends its line with a notice",
      sheets: { S: rows(header, ["1001", 1, 2e15, 0, 1]) },
      notices: ["工作表“S”的期间或调整金额超过可提交范围，相关行未提交。", NOTHING_FOUND],
    },
    {
      name: "more than 16 header signatures",
      sheets: { S: rows(...Array.from({ length: 9 }, () => ["科目编码", "期初", "本期增加", "本期减少", "期末", "未审数", "调整借方", "调整贷方", "审定数"])) },
      notices: ["工作表“S”的可用表头超过 16 个，其余未采用。", NOTHING_FOUND],
    },
    {
      name: "difference cells out of range, not a number, or blank",
      sheets: { S: rows(["差异", cell.formula("B2-B3", 2e15)], ["差异", cell.formula("B2-B3", "n/a")], ["差异", cell.formula("B2-B3", "")]) },
      notices: ["工作表“S”的差异单元格 B1 超过可提交范围，未提交。", "工作表“S”的差异单元格 B2 不是数值，未提交。", NOTHING_FOUND],
    },
    {
      name: "a sheet reaching column IW, a sheet past row 200000, an empty sheet",
      sheets: { 宽: { cells: { A1: cell.error(7) }, ref: "A1:IW1" }, 长: { cells: { A1: cell.error(7) }, ref: "A1:A200001" }, 空: {} },
      notices: ["工作表“宽”超过 200000 行或 256 列，未检查。", "工作表“长”超过 200000 行或 256 列，未检查。", NOTHING_FOUND],
    },
    {
      name: "101 distinct notices",
      sheets: { S: rows(...Array.from({ length: 100 }, () => ["差异", cell.formula("C1-C2", 1), cell.formula("C3-C4", 1)])) },
      notices: [...Array.from({ length: 100 }, (_, index) => `工作表“S”第 ${index + 1} 行差异公式不唯一，未提交。`), "另有 1 条本地提示未列出。"],
    },
  ];
  // A case that leaves out its checks expects none at all, so a check extracted by mistake fails
  // it even when the notices match.
  for (const { name, sheets, checks = [], notices } of cases) {
    test(name, async () => {
      const extraction = await readWorkpaperReview(await workbook(sheets));
      // Just the checks are compared here, ids included; sheet and cell addresses are asserted in
      // the tests that compare whole items.
      assert.deepEqual(extraction.items.map((item) => item.check), checks);
      // Compared as a complete list, so an extra or reordered notice fails. In the case of 101
      // notices, the 100 ambiguous rows fill the list and the closing notice that nothing was
      // found becomes the one merely counted in the last line.
      assert.deepEqual(extraction.notices, notices);
    });
  }

  test("65 sheets: the 65th is not examined", async () => {
    // One error value per sheet makes the number of checks equal the number of sheets examined: 64
    // items, the last from S64, show where reading stopped.
    const sheets = Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`S${index + 1}`, { cells: { A1: cell.error(7) } }]));
    const extraction = await readWorkpaperReview(await workbook(sheets));
    assert.equal(extraction.items.length, 64);
    assert.equal(extraction.items.at(-1)?.sheet, "S64");
    assert.deepEqual(extraction.notices, ["工作簿超过 64 个工作表，其余工作表未检查。"]);
  });

  test("the 4097th check stops the extraction", async () => {
    // S alone exceeds the limit by one. The error in T must then add neither a check nor a notice,
    // which shows that the stop holds for the sheets that follow too.
    const cells = Object.fromEntries(Array.from({ length: 4097 }, (_, index) => [`A${index + 1}`, cell.error(23)]));
    const extraction = await readWorkpaperReview(await workbook({ S: { cells }, T: { cells: { A1: cell.error(7) } } }));
    assert.equal(extraction.items.length, 4096);
    assert.deepEqual(extraction.items.at(-1), { check: { id: 4096, kind: "excel-error", error: "#REF!" }, sheet: "S", cell: "A4096" });
    assert.deepEqual(extraction.notices, ["候选检查超过 4096 个，未继续提取。"]);
  });

  test("error values by their shown text; unsupported ones and one without any text", async () => {
    // The first three edits keep the cell's attributes, so it is still typed as an error while its
    // text is replaced or removed. A4 loses its attributes as well and keeps a bare formula. If a
    // pattern stopped matching, replace would leave the XML as it was and A1 would read as
    // #DIV/0!.
    const file = await patchedWorkbook({ S: { cells: { A1: cell.error(7), A2: cell.error(7), A3: cell.error(7), A4: cell.error(7) } } }, (xml) =>
      xml
        .replace(/<c r="A1"([^>]*)><v>[^<]*<\/v><\/c>/, '<c r="A1"$1><v>#SPILL!</v></c>')
        .replace(/<c r="A2"([^>]*)><v>[^<]*<\/v><\/c>/, '<c r="A2"$1><v>#FOO!</v></c>')
        .replace(/<c r="A3"([^>]*)><v>[^<]*<\/v><\/c>/, '<c r="A3"$1/>')
        // A formula saved without any result, as spreadsheet programs write it.
        .replace(/<c r="A4"[^>]*><v>[^<]*<\/v><\/c>/, '<c r="A4"><f>1/0</f></c>'),
    );
    const extraction = await readWorkpaperReview(file);
    // A1 proves that the saved text decides: the cell was built with code 7, and the check reports
    // the #SPILL! written over it.
    assert.deepEqual(extraction.items, [{ check: { id: 1, kind: "excel-error", error: "#SPILL!" }, sheet: "S", cell: "A1" }]);
    // A2 and A3 are named one by one, while the last notice gives neither sheet nor cell. No
    // notice about an empty result follows, because A1 produced a check.
    assert.deepEqual(extraction.notices, [
      "工作表“S”的单元格 A2 错误值不在支持范围，未提交。",
      "工作表“S”的单元格 A3 错误值不在支持范围，未提交。",
      "检测到未显示文本的错误值。",
    ]);
  });

  test("an .xls workbook: totals and error values by their legacy codes", async () => {
    const file = await workbook({ S: rows(["项目", "期末余额", "错误"], ["a", 1, cell.error(7)], ["b", 2, cell.error(99)], ["合计", 3]) }, ".xls");
    const extraction = await readWorkpaperReview(file);
    // The error stands in row 2, above the total in row 4, yet gets the higher id: within a sheet,
    // numbering follows the kind of check and not the position of the cell.
    assert.deepEqual(extraction.items.map((item) => [item.cell, item.check]), [
      ["B4", { id: 1, kind: "total", actual: 3, values: [1, 2] }],
      ["C2", { id: 2, kind: "excel-error", error: "#DIV/0!" }],
    ]);
    // Code 99 has no supported error text, so C3 is reported and gets no id.
    assert.deepEqual(extraction.notices, ["工作表“S”的单元格 C3 错误值不在支持范围，未提交。"]);
  });

  test("a workbook that is no spreadsheet is refused", async () => {
    const file = workspace.file("broken.xls");
    await writeFile(file, Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600, 1)]));
    await assert.rejects(readWorkpaperReview(file), { name: "WorkbookIssue", message: "无法读取工作簿内容。" });
    // This test never writes book.csv, yet the answer is about the format and differs from the one
    // for unreadable content: the name is judged before the content matters.
    await assert.rejects(readWorkpaperReview(workspace.file("book.csv")), { message: "无法读取此工作簿格式。" });
  });

  test("labels and subtractions", () => {
    // Three reductions are pinned down: a part in parentheses goes, full-width or not; spaces and
    // a closing colon go; full-width letters and digits become their ASCII forms. Headers such as
    // "本期 减少" are recognised through this.
    assert.equal(normalizeLabel("期末余额（审定）"), "期末余额");
    assert.equal(normalizeLabel("期末 余额："), "期末余额");
    assert.equal(normalizeLabel("ＡＢ（x）１"), "AB1");
    // A minus counts when an operand stands before it: a reference, a closing parenthesis or
    // bracket, or a percent sign. After an operator or at the start it is a sign, as in A1*-1. A
    // minus inside quotes is text, doubled quotes included, and a string literal on the left does
    // not count as an operand.
    const subtractions: Array<[string, boolean]> = [
      ["B5-B6", true], ["-B5", false], ["SUM(A1:A2) - $B$3", true], ['"a-b"&C1', false], ['"x"-B1', false],
      ["10%-1", true], ["A1*-1", false], ["Table1[Col]-.5", true], ['"say ""-"""&A1', false], ["A1- (B1)", true],
    ];
    // The formula is passed as the failure message, since a bare true or false would not tell
    // which pair broke.
    for (const [formula, expected] of subtractions) assert.equal(hasSubtraction(formula), expected, formula);
  });
});

/**
 * Input for the report tests, with ids in ascending order and a gap between 3 and 7. Sheet 甲
 * appears twice, so four checks lie on three sheets. Later tests pick items by index, so their
 * order matters.
 */
const extraction: ReviewExtraction = {
  items: [
    { check: { id: 1, kind: "total", actual: 3, values: [1, 2] }, sheet: "甲", cell: "B4" },
    { check: { id: 2, kind: "excel-error", error: "#DIV/0!" }, sheet: "乙", cell: "C2" },
    { check: { id: 3, kind: "reconciliation", difference: null }, sheet: "丙", cell: "D9" },
    { check: { id: 7, kind: "roll-forward", opening: 1, increase: 0, decrease: 0, closing: 1 }, sheet: "甲", cell: "F3" },
  ],
  notices: Array.from({ length: 12 }, (_, index) => `提示 ${index + 1}`),
};
/**
 * Deliberately not in id order, with two findings on id 2 and one on id 9, which matches no item
 * in the extraction above.
 */
const findings: ReviewFindings = {
  findings: [
    { id: 7, code: "roll-forward-mismatch", severity: "error" },
    { id: 2, code: "excel-error", severity: "warning" },
    { id: 2, code: "total-mismatch", severity: "error" },
    { id: 9, code: "reconciliation-difference", severity: "warning" },
  ],
};

describe("report", () => {
  test("findings by id in the rule's order within one id, unknown ids shown and counted, the summary with every notice", async () => {
    // The upper-case extension is part of the test: the writer must accept it like ".xlsx".
    const output = workspace.file("审查.XLSX");
    await writeWorkpaperReview(output, extraction, findings);
    const book = await readWorkbookFile(output);
    assert.deepEqual(book.SheetNames, ["审查结果", "审查说明"]);
    const results = book.Sheets["审查结果"];
    // Rows are sorted by id, 7 moving behind 2, and the two findings on id 2 appear as
    // excel-error, then total-mismatch. Id 9 keeps its row with sheet, cell and kind left blank,
    // so a finding that matches nothing is still shown.
    assert.deepEqual(sheetRows(results), [
      ["检查编号", "工作表", "单元格", "检查类型", "问题代码", "严重程度", "说明"],
      [2, "乙", "C2", "错误值", "excel-error", "警告", "单元格为 Excel 错误值"],
      [2, "乙", "C2", "错误值", "total-mismatch", "错误", "合计与所提交的明细值不一致"],
      [7, "甲", "F3", "期初本期期末勾稽", "roll-forward-mismatch", "错误", "期初、本期增减与期末不勾稽"],
      [9, "", "", "", "reconciliation-difference", "警告", "服务返回的检查编号不在本地提取结果中"],
    ]);
    assert.deepEqual(columnWidths(results), [10, 24, 10, 20, 24, 10, 56]);
    const summary = book.Sheets["审查说明"];
    // The sheet count covers the extracted items, not the findings: 甲, 乙 and 丙 make 3, though no
    // finding concerns 丙. The unmatched finding on id 9 is included in the 4 findings and 2
    // warnings and also counted on its own row.
    assert.deepEqual(sheetRows(summary), [
      ["审查说明", null],
      ["检查范围", "仅使用工作簿已保存的计算结果，不重新计算公式。覆盖可安全识别的合计、期初与本期发生及期末、审计调整、差异行和标准错误值；未识别的结构不会产生检查项。"],
      ["候选检查数", 4],
      ["发现数", 4],
      ["错误数", 2],
      ["警告数", 2],
      ["涉及工作表数", 3],
      ["本地提示数", 12],
      ["未匹配发现数", 1],
      ...extraction.notices.map((notice, index) => [`本地提示 ${index + 1}`, notice]),
    ]);
    assert.deepEqual(columnWidths(summary), [18, 100]);
    // The two maps are merged and compared with an empty object, so a number format on either
    // sheet fails the test.
    assert.deepEqual({ ...numberFormats(results), ...numberFormats(summary) }, {});
  });

  test("no findings: the header row alone, zero counts and no unmatched row", async () => {
    const output = workspace.file("empty.xlsx");
    await writeWorkpaperReview(output, { items: [], notices: [] }, { findings: [] });
    const book = await readWorkbookFile(output);
    assert.deepEqual(sheetRows(book.Sheets["审查结果"]), [["检查编号", "工作表", "单元格", "检查类型", "问题代码", "严重程度", "说明"]]);
    // The first two rows, title and scope, are skipped. The other counts are written even at 0,
    // while the row for unmatched findings is missing altogether.
    assert.deepEqual(sheetRows(book.Sheets["审查说明"]).slice(2), [["候选检查数", 0], ["发现数", 0], ["错误数", 0], ["警告数", 0], ["涉及工作表数", 0], ["本地提示数", 0]]);
  });
});

describe("through the worker", () => {
  const worker = familyWorker({ operations: "review", rule: "workpaper_review" }, workspace);

  // The total says 4 where the lines give 1 + 2 = 3, which makes a mismatch finding on id 1
  // plausible. A new file is saved on each call.
  const source = () =>
    workbook({ 底稿: rows(["项目", "期末余额"], ["a", 1], ["b", 2], ["合计", 4], ["差异", cell.formula("B4-B3", 1)], [cell.error(15)]) });

  test("extracted, calculated and exported as the report", async () => {
    const input = await source();
    // The reader is also called directly on the same file, and its result is handed over as what
    // the worker should extract.
    const extracted: ReviewExtraction = await worker.extracts(input, await readWorkpaperReview(input));
    const checks = extracted.items.map((item) => item.check);
    assert.deepEqual(checks.map((check) => check.kind), ["total", "reconciliation", "excel-error"]);

    // The answer carries two unknown members, note and extra, and names id 1 twice. The expected
    // result lacks the unknown members but keeps both findings on id 1 and their order.
    const answer = { findings: [{ id: 1, code: "total-mismatch", severity: "error", note: "dropped" }, { id: 3, code: "excel-error", severity: "warning" }, { id: 1, code: "total-mismatch", severity: "warning" }], extra: 1 };
    const result: ReviewFindings = {
      findings: [{ id: 1, code: "total-mismatch", severity: "error" }, { id: 3, code: "excel-error", severity: "warning" }, { id: 1, code: "total-mismatch", severity: "warning" }],
    };
    // The start data holds a member the operation does not know, and the value given as sent is
    // the checks alone.
    await worker.calculates({ checks, ignored: true }, answer, { value: result, sent: checks });

    const book = await worker.exports({ output: workspace.file("报告.xlsx"), extraction: extracted, result });
    // The report sorts the result again: ids 1, 3, 1 come out as 1, 1, 3. Id 2 has no finding and
    // therefore no row.
    assert.deepEqual(sheetRows(book.Sheets["审查结果"]).slice(1).map((row) => row.slice(0, 4)), [
      [1, "底稿", "B4", "合计校验"],
      [1, "底稿", "B4", "合计校验"],
      [3, "底稿", "A6", "错误值"],
    ]);
  });

  test("answers naming a check never sent, or outside the vocabularies, are refused", async () => {
    const checks = [{ id: 1, kind: "excel-error", error: "#REF!" }, { id: 3, kind: "reconciliation", difference: 0 }];
    // Each answer departs from the checks or the vocabulary in its own way. Id 2 lies between the
    // two ids that were sent, so testing against the lowest and highest id would not be enough to
    // refuse it.
    const answers = [
      { findings: [{ id: 2, code: "excel-error", severity: "error" }] },
      { findings: [{ id: 1, code: "excel-error", severity: "fatal" }] },
      { findings: [{ id: 1, code: "sum-mismatch", severity: "error" }] },
      { findings: [{ id: 4097, code: "excel-error", severity: "error" }] },
      { results: [] },
    ];
    for (const answer of answers) {
      // The answer has to be in place before the request that will receive it.
      await worker.answers(answer);
      await worker.refused({ operation: "review-calculate", checks }, JSON.stringify(answer));
    }
    // The counterpart to the refusals: two findings on one check are allowed, and so is a check,
    // here id 1, without any finding.
    await worker.answers({ findings: [{ id: 3, code: "reconciliation-difference", severity: "error" }, { id: 3, code: "reconciliation-uncached", severity: "warning" }] });
    const twice = await worker.run({ operation: "review-calculate", checks });
    assert.equal((twice.messages[0] as { ok: boolean }).ok, true);
  });

  test("start data with checks or extractions out of shape is refused before anything runs", async () => {
    // Each entry pairs start data with the path or rule its refusal must mention. "60011" has five
    // digits where "6001" passes elsewhere in these tests. 1e15 + 1 is still exact as a double, so
    // it really lies beyond the limit. The export swaps two valid items, leaving ids 2, 1, so
    // order alone is at fault.
    const starts: Array<[unknown, RegExp]> = [
      [{ operation: "review-calculate", checks: [{ id: 1, kind: "total", actual: 1, values: [] }] }, /checks\.0\.values/],
      [{ operation: "review-calculate", checks: [{ id: 1, kind: "adjustment", accountCode: "60011", unaudited: 0, debit: 0, credit: 0, audited: 0 }] }, /checks\.0\.accountCode/],
      [{ operation: "review-calculate", checks: [{ id: 1, kind: "roll-forward", opening: 1e15 + 1, increase: 0, decrease: 0, closing: 0 }] }, /checks\.0\.opening/],
      [{ operation: "review-export", output: workspace.file("x.xlsx"), extraction: { items: [extraction.items[1], extraction.items[0]], notices: [] }, result: findings }, /ascending id order/],
    ];
    for (const [startData, problem] of starts) await worker.refusedAtStart(startData, problem);
    // The export names an output file, so an empty folder shows that nothing was written. This
    // relies on the folder being empty when the test begins, although other tests save files to
    // the same workspace.
    assert.deepEqual(await readdir(workspace.dir), []);
  });

  test("an .xls output is refused with no file created, an existing target stays untouched", async () => {
    await worker.refusesXlsAndExistingOutputs({
      exportMembers: { extraction, result: findings },
      // Writes the same extraction and findings without the worker, so a refusal by the writer
      // itself can be tested too.
      writeReport: (file) => writeWorkpaperReview(file, extraction, findings),
      otherFiles: [],
    });
  });

  test("an .xls source is read by the worker; an unreadable one fails plainly", async () => {
    const input = await workbook({ S: rows([cell.error(7)]) }, ".xls");
    // The expected extraction is spelled out here instead of being read first, so the test does
    // not depend on a direct call to the reader.
    await worker.extracts(input, { items: [{ check: { id: 1, kind: "excel-error", error: "#DIV/0!" }, sheet: "S", cell: "A1" }], notices: [] });
    // No file of this name was saved, so the operation meets a path with nothing behind it.
    await worker.refused({ operation: "review-extract", file: workspace.file("missing.xlsx") });
  });
});
