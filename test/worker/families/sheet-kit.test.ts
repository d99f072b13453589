/*
 * Exercises the sheet-kit helpers that open workbooks, read cells and check layouts, through
 * node:test cases that are mostly tables of input and expected answer. Most workbook cases build
 * bytes in memory with `workbook`, parse them with `createBook`, open a sheet with `openSheet` and
 * read it through the accessor's `at` or `rawAt`; a few read saved fixture files. Two kinds of
 * fault are kept apart: a row issue for a bad cell and a `WorkbookIssue` for a sheet or file that
 * cannot be used. `issueOf` turns either into its message, so the exact wording is part of what is
 * checked. The tests share no mutable state, but within a test the order of reads can matter,
 * above all where calls to the value-only parse are counted.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import * as XLSX from "@e965/xlsx";
import {
  blankAsEmptyText, checkParameterLayout, checkTemplateLayout, createBook, exactDecimal, excelSerialDate, isBlankCell,
  noticeRows, NOTICE_FOOTER_A, openSheet, rawTextOrNull, readAmount, readDate, requiredText, requireHeaders, RowIssue,
  rowHasContent, type Cell,
  checkLayout, decodeRange, hasFormula, hasSavedValue, headerText, isDateFormat, isNumericText, isoDate, isWorksheet,
  NOTICE_FOOTER_B, openTemplateSheets, parsedRange, readAmountOrFault, readRange, stopAtRowIssue, worksheetNamed,
  type ParseSettings, type SheetAccessor,
} from "../../../worker/families/sheet-kit.ts";
import { WorkbookIssue } from "../../../worker/workbook-issue.ts";
import { biffRecords, withWorkbookStream } from "../support/hostile-workbooks.ts";

/**
 * The readers raise whichever row issue class the caller hands them. Using a subclass here shows
 * that they do: a plain `RowIssue` is no instance of this class, so `issueOf` would rethrow it and
 * the test would fail.
 */
class TestRowIssue extends RowIssue {}

type Cells = Record<string, Cell>;

