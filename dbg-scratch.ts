/*
 * Writes a two-cell sheet as three old Excel formats in code page 936 and prints cell A1 as
 * SheetJS reads it, then as parseSpreadsheet does, so the two results can be compared.
 */
import * as XLSX from "@e965/xlsx";
import { parseSpreadsheet } from "./worker/workbook-parse.ts";
import { installCodePages } from "./worker/workbook-intake.ts";
for (const bookType of ["biff5", "biff2", "xls"] as const) {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([["科目名称"], [7]]), "S");
  let bytes;
  // A format that fails to write is logged and skipped.
  try { bytes = XLSX.write(book, { type: "buffer", bookType, codepage: 936 } as XLSX.WritingOptions); } catch (e) { console.log(bookType, "write", String(e)); continue; }
  console.log(bookType, "bare", JSON.stringify(XLSX.read(bytes, { type: "buffer" }).Sheets.S?.A1));
  try { console.log(bookType, "bounded", JSON.stringify(parseSpreadsheet(bytes, false, { type: "buffer" }).Sheets.S?.A1)); } catch (e) { console.log(String(e)); }
}
