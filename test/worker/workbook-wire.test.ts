/*
 * Sends workbooks through packWorkbook, a structured clone with the returned transfer list, and
 * unpackWorkbook, then compares the result with the book that went in. Both sides of a comparison
 * first go through shape, so a changed key order fails just as a changed value does. The first two
 * subtests share one book built by hand; the third builds its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as XLSX from "@e965/xlsx";
import { packWorkbook, unpackWorkbook } from "../../worker/workbook-wire.ts";

/** Keys in order, all the way down: a rebuilt workbook must be the library's own, not only equal to it. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value !== "object" || value === null) return value;
  // As pairs, { a: 1, b: 2 } becomes [["a", 1], ["b", 2]], which differs from the pairs of { b: 2,
  // a: 1 }; deepEqual on the plain objects would accept both.
  return Object.entries(value).map(([key, field]) => [key, shape(field)]);
}

/** The workbook as the parse thread sends it, through a structured clone as the message port makes one. */
function carried(book: XLSX.WorkBook): XLSX.WorkBook {
  const { packed, transfer } = packWorkbook(book);
  return unpackWorkbook(structuredClone(packed, { transfer }));
}

test("a workbook comes back from the parse thread exactly as the library made it", async (t) => {
  const book = XLSX.utils.book_new();
  const sheet = XLSX.utils.aoa_to_sheet([
    ["科目", "金额", "有效", "备注"],
    ["货币资金", 1000.5, true, null],
    ["", -0, false, "  "],
  ]);
  sheet.E2 = { t: "n", v: 3, f: "A1+B1" };
  sheet.F2 = { t: "e", v: 7, w: "#DIV/0!" };
  sheet.G2 = { t: "z" };
  // Cells holding objects travel as they are.
  sheet.H2 = { t: "s", v: "链接", l: { Target: "https://example.test/", Tooltip: "提示" } };
  sheet.I2 = { t: "s", v: "批注", c: [{ a: "作者", t: "文字" }] };
  sheet.J2 = { v: 1, t: "n", z: "yyyy-mm-dd" };
  // Cells assigned by hand do not widen the range aoa_to_sheet set, which ends at column D.
  // Without this line the library would leave columns E to J out when it writes the book.
  sheet["!ref"] = "A1:J3";
  sheet["!merges"] = [XLSX.utils.decode_range("A3:B3")];
  XLSX.utils.book_append_sheet(book, sheet, "附注");
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), "空表");
  const chart = { "!type": "chart", "!ref": "A1:A1" } as XLSX.WorkSheet;
  XLSX.utils.book_append_sheet(book, chart, "图表");

  await t.test("built by hand, every cell kind and sheet key", () => {
    const back = carried(book);
    assert.deepEqual(shape(back), shape(book));
    // Object.is tells -0 from 0, which === does not.
    assert.ok(Object.is(back.Sheets["附注"].B3.v, -0));
  });

  await t.test("parsed by the library from both formats, with formulas and stubs", () => {
    for (const bookType of ["xlsx", "biff8"] as const) {
      const parsed = XLSX.read(XLSX.write(book, { type: "buffer", bookType }), { type: "buffer", cellFormula: true, sheetStubs: true, cellNF: true });
      assert.deepEqual(shape(carried(parsed)), shape(parsed), bookType);
    }
  });

  await t.test("a sheet whose key holds the columns' separator travels whole", () => {
    const odd = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(odd, { "!ref": "A1", A1: { t: "n", v: 1 }, "a\u0000b": { t: "s", v: "x" } } as XLSX.WorkSheet, "S");
    assert.deepEqual(shape(carried(odd)), shape(odd));
  });
});