/** An XLSX (or XLS) workbook of the given sheets, as the spreadsheet writer saves it. */
function workbook(sheets: Record<string, { ref?: string; cells: Cells }>, options: { bookType?: "xlsx" | "biff8"; date1904?: boolean } = {}): Uint8Array {
  // A given `ref` is written as the sheet's declared range even when it is larger than the cells
  // need. The layout tests depend on this to declare rows and columns that hold nothing.
  const book = XLSX.utils.book_new();
  for (const [name, { ref, cells }] of Object.entries(sheets)) {
    // The spread gives the sheet its own object, so setting `!ref` below does not add a key to the
    // caller's `cells`. The cell objects themselves are still shared.
    const sheet: XLSX.WorkSheet = { ...cells };
    const addresses = Object.keys(cells);
    sheet["!ref"] = ref ?? (addresses.length ? XLSX.utils.encode_range(XLSX.utils.decode_range(`${addresses[0]}:${addresses[0]}`)) : undefined);
    // Without a `ref`, the range runs from A1 to the furthest row and the furthest column in use,
    // whatever order the addresses come in. Cells C1 and A4 give an end of row index 3 and column
    // index 2, so `A1:C4`. With no cells at all, the range stays undefined.
    if (!ref && addresses.length) {
      const range = { s: { r: Infinity, c: Infinity }, e: { r: 0, c: 0 } };
      for (const a of addresses) {
        const { r, c } = XLSX.utils.decode_cell(a);
        range.s.r = Math.min(range.s.r, r); range.s.c = Math.min(range.s.c, c);
        range.e.r = Math.max(range.e.r, r); range.e.c = Math.max(range.e.c, c);
      }
      sheet["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: range.e });
    }
    XLSX.utils.book_append_sheet(book, sheet, name);
  }
  // The 1904 flag is a property of the workbook, not of its cells: serial numbers are stored
  // unchanged and only their reading shifts. It is set after the sheets are appended, and the
  // spread keeps whatever else `book.Workbook` holds by then.
  if (options.date1904) book.Workbook = { ...(book.Workbook ?? {}), WBProps: { date1904: true } };
  return XLSX.write(book, { type: "array", bookType: options.bookType ?? "xlsx", compression: true }) as Uint8Array;
}

const text = (v: string): Cell => ({ t: "s", v });
/**
 * The `z` key is left out rather than set to undefined when no format is given, so the cell is a
 * plain number. `readDate` refuses such a number, which several cases below rely on.
 */
const num = (v: number, z?: string): Cell => (z ? { t: "n", v, z } : { t: "n", v });

/** The message of the issue of that type that `run` raises, or "no issue". */
function issueOf(type: new (...args: never[]) => Error, run: () => unknown): string {
  // Only the expected class is turned into a message. Any other error is rethrown, so an
  // unexpected crash fails the test with its own stack instead of being compared as text.
  // Returning "no issue" lets a table list success beside the messages.
  try {
    run();
  } catch (error) {
    if (error instanceof type) return error.message;
    throw error;
  }
  return "no issue";
}
const rowIssue = (run: () => unknown) => issueOf(TestRowIssue, run);
const workbookIssue = (run: () => unknown) => issueOf(WorkbookIssue, run);

/**
 * Number formats must be kept here because a numeric cell counts as a date only through its
 * format. Without `keepNumberFormats` the parsed cells have no `z`, and the date tests that go
 * through a file would get the refusal message.
 */
const settings = { rowCap: 514, keepNumberFormats: true };

describe("sheet opening and formula results", () => {
  test("only an ordinary worksheet of the exact name opens", () => {
    // The sheet name ends in a space, and asking for it without the space must fail. Sheet names
    // are compared exactly, unlike header texts, which are trimmed.
    const book = createBook(workbook({ "项目 ": { cells: { A1: text("x") } } }), true, settings);
    assert.equal(workbookIssue(() => openSheet(book, "项目", TestRowIssue)), "缺少普通工作表“项目”。");
    assert.ok(openSheet(book, "项目 ", TestRowIssue).sheet);
  });

  test("formula cells are read through saved results, zero confirmed by the value-only parse", () => {
    // Row 2 holds four kinds of formula cell: a nonzero result, a zero result, no result and an
    // empty text result. Zero and missing are the delicate pair, since a reader that took a
    // missing result for zero would report a number nobody saved.
    const bytes = workbook({
      S: { cells: { A1: text("h"), A2: { t: "n", v: 5, f: "1+4" }, B2: { t: "n", v: 0, f: "A2*0" }, C2: { t: "n", f: "A2+1" } as Cell, D2: { t: "s", v: "", f: "\"\"" } } },
    });
    const book = createBook(bytes, true, settings);
    const sheet = openSheet(book, "S", TestRowIssue);
    assert.equal(sheet.at("A2")?.v, 5);
    assert.equal(sheet.at("B2")?.v, 0);
    assert.equal(rowIssue(() => sheet.at("C2")), "公式缺少已保存的计算结果");
    // `rawAt` hands back the cell as parsed and raises nothing, while `at` refuses the same
    // address. Layout and content checks can therefore look at a formula cell whose result is
    // missing.
    assert.equal(sheet.rawAt("C2")?.f, "A2+1");
    assert.equal(isBlankCell(sheet.rawAt("D2")), false, "a formula is never blank");
    assert.equal(rowHasContent(sheet.rawAt, 2, 1), true);
  });

  test("an XLS workbook holds saved results in its formula parse", () => {
    const bytes = workbook({ S: { cells: { A1: text("h"), A2: { t: "n", v: 7, f: "3+4" } } } }, { bookType: "biff8" });
    const sheet = openSheet(createBook(bytes, false, settings), "S", TestRowIssue);
    assert.equal(sheet.at("A2")?.v, 7);
  });

  test("headers match after trimming and nothing else", () => {
    // Sheet S has a trailing space in A1 and a third header that is not asked for, and both pass:
    // only as many columns as there are expected headers are compared. In T the single extra
    // letter in B1 is enough to refuse the sheet.
    const book = createBook(workbook({ S: { cells: { A1: text("项目编号 "), B1: text("金额"), C1: text("多余") } }, T: { cells: { A1: text("项目编号"), B1: text("金额x") } } }), true, settings);
    assert.doesNotThrow(() => requireHeaders(openSheet(book, "S", TestRowIssue), ["项目编号", "金额"], "S"));
    assert.equal(workbookIssue(() => requireHeaders(openSheet(book, "T", TestRowIssue), ["项目编号", "金额"], "T")), "工作表“T”的首行表头与模板不一致。");
  });
});

describe("cell readers", () => {
  const amount = { range: "超出允许范围" as const };
  test("amounts: blank is null, text is strict, bounds and signs are checked", () => {
    // Each row gives a cell, the extra options and the answer. A string in the last place is the
    // message of the row issue to expect; a number or null is the value returned. Three boundaries
    // are worth knowing. `1e400` is well-formed text but becomes Infinity, so it is out of range
    // rather than invalid. 1e15 itself is allowed. Doubles just above it are 0.125 apart, so
    // 1.0000000000000002e15 is stored as 1000000000000000.25 and is refused.
    const cases: Array<[Cell | undefined, object, number | null | string]> = [
      [undefined, {}, null],
      [{ t: "z" } as Cell, {}, null],
      [text("   "), {}, null],
      [undefined, { required: true }, "缺少金额"],
      [num(0), {}, 0],
      [text(" 12.5 "), {}, 12.5],
      [text("1e3"), {}, 1000],
      [text("+.5"), {}, 0.5],
      [text("-0"), { nonNegative: true }, 0],
      [text("1,000"), {}, "金额不是有效数值"],
      [text("１２"), {}, "金额不是有效数值"],
      [text("1e400"), {}, "金额超出允许范围"],
      [num(1e15), {}, 1e15],
      [num(1.0000000000000002e15), {}, "金额超出允许范围"],
      [num(-1), { nonNegative: true }, "金额不能为负数"],
      [{ t: "b", v: true }, {}, "金额不是有效数值"],
      [{ t: "e", v: 7 }, {}, "单元格为错误值"],
    ];
    for (const [cell, options, expected] of cases) {
      const read = () => readAmount(cell, "金额", { ...amount, ...options }, TestRowIssue);
      if (typeof expected === "string") assert.equal(rowIssue(read), expected, JSON.stringify(cell));
      else assert.equal(read(), expected, JSON.stringify(cell));
    }
    // The caller supplies the ending of the out-of-range message, and the reader puts the field
    // name in front of it. Here 金额 and 超出可提交范围 are joined.
    assert.equal(rowIssue(() => readAmount(text("1e16"), "金额", { range: "超出可提交范围" }, TestRowIssue)), "金额超出可提交范围");
    // Negative zero has to come back as plain zero. `Object.is` tells the two apart where `===`
    // would not, and the strict `equal` used in the table makes the same distinction for the text
    // "-0".
    assert.ok(Object.is(readAmount(num(-0), "金额", amount, TestRowIssue), 0));
  });

  test("texts: required, blank-as-empty and raw", () => {
    // The three answers belong to `requiredText`, `blankAsEmptyText` and `rawTextOrNull`, in that
    // order. For " a" followed by an ideographic space, only `blankAsEmptyText` trims; the other
    // two return the text untouched. A number is refused by all three instead of being converted,
    // so 1001 never turns into "1001".
    const cases: Array<[Cell | undefined, string | null, string | null, string | null]> = [
      [undefined, "缺少名称", "", null],
      [text(" a\u3000"), " a\u3000", "a", " a\u3000"],
      [num(1001), "名称不是文字", "名称不是文字", "名称不是文字"],
      [{ t: "e", v: 7 }, "单元格为错误值", "单元格为错误值", "单元格为错误值"],
    ];
    for (const [cell, required, blankAsEmpty, raw] of cases) {
      // Return value and error message are folded into one answer so that a single table can hold
      // both. Only the message is compared here, not the class of the error.
      const answer = (run: () => string | null) => {
        try {
          return run();
        } catch (error) {
          return (error as Error).message;
        }
      };
      assert.equal(answer(() => requiredText(cell, "名称", TestRowIssue)), required);
      assert.equal(answer(() => blankAsEmptyText(cell, "名称", TestRowIssue)), blankAsEmpty);
      assert.equal(answer(() => rawTextOrNull(cell, "名称", TestRowIssue)), raw);
    }
  });

  test("dates: ISO text, date-formatted serials in both systems, nothing else", () => {
    // The middle value selects the 1904 system. In the 1900 system, serial 60 is the 29 February
    // 1900 that spreadsheets count although it never existed, so it is refused while 59 gives 28
    // February and 61 gives 1 March. Serial 0 is no date there but is the first day of the 1904
    // system. The fraction is the time of day and is dropped: 45351.75 gives the same day as
    // 45351.
    const cases: Array<[Cell | undefined, boolean, string | null]> = [
      [text("2024-02-29"), false, "2024-02-29"],
      [text("2023-02-29"), false, "日期不是有效日期"],
      [text("2024/02/29"), false, "日期不是有效日期"],
      [text("2024-2-9"), false, "日期不是有效日期"],
      [text(""), false, null],
      [num(1, "yyyy-mm-dd"), false, "1900-01-01"],
      [num(59, "yyyy-mm-dd"), false, "1900-02-28"],
      [num(60, "yyyy-mm-dd"), false, "日期不是有效日期"],
      [num(61, "yyyy-mm-dd"), false, "1900-03-01"],
      [num(0, "yyyy-mm-dd"), false, "日期不是有效日期"],
      [num(45351.75, "yyyy-mm-dd hh:mm"), false, "2024-02-29"],
      [num(0, "yyyy-mm-dd"), true, "1904-01-01"],
      [num(45351), false, "日期不是有效日期"],
      [num(-1, "yyyy-mm-dd"), false, "日期不是有效日期"],
      [{ t: "b", v: true }, false, "日期不是有效日期"],
    ];
    for (const [cell, date1904, expected] of cases) {
      let answer: string | null;
      try {
        answer = readDate(cell, "日期", date1904, TestRowIssue);
      } catch (error) {
        answer = (error as Error).message;
      }
      assert.equal(answer, expected, `${JSON.stringify(cell)} 1904=${date1904}`);
    }
    // The upper limit is the last four-digit year. 2958465 is 31 December 9999, and one day more
    // returns undefined rather than a five-digit year. `excelSerialDate` raises nothing;
    // `readDate` is what turns a refusal into a message.
    assert.equal(excelSerialDate(2958465, false), "9999-12-31");
    assert.equal(excelSerialDate(2958466, false), undefined);
  });

  test("date formats survive the file, Chinese codes and the 1904 system included", () => {
    // The 1904 system starts 1462 days after the 1900 one, so serial 45351 no longer means
    // 2024-02-29: 45351 + 1462 = 46813, which is 2028-03-01. `readDate` does not know the
    // workbook, so the caller must pass `book.date1904` with every read.
    const bytes = workbook({ S: { cells: { A1: text("日期"), A2: num(45351, 'yyyy"年"m"月"d"日"'), A3: num(0, "m/d/yy"), A4: num(45351) } } }, { date1904: true });
    const book = createBook(bytes, true, settings);
    const sheet = openSheet(book, "S", TestRowIssue);
    assert.equal(book.date1904, true);
    assert.equal(readDate(sheet.at("A2"), "日期", book.date1904, TestRowIssue), "2028-03-01");
    assert.equal(readDate(sheet.at("A3"), "日期", book.date1904, TestRowIssue), "1904-01-01");
    assert.equal(rowIssue(() => readDate(sheet.at("A4"), "日期", book.date1904, TestRowIssue)), "日期不是有效日期");
  });
});

test("East-Asian built-in date formats read as dates in XLSX and XLS files", async () => {
  const { readFileSync } = await import("node:fs");
  // Resolving against the module's own URL makes the fixtures load from any working directory.
  const fixtures = new URL("./fixtures/", import.meta.url);
  // The second value tells `createBook` whether the bytes are XLSX. It has to match the file,
  // since a later test shows an XLSX fixture announced as XLS failing when a cell's built-in
  // format is looked up.
  for (const [kind, xml] of [["xlsx", true], ["xls", false]] as const) {
    const book = createBook(new Uint8Array(readFileSync(new URL(`builtin-formats.${kind}`, fixtures))), xml, settings);
    const sheet = openSheet(book, "日期", TestRowIssue);
    const read = (address: string) => {
      try {
        return readDate(sheet.at(address), "日期", book.date1904, TestRowIssue);
      } catch (error) {
        return (error as Error).message;
      }
    };
    assert.deepEqual(["A1", "B1", "C1", "A2", "B2", "D1"].map(read), ["2024-01-02", "2024-01-02", "2024-01-02", "2024-01-02", "2024-01-03", "日期不是有效日期"], kind);
  }
});

describe("layout and notices", () => {
  test("a data sheet may not reach beyond its template", () => {
    // With 2 data rows and a width of 2, the declared range may end at row 3, header included; B4
    // is refused although row 4 is empty. Columns have some slack: R passes and S is refused,
    // again without any content. Inside that slack a cell outside the template must be blank, so a
    // zero in D3 is refused and spaces are not.
    const cases: Array<[string, Cells, string]> = [
      ["A1:B3", { A1: text("a"), B1: text("b") }, "no issue"],
      ["A1:B4", { A1: text("a"), B1: text("b") }, "工作表“S”超过 2 行数据。"],
      ["A1:R3", { A1: text("a"), B1: text("b") }, "no issue"],
      ["A1:S3", { A1: text("a"), B1: text("b") }, "工作表“S”存在过多模板以外的列。"],
      ["A1:D3", { A1: text("a"), B1: text("b"), D3: num(0) }, "工作表“S”存在模板以外的列。"],
      ["A1:D3", { A1: text("a"), B1: text("b"), D3: text("  ") }, "no issue"],
    ];
    for (const [ref, cells, expected] of cases) {
      const sheet = openSheet(createBook(workbook({ S: { ref, cells } }), true, settings), "S", TestRowIssue);
      assert.equal(workbookIssue(() => checkTemplateLayout(sheet, "S", { rows: 2, width: 2 })), expected, ref);
    }
    // A parameter sheet has a header row and one row of values, so a range that reaches row 3 is
    // refused even though that row is empty. The `A2:C2` in the message comes from the width of 3.
    const parameters = openSheet(createBook(workbook({ 参数: { ref: "A1:C3", cells: { A1: text("a") } } }), true, settings), "参数", TestRowIssue);
    assert.equal(workbookIssue(() => checkParameterLayout(parameters, "参数", 3)), "工作表“参数”仅允许 A2:C2 一行参数，且不得使用模板以外的行或列。");
  });

  test("notice rows, with and without notices and footer", () => {
    // The list of rows is never empty: with no notices, one row without a number says so. When a
    // footer is given, an empty row separates it from the numbered notices.
    assert.deepEqual(noticeRows([]), [["序号", "本地提示"], [null, "无本地提示。"]]);
    assert.deepEqual(noticeRows(["甲", "乙"], NOTICE_FOOTER_A), [["序号", "本地提示"], [1, "甲"], [2, "乙"], [], ["说明", NOTICE_FOOTER_A]]);
  });

  test("a parse failure is the one workbook message", () => {
    // These bytes are no readable workbook. Callers of `createBook` see only the `WorkbookIssue`,
    // not an error from the spreadsheet library, which `issueOf` would have rethrown.
    assert.equal(workbookIssue(() => createBook(new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]), true, settings)), "无法读取工作簿内容。");
  });

  test("a sheet the workbook lists but whose records are lost is unreadable, not missing", () => {
    const xls = Buffer.from(workbook({ S: { cells: { A1: text("a") } } }, { bookType: "biff8" }));
    // The stream ends with the workbook's globals: the sheet is listed, its records are gone.
    const cut = withWorkbookStream(xls, (stream) => stream.subarray(0, [...biffRecords(stream)].filter((record) => record.type === 0x0809)[1].at));
    const book = createBook(cut, false, settings);
    assert.deepEqual(book.formula.SheetNames, ["S"]);
    // S is listed, so calling it missing would mislead the user; the message says the content
    // cannot be read. T is not listed at all and gets the message for a missing sheet.
    assert.equal(workbookIssue(() => openSheet(book, "S", TestRowIssue)), "无法读取工作簿内容。");
    assert.equal(workbookIssue(() => openSheet(book, "T", TestRowIssue)), "缺少普通工作表“T”。");
  });
});

