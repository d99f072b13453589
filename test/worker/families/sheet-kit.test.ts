import { describe, test } from "node:test";
import assert from "node:assert/strict";
import * as XLSX from "@e965/xlsx";
import {
  blankAsEmptyText, checkParameterLayout, checkTemplateLayout, createBook, exactDecimal, excelSerialDate, isBlankCell,
  noticeRows, NOTICE_FOOTER_A, openSheet, rawTextOrNull, readAmount, readDate, requiredText, requireHeaders, RowIssue,
  rowHasContent, type Cell,
} from "../../../worker/families/sheet-kit.ts";
import { WorkbookIssue } from "../../../worker/workbook-issue.ts";
import { biffRecords, withWorkbookStream } from "../support/hostile-workbooks.ts";

class TestRowIssue extends RowIssue {}

type Cells = Record<string, Cell>;

/** An XLSX (or XLS) workbook of the given sheets, as the spreadsheet writer saves it. */
function workbook(sheets: Record<string, { ref?: string; cells: Cells }>, options: { bookType?: "xlsx" | "biff8"; date1904?: boolean } = {}): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, { ref, cells }] of Object.entries(sheets)) {
    const sheet: XLSX.WorkSheet = { ...cells };
    const addresses = Object.keys(cells);
    sheet["!ref"] = ref ?? (addresses.length ? XLSX.utils.encode_range(XLSX.utils.decode_range(`${addresses[0]}:${addresses[0]}`)) : undefined);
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
  if (options.date1904) book.Workbook = { ...(book.Workbook ?? {}), WBProps: { date1904: true } };
  return XLSX.write(book, { type: "array", bookType: options.bookType ?? "xlsx", compression: true }) as Uint8Array;
}

const text = (v: string): Cell => ({ t: "s", v });
const num = (v: number, z?: string): Cell => (z ? { t: "n", v, z } : { t: "n", v });

/** The message of the issue of that type that `run` raises, or "no issue". */
function issueOf(type: new (...args: never[]) => Error, run: () => unknown): string {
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

const settings = { rowCap: 514, keepNumberFormats: true };

describe("sheet opening and formula results", () => {
  test("only an ordinary worksheet of the exact name opens", () => {
    const book = createBook(workbook({ "项目 ": { cells: { A1: text("x") } } }), true, settings);
    assert.equal(workbookIssue(() => openSheet(book, "项目", TestRowIssue)), "缺少普通工作表“项目”。");
    assert.ok(openSheet(book, "项目 ", TestRowIssue).sheet);
  });

  test("formula cells are read through saved results, zero confirmed by the value-only parse", () => {
    const bytes = workbook({
      S: { cells: { A1: text("h"), A2: { t: "n", v: 5, f: "1+4" }, B2: { t: "n", v: 0, f: "A2*0" }, C2: { t: "n", f: "A2+1" } as Cell, D2: { t: "s", v: "", f: "\"\"" } } },
    });
    const book = createBook(bytes, true, settings);
    const sheet = openSheet(book, "S", TestRowIssue);
    assert.equal(sheet.at("A2")?.v, 5);
    assert.equal(sheet.at("B2")?.v, 0);
    assert.equal(rowIssue(() => sheet.at("C2")), "公式缺少已保存的计算结果");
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
    const book = createBook(workbook({ S: { cells: { A1: text("项目编号 "), B1: text("金额"), C1: text("多余") } }, T: { cells: { A1: text("项目编号"), B1: text("金额x") } } }), true, settings);
    assert.doesNotThrow(() => requireHeaders(openSheet(book, "S", TestRowIssue), ["项目编号", "金额"], "S"));
    assert.equal(workbookIssue(() => requireHeaders(openSheet(book, "T", TestRowIssue), ["项目编号", "金额"], "T")), "工作表“T”的首行表头与模板不一致。");
  });
});

describe("cell readers", () => {
  const amount = { range: "超出允许范围" as const };
  test("amounts: blank is null, text is strict, bounds and signs are checked", () => {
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
    assert.equal(rowIssue(() => readAmount(text("1e16"), "金额", { range: "超出可提交范围" }, TestRowIssue)), "金额超出可提交范围");
    assert.ok(Object.is(readAmount(num(-0), "金额", amount, TestRowIssue), 0));
  });

  test("texts: required, blank-as-empty and raw", () => {
    const cases: Array<[Cell | undefined, string | null, string | null, string | null]> = [
      [undefined, "缺少名称", "", null],
      [text(" a\u3000"), " a\u3000", "a", " a\u3000"],
      [num(1001), "名称不是文字", "名称不是文字", "名称不是文字"],
      [{ t: "e", v: 7 }, "单元格为错误值", "单元格为错误值", "单元格为错误值"],
    ];
    for (const [cell, required, blankAsEmpty, raw] of cases) {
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
    assert.equal(excelSerialDate(2958465, false), "9999-12-31");
    assert.equal(excelSerialDate(2958466, false), undefined);
  });

  test("date formats survive the file, Chinese codes and the 1904 system included", () => {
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
  const fixtures = new URL("./fixtures/", import.meta.url);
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
    const parameters = openSheet(createBook(workbook({ 参数: { ref: "A1:C3", cells: { A1: text("a") } } }), true, settings), "参数", TestRowIssue);
    assert.equal(workbookIssue(() => checkParameterLayout(parameters, "参数", 3)), "工作表“参数”仅允许 A2:C2 一行参数，且不得使用模板以外的行或列。");
  });

  test("notice rows, with and without notices and footer", () => {
    assert.deepEqual(noticeRows([]), [["序号", "本地提示"], [null, "无本地提示。"]]);
    assert.deepEqual(noticeRows(["甲", "乙"], NOTICE_FOOTER_A), [["序号", "本地提示"], [1, "甲"], [2, "乙"], [], ["说明", NOTICE_FOOTER_A]]);
  });

  test("a parse failure is the one workbook message", () => {
    assert.equal(workbookIssue(() => createBook(new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]), true, settings)), "无法读取工作簿内容。");
  });

  test("a sheet the workbook lists but whose records are lost is unreadable, not missing", () => {
    const xls = Buffer.from(workbook({ S: { cells: { A1: text("a") } } }, { bookType: "biff8" }));
    // The stream ends with the workbook's globals: the sheet is listed, its records are gone.
    const cut = withWorkbookStream(xls, (stream) => stream.subarray(0, [...biffRecords(stream)].filter((record) => record.type === 0x0809)[1].at));
    const book = createBook(cut, false, settings);
    assert.deepEqual(book.formula.SheetNames, ["S"]);
    assert.equal(workbookIssue(() => openSheet(book, "S", TestRowIssue)), "无法读取工作簿内容。");
    assert.equal(workbookIssue(() => openSheet(book, "T", TestRowIssue)), "缺少普通工作表“T”。");
  });
});

test("exact decimals keep 80 significant digits and round half away from zero", () => {
  assert.equal(exactDecimal(0.1).plus(exactDecimal(0.2)).toString(), "0.3");
  assert.equal(exactDecimal("1").dividedBy(3).toString(), `0.${"3".repeat(80)}`);
  assert.ok(exactDecimal(`0.${"0".repeat(79)}15`).toSignificantDigits(1).equals("2e-80"));
  assert.equal(exactDecimal("-2.5").toDecimalPlaces(0).toString(), "-3");
  assert.equal(exactDecimal("1e20").toFixed(), "100000000000000000000");
});