test("exact decimals keep 80 significant digits and round half away from zero", () => {
  assert.equal(exactDecimal(0.1).plus(exactDecimal(0.2)).toString(), "0.3");
  // One third has no finite decimal form, so the 80 threes show exactly where the precision ends.
  // `exactDecimal(0.1)` above takes the shortest decimal form of the number, which is why the sum
  // is 0.3 and not 0.30000000000000004.
  assert.equal(exactDecimal("1").dividedBy(3).toString(), `0.${"3".repeat(80)}`);
  // The text is 1.5e-80, exactly halfway between 1e-80 and 2e-80 at one digit, and must go up.
  // Together with -2.5 becoming -3 this fixes the rule as away from zero, not to the even
  // neighbour and not towards positive infinity.
  assert.ok(exactDecimal(`0.${"0".repeat(79)}15`).toSignificantDigits(1).equals("2e-80"));
  assert.equal(exactDecimal("-2.5").toDecimalPlaces(0).toString(), "-3");
  // `toFixed` without an argument writes every digit and no exponent.
  assert.equal(exactDecimal("1e20").toFixed(), "100000000000000000000");
});

/** The date readDate gives, or the message of the issue it raises. */
function dateOrMessage(cell: Cell | undefined, date1904: boolean): string | null {
  try {
    return readDate(cell, "日期", date1904, TestRowIssue);
  } catch (error) {
    return (error as Error).message;
  }
}

describe("calendar dates", () => {
  test("impossible dates are refused and real ones read, as text and through isoDate", () => {
    // Null in this table means the date is refused, and the loop maps the refusal message to null.
    // The leap day cases cover the century rule: 1900 and 2100 are divisible by 100 but not by 400
    // and have no 29 February, while 2000 has one.
    const cases: Array<[string, string | null]> = [
      ["2024-02-30", null], ["2024-02-31", null], ["2023-02-29", null], ["1900-02-29", null], ["2100-02-29", null],
      ["2000-02-29", "2000-02-29"], ["2024-02-29", "2024-02-29"],
      ["2024-04-31", null], ["2024-06-31", null], ["2024-09-31", null], ["2024-11-31", null],
      ["2024-04-30", "2024-04-30"], ["2024-01-31", "2024-01-31"], ["2024-03-31", "2024-03-31"], ["2024-05-31", "2024-05-31"],
      ["2024-07-31", "2024-07-31"], ["2024-08-31", "2024-08-31"], ["2024-10-31", "2024-10-31"], ["2024-12-31", "2024-12-31"],
      ["2024-13-01", null], ["2024-00-10", null], ["2024-01-00", null], ["0000-01-01", null],
      ["0001-01-01", "0001-01-01"], ["9999-12-31", "9999-12-31"], [" 2024-02-29\u3000", "2024-02-29"],
    ];
    for (const [written, expected] of cases) {
      const answer = dateOrMessage(text(written), false);
      assert.equal(answer === "日期不是有效日期" ? null : answer, expected, written);
    }
    // `isoDate` takes the parts as numbers and answers undefined instead of raising. Years run
    // from 1 to 9999 and are padded to four digits, so 999 gives "0999-03-05". Year 1 matters
    // because JavaScript's `Date.UTC` takes years 0 to 99 as 1900 to 1999. Fractions and NaN are
    // refused, not rounded.
    const direct: Array<[number, number, number, string | undefined]> = [
      [2024, 2, 30, undefined], [2023, 2, 29, undefined], [2024, 2, 29, "2024-02-29"], [999, 3, 5, "0999-03-05"],
      [1, 1, 1, "0001-01-01"], [0, 12, 31, undefined], [10000, 1, 1, undefined], [9999, 12, 31, "9999-12-31"],
      [2024, 0, 1, undefined], [2024, 13, 1, undefined], [2024, 1, 0, undefined], [2024, 1, 32, undefined],
      [2024.5, 1, 1, undefined], [2024, 1.5, 1, undefined], [2024, 1, 1.5, undefined], [2024, 1, NaN, undefined],
    ];
    for (const [year, month, day, expected] of direct) assert.equal(isoDate(year, month, day), expected, `${year}-${month}-${day}`);
  });

  test("date cells and serials land in the right month, in UTC", () => {
    // Fractions are cut off before the gap in the 1900 calendar is checked: 59.99 is still 28
    // February, while 60.5 falls on the day that never existed. The 1904 system has no such gap,
    // because 1904 was a leap year: counting from 0 for 1 January, serial 59 is a real 29 February
    // and 60 is 1 March.
    const cases: Array<[Cell | undefined, boolean, string | null]> = [
      [undefined, false, null],
      [{ t: "z" } as Cell, false, null],
      [{ t: "e", v: 7 }, false, "单元格为错误值"],
      [text("   "), false, null],
      [{ t: "d", v: new Date(Date.UTC(2024, 0, 15)) }, false, "2024-01-15"],
      [{ t: "d", v: new Date(Date.UTC(2024, 1, 29)) }, false, "2024-02-29"],
      // Late on 31 December in UTC is already 1 January in the test's Asia/Shanghai time.
      [{ t: "d", v: new Date(Date.UTC(2024, 11, 31, 23, 30)) }, false, "2024-12-31"],
      [{ t: "d", v: new Date(Number.NaN) }, false, "日期不是有效日期"],
      [{ t: "d", v: new Date(Date.UTC(10000, 0, 1)) }, false, "日期不是有效日期"],
      [num(45292, "yyyy-mm-dd"), false, "2024-01-01"],
      [num(45322, "yyyy-mm-dd"), false, "2024-01-31"],
      [num(45323, "yyyy-mm-dd"), false, "2024-02-01"],
      [num(45657, "yyyy-mm-dd"), false, "2024-12-31"],
      [num(59.99, "yyyy-mm-dd"), false, "1900-02-28"],
      [num(60.5, "yyyy-mm-dd"), false, "日期不是有效日期"],
      [num(1, "yyyy-mm-dd"), true, "1904-01-02"],
      [num(59, "yyyy-mm-dd"), true, "1904-02-29"],
      [num(60, "yyyy-mm-dd"), true, "1904-03-01"],
      [num(-1, "yyyy-mm-dd"), true, "日期不是有效日期"],
      [num(Number.POSITIVE_INFINITY, "yyyy-mm-dd"), false, "日期不是有效日期"],
    ];
    for (const [cell, date1904, expected] of cases) assert.equal(dateOrMessage(cell, date1904), expected, `${JSON.stringify(cell)} 1904=${date1904}`);
    assert.equal(excelSerialDate(Number.NaN, false), undefined);
  });

  test("a number is a date only through a date or time format, by code or by built-in id", () => {
    // The format may be a built-in id or a format code, and both forms have to be recognised. A
    // pure time format counts as well, so "hh:mm" is true. A cell without any format is just a
    // number.
    const cases: Array<[string | number | undefined, boolean]> = [
      [14, true], [22, true], [31, true], [57, true], [46, true], [0, false], [2, false], [200, false],
      ["yyyy-mm-dd", true], ["hh:mm", true], ["0.00", false], ["General", false], [undefined, false],
    ];
    for (const [z, expected] of cases) {
      assert.equal(isDateFormat(z === undefined ? { t: "n", v: 1 } : ({ t: "n", v: 1, z } as Cell)), expected, String(z));
    }
  });
});

describe("numeric text, blank cells and texts", () => {
  test("numeric text is decimal notation only", () => {
    // JavaScript's `Number` would accept "0x10", "0b1", "0o7" and "Infinity", so converting the
    // text is not a sufficient test. Forms with a bare point such as "1.", ".25" and "1.e5" are
    // valid, and leading zeros stay decimal. The loop checks `isNumericText` and `readAmount` side
    // by side so that the two cannot drift apart.
    const cases: Array<[string, number | null]> = [
      ["0x10", null], ["0b1", null], ["0o7", null], ["Infinity", null], ["-Infinity", null], ["NaN", null], ["1_000", null],
      ["1e", null], ["e5", null], [".", null], ["+", null], ["-", null], ["1.2.3", null], ["1 000", null], ["12%", null],
      ["¥12", null], ["1e+", null], ["--1", null], ["+-1", null], ["1e5.5", null],
      ["1.", 1], ["1.25", 1.25], [".25", 0.25], ["-.5", -0.5], ["1E+2", 100], ["1e+5", 100000], ["1e-2", 0.01], ["007", 7], ["1.e5", 100000],
    ];
    for (const [written, expected] of cases) {
      assert.equal(isNumericText(written), expected !== null, written);
      const read = () => readAmount(text(written), "金额", { range: "超出允许范围" }, TestRowIssue);
      if (expected === null) assert.equal(rowIssue(read), "金额不是有效数值", written);
      else assert.equal(read(), expected, written);
    }
  });

  test("what counts as a formula, a saved value and a blank cell", () => {
    // The three answers are independent of each other. Spaces are a saved value and yet blank; a
    // formula without a result has nothing saved and yet is not blank. A cell that only carries
    // `F`, as a member of an array formula, is a formula too. An empty `f` is not, so the cell is
    // then judged by its value alone.
    const cases: Array<[string, Cell | undefined, { formula: boolean; saved: boolean; blank: boolean }]> = [
      ["a missing cell", undefined, { formula: false, saved: false, blank: true }],
      ["a stub", { t: "z" } as Cell, { formula: false, saved: false, blank: true }],
      ["spaces", text(" \u3000\t"), { formula: false, saved: true, blank: true }],
      ["a text cell without text", { t: "s" } as Cell, { formula: false, saved: false, blank: true }],
      ["text", text("a"), { formula: false, saved: true, blank: false }],
      ["zero", num(0), { formula: false, saved: true, blank: false }],
      ["false", { t: "b", v: false }, { formula: false, saved: true, blank: false }],
      ["an error", { t: "e", v: 7 }, { formula: false, saved: true, blank: false }],
      ["a formula with an empty result", { t: "s", v: "", f: "A1&\"\"" }, { formula: true, saved: true, blank: false }],
      ["a formula without a result", { t: "z", f: "A1" } as Cell, { formula: true, saved: false, blank: false }],
      ["a member of an array formula", { t: "n", v: 1, F: "A1:A2" } as Cell, { formula: true, saved: true, blank: false }],
      ["an empty formula text", { t: "s", v: "", f: "" }, { formula: false, saved: true, blank: true }],
      ["an empty formula text on a number", { t: "n", v: 5, f: "" }, { formula: false, saved: true, blank: false }],
    ];
    for (const [name, cell, expected] of cases) {
      assert.deepEqual({ formula: hasFormula(cell), saved: hasSavedValue(cell), blank: isBlankCell(cell) }, expected, name);
    }
  });

  test("a row has content only within its template width", () => {
    // Row 2 shows the effect of the width: A2 holds only a space and B2 holds 0, so width 1 finds
    // nothing and width 2 finds content. The x in C3 is likewise invisible at width 2. Stubs and
    // absent cells count as empty.
    const cells: Record<string, Cell> = { A2: text(" "), B2: num(0), C3: text("x"), A4: { t: "z" } as Cell };
    const get = (at: string) => cells[at];
    const cases: Array<[number, number, boolean]> = [[2, 2, true], [2, 1, false], [3, 2, false], [3, 3, true], [4, 3, false], [5, 3, false]];
    for (const [row, width, expected] of cases) assert.equal(rowHasContent(get, row, width), expected, `row ${row} width ${width}`);
  });

  test("a stub reads as a missing cell in every text reader; header texts are trimmed text cells only", () => {
    const stub = { t: "z" } as Cell;
    assert.equal(rowIssue(() => requiredText(stub, "名称", TestRowIssue)), "缺少名称");
    assert.equal(blankAsEmptyText(stub, "名称", TestRowIssue), "");
    assert.equal(rawTextOrNull(stub, "名称", TestRowIssue), null);
    // Cells that hold no text give an empty header rather than an error, so a number or a boolean
    // in the header row shows up as a mismatch with the expected name.
    const headers: Array<[Cell | undefined, string]> = [[undefined, ""], [stub, ""], [num(5), ""], [{ t: "b", v: true }, ""], [text(" 项目 "), "项目"]];
    for (const [cell, expected] of headers) assert.equal(headerText(cell), expected, JSON.stringify(cell));
  });

  test("the notice footers keep their wording", () => {
    assert.equal(NOTICE_FOOTER_A, "无本地提示仅表示读取和展示过程未发现本地问题，不代表数据完整或结果无异常。");
    assert.equal(NOTICE_FOOTER_B, "无本地提示仅表示读取过程未发现本地问题，不代表输入完整或不存在异常。");
  });

  test("a bad cell becomes its row's message; a fault can be handed back instead; other errors pass", () => {
    // A sibling class, sharing only the `RowIssue` base with `TestRowIssue`. It proves that both
    // helpers catch exactly the class they are given: an issue of another family must pass through
    // unchanged, just as a `RangeError` does.
    class OtherRowIssue extends RowIssue {}
    assert.equal(stopAtRowIssue("工作表“S”第 3 行", TestRowIssue, () => 5), 5);
    // When the callback succeeds, its result is returned as it is. When it raises the given row
    // issue, the place, a full-width colon, the message and a full stop are joined into one
    // `WorkbookIssue`.
    assert.equal(
      workbookIssue(() => stopAtRowIssue("工作表“S”第 3 行", TestRowIssue, () => { throw new TestRowIssue("缺少金额"); })),
      "工作表“S”第 3 行：缺少金额。",
    );
    assert.throws(() => stopAtRowIssue("w", TestRowIssue, () => { throw new OtherRowIssue("x"); }), OtherRowIssue);
    assert.throws(() => stopAtRowIssue("w", TestRowIssue, () => { throw new RangeError("x"); }), RangeError);
    // Exactly one of the two fields is filled in these cases, so a caller can look at `fault` to
    // tell a read value from a refused one.
    assert.deepEqual(readAmountOrFault(() => 12, TestRowIssue), { value: 12, fault: null });
    assert.deepEqual(readAmountOrFault(() => { throw new TestRowIssue("金额不是有效数值"); }, TestRowIssue), { value: null, fault: "金额不是有效数值" });
    assert.throws(() => readAmountOrFault(() => { throw new OtherRowIssue("x"); }, TestRowIssue), OtherRowIssue);
  });
});

describe("sheet names, sheet kinds and ranges", () => {
  test("a sheet named like an Object.prototype member is found only when it exists", () => {
    // A plain property lookup such as `sheets["toString"]` finds the inherited function even when
    // no sheet has that name. The sheet really named `constructor` must open, and the inherited
    // names must be reported as missing.
    const book = createBook(workbook({ constructor: { cells: { A1: text("h") } }, S: { cells: { A1: text("h") } } }), true, settings);
    assert.equal(openSheet(book, "constructor", TestRowIssue).at("A1")?.v, "h");
    for (const name of ["toString", "__proto__", "hasOwnProperty", "valueOf", "isPrototypeOf"]) {
      assert.equal(workbookIssue(() => openSheet(book, name, TestRowIssue)), `缺少普通工作表“${name}”。`, name);
      assert.equal(workbookIssue(() => worksheetNamed(book.formula, name)), `缺少普通工作表“${name}”。`, name);
    }
  });

  test("only sheets of the worksheet kind are worksheets", () => {
    // A sheet without a `!type` is an ordinary worksheet. An empty type is not the same as no type
    // and is refused.
    const cases: Array<[string | undefined, boolean]> = [[undefined, true], ["sheet", true], ["chart", false], ["macro", false], ["dialog", false], ["", false]];
    for (const [type, expected] of cases) {
      assert.equal(isWorksheet((type === undefined ? {} : { "!type": type }) as XLSX.WorkSheet), expected, String(type));
    }
  });

  test("range texts decode as A1 ranges and nothing else", () => {
    // The result is encoded again before comparing, which removes dollar signs and writes a
    // one-cell range as a single address. XFD1048576 is the last cell of an XLSX sheet. Text
    // before or after a valid range must be refused, as must lower case and values that are not
    // text.
    const cases: Array<[unknown, string | undefined]> = [
      ["A1:B2", "A1:B2"], ["$A$1:$B$2", "A1:B2"], ["A1", "A1"], ["A12:B2", "A12:B2"], ["A1:B12", "A1:B12"],
      ["AA1:AB2", "AA1:AB2"], ["A1:XFD1048576", "A1:XFD1048576"],
      ["xA1:B2", undefined], ["A1:B2x", undefined], ["A1:", undefined], ["A0", undefined], ["a1", undefined],
      ["A1:B2:C3", undefined], ["AAAA1", undefined], ["A1x:B2", undefined], [5, undefined], [undefined, undefined],
    ];
    for (const [written, expected] of cases) {
      const decode = () => XLSX.utils.encode_range(decodeRange(written, "S"));
      if (expected === undefined) assert.equal(workbookIssue(decode), "工作表“S”的区域无法读取。", String(written));
      else assert.equal(decode(), expected, String(written));
    }
  });

  test("the declared range reaches beyond the row cap; the range as read stops there", () => {
    const cells: Cells = { A1: text("a"), B1: text("b") };
    for (let row = 2; row <= 10; row++) cells[`A${row}`] = num(row);
    // The cap of 3 counts the header row, so only rows 1 to 3 are parsed although the sheet
    // declares 10.
    const book = createBook(workbook({ S: { ref: "A1:B10", cells } }), true, { rowCap: 3 });
    const sheet = openSheet(book, "S", TestRowIssue);
    assert.equal(XLSX.utils.encode_range(readRange(sheet.sheet, "S", true)!), "A1:B10");
    assert.equal(XLSX.utils.encode_range(readRange(sheet.sheet, "S", false)!), "A1:B3");
    assert.equal(XLSX.utils.encode_range(parsedRange(sheet.sheet, "S")!), "A1:B3");
    // The layout check has to use the declared range. The range as read ends at row 3 and would
    // look fine against a limit of 5 data rows, whereas the declared one has 9, and the rows left
    // unread would be lost silently.
    assert.equal(workbookIssue(() => checkTemplateLayout(sheet, "S", { rows: 5, width: 2 })), "工作表“S”超过 5 行数据。");
  });

  test("a sheet without any range has none and passes the layout check", () => {
    const sheet = openSheet(createBook(workbook({ S: { cells: {} } }), true, settings), "S", TestRowIssue);
    assert.equal(readRange(sheet.sheet, "S", true), undefined);
    assert.equal(workbookIssue(() => checkTemplateLayout(sheet, "S", { rows: 2, width: 2 })), "no issue");
  });

  test("cells beyond the declared range are not the layout check's business", () => {
    // The sheet is built by hand because its range stops at column C while D2 holds a value. The
    // check looks only inside the range, so D2 goes unnoticed. C2 is inside the range but outside
    // the width of 2, and adding it brings the `cells` message.
    const sheet: XLSX.WorkSheet = { "!ref": "A1:C3", A1: text("a"), B1: text("b"), D2: num(1) };
    const accessor = { sheet, rawAt: (at: string) => sheet[at] as Cell | undefined };
    const messages = { rows: "rows", cells: "cells" };
    assert.equal(workbookIssue(() => checkLayout(accessor, "S", { rows: 2, width: 2 }, messages)), "no issue");
    sheet.C2 = num(1);
    assert.equal(workbookIssue(() => checkLayout(accessor, "S", { rows: 2, width: 2 }, messages)), "cells");
  });
});

describe("template sheets", () => {
  // One template for each kind of layout: a limit on data rows, the single parameter row, and a
  // function that does its own check. No width is given; for the parameter sheet, the `A2:A2` in
  // the message below corresponds to its one header.
  const templates = (check: (sheet: SheetAccessor) => void) =>
    [
      { name: "数据", headers: ["项目", "金额"], layout: { rows: 2 } },
      { name: "参数", headers: ["比例"], layout: "parameters" },
      { name: "附注", headers: ["说明"], layout: check },
    ] as const;
  // Builds a valid workbook and replaces sheets by name. Passing undefined removes a sheet, which
  // is why undefined entries are filtered out before writing: the spread keeps their keys.
  const sheets = (changes: Record<string, { ref?: string; cells: Cells } | undefined> = {}) => {
    const all: Record<string, { ref?: string; cells: Cells } | undefined> = {
      数据: { ref: "A1:B3", cells: { A1: text("项目"), B1: text("金额") } },
      参数: { ref: "A1:A2", cells: { A1: text("比例"), A2: num(1) } },
      附注: { cells: { A1: text("说明") } },
      ...changes,
    };
    return workbook(Object.fromEntries(Object.entries(all).filter(([, sheet]) => sheet !== undefined)) as Record<string, { ref?: string; cells: Cells }>);
  };

  test("every sheet opens, then every header is checked, then every layout", () => {
    const checked: string[] = [];
    // The function layout records the header it sees, which proves that the check was called once
    // and with the accessor of its own sheet.
    const open = (bytes: Uint8Array) => openTemplateSheets(createBook(bytes, true, settings), TestRowIssue, templates((sheet) => checked.push(String(sheet.at("A1")?.v))));
    const opened = open(sheets());
    assert.deepEqual(opened.map((sheet) => sheet.at("A1")?.v), ["项目", "比例", "说明"]);
    assert.deepEqual(checked, ["说明"], "the family's own check runs with its sheet");

    // The first two cases contain two faults each, and the message shows which pass comes first.
    // In the first, 数据 has a bad header but the later 附注 is missing, so opening all sheets
    // precedes any header check. In the second, 数据 has too many rows but the later 参数 has a bad
    // header, so all headers precede any layout.
    const cases: Array<[string, Uint8Array, string]> = [
      ["a missing sheet before a bad header", sheets({ 数据: { cells: { A1: text("x") } }, 附注: undefined }), "缺少普通工作表“附注”。"],
      ["a bad header before a layout fault", sheets({ 数据: { ref: "A1:B9", cells: { A1: text("项目"), B1: text("金额") } }, 参数: { cells: { A1: text("x") } } }), "工作表“参数”的首行表头与模板不一致。"],
      ["too many data rows", sheets({ 数据: { ref: "A1:B4", cells: { A1: text("项目"), B1: text("金额") } } }), "工作表“数据”超过 2 行数据。"],
      ["a second parameter row", sheets({ 参数: { ref: "A1:A3", cells: { A1: text("比例") } } }), "工作表“参数”仅允许 A2:A2 一行参数，且不得使用模板以外的行或列。"],
    ];
    for (const [name, bytes, expected] of cases) assert.equal(workbookIssue(() => open(bytes)), expected, name);
  });
});

describe("formula results in XLS and XLSX workbooks", () => {
  // CellParsedFormula of 1+2: its length, then PtgInt 1, PtgInt 2, PtgAdd.
  const onePlusTwo = [7, 0, 0x1e, 1, 0, 0x1e, 2, 0, 0x03];

  /** A book whose value-only parse counts its calls. */
  function counted(bytes: Uint8Array, xml: boolean, parse = settings) {
    const book = createBook(bytes, xml, parse);
    // The original method is bound before it is replaced, since the wrapper calls it without a
    // receiver. Callers open their sheet after this, so every request for the value-only parse
    // made from then on is counted.
    const values = book.values.bind(book);
    const counter = { calls: 0 };
    book.values = () => {
      counter.calls++;
      return values();
    };
    return { book, counter };
  }

  test("an XLS formula counts through the result saved with it, the value-only parse never asked", () => {
    // All three cells carry the same formula, 1+2, but different saved results. B2 must give its
    // saved 0 and not 3, which shows that formulas are never calculated here.
    const bytes = workbook(
      { S: { cells: { A1: text("h"), A2: { t: "n", v: 3, bf: onePlusTwo } as Cell, B2: { t: "n", v: 0, bf: onePlusTwo } as Cell, C2: { t: "n", v: 9, bf: onePlusTwo } as Cell } } },
      { bookType: "biff8" },
    );
    const { book, counter } = counted(bytes, false);
    const sheet = openSheet(book, "S", TestRowIssue);
    assert.equal(sheet.rawAt("A2")?.f, "1+2", "the fixture holds a real formula");
    assert.equal(sheet.at("A2")?.v, 3);
    assert.equal(sheet.at("B2")?.v, 0);
    // A formula record whose saved result is lost (here taken out after the parse) cannot be read.
    delete (sheet.sheet.C2 as { v?: unknown }).v;
    assert.equal(rowIssue(() => sheet.at("C2")), "公式缺少已保存的计算结果");
    assert.equal(counter.calls, 0);
  });

  test("an XLSX formula asks the value-only parse only for a zero or a missing result", () => {
    const bytes = workbook({
      S: {
        cells: {
          A1: text("h"), A2: { t: "n", v: 5, f: "1+4" }, B2: { t: "s", v: "x", f: "\"x\"" }, C2: { t: "b", v: false, f: "1>2" },
          D2: num(0), F2: { t: "n", v: 0, f: "A2*0" }, G2: { t: "n", f: "A2+1" } as Cell,
        },
      },
    });
    const { book, counter } = counted(bytes, true);
    const sheet = openSheet(book, "S", TestRowIssue);
    // The writer saves no stubs; a styled empty cell of a spreadsheet program reads as one.
    sheet.sheet.E2 = { t: "z" };
    // None of these needs a second look: nonzero number, text, false, and a zero typed in
    // directly. Only a numeric zero that belongs to a formula is in doubt, so neither false nor D2
    // triggers the value-only parse.
    assert.deepEqual(["A2", "B2", "C2", "D2"].map((at) => sheet.at(at)?.v), [5, "x", false, 0]);
    assert.equal(sheet.at("E2")?.t, "z", "a stub without a formula is itself");
    assert.equal(counter.calls, 0, "no zero or missing formula result yet");
    // F2 is the first cell in doubt and causes the one call. The missing result in G2 is then
    // looked up as well, but the count stays at 1 because the value-only sheet is kept after the
    // first request.
    const zero = sheet.at("F2");
    assert.equal(zero?.v, 0);
    assert.equal(zero?.f, undefined, "the confirmed cell comes from the value-only parse");
    assert.equal(rowIssue(() => sheet.at("G2")), "公式缺少已保存的计算结果");
    assert.equal(counter.calls, 1, "fetched once for the sheet");
  });

  test("a header formula without a saved result cannot be read; other faults pass through", async () => {
    const bytes = workbook({ S: { cells: { A1: { t: "s", f: "B9" } as Cell, B1: num(7) } } });
    const book = createBook(bytes, true, settings);
    // The header cannot be compared because its formula has no saved result, so the message says
    // unreadable rather than different from the template.
    assert.equal(workbookIssue(() => requireHeaders(openSheet(book, "S", TestRowIssue), ["项目"], "S")), "工作表“S”的首行表头无法读取。");
    // An XLSX file announced as XLS: the built-in format that header cell B1 names cannot be looked up,
    // and that is the workbook's fault, not the header's.
    const { readFileSync } = await import("node:fs");
    const fixture = new Uint8Array(readFileSync(new URL("./fixtures/builtin-formats.xlsx", import.meta.url)));
    // `createBook` accepts the wrong announcement without complaint. The fault appears only when a
    // header cell is read, and `requireHeaders` must let it through instead of rewording it as an
    // unreadable header.
    const mislabelled = createBook(fixture, false, settings);
    assert.equal(workbookIssue(() => requireHeaders(openSheet(mislabelled, "日期", TestRowIssue), ["", "项目"], "日期")), "无法读取工作簿内容。");
  });

  test("formatted texts and number formats are kept only for the families that ask", () => {
    const bytes = workbook({ S: { cells: { A1: text("h"), A2: num(0.5, "0.0%"), B2: num(3), C2: text("x") } } });
    // The two settings are independent, and neither implies the other. Formatted text turns 0.5
    // under "0.0%" into "50.0%". Number formats also give an unformatted cell a `z`, namely
    // "General", so the presence of `z` does not mean that someone chose a format.
    const cases: Array<[ParseSettings, { shown: unknown; format: unknown; plain: unknown }]> = [
      [{ rowCap: 10 }, { shown: undefined, format: undefined, plain: undefined }],
      [{ rowCap: 10, keepFormattedText: true }, { shown: "50.0%", format: undefined, plain: undefined }],
      [{ rowCap: 10, keepNumberFormats: true }, { shown: undefined, format: "0.0%", plain: "General" }],
    ];
    for (const [parse, expected] of cases) {
      const sheet = openSheet(createBook(bytes, true, parse), "S", TestRowIssue);
      const percent = sheet.at("A2");
      assert.deepEqual(
        { shown: percent?.w, format: percent?.z, plain: sheet.at("B2")?.z },
        expected,
        JSON.stringify(parse),
      );
    }
  });
});
