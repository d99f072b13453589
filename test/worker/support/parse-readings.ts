// Readings for the tests of bounded readings. Each runs in a parse thread,
// which loads this module by its address to find the reading by its name.
import { resourceLimits, threadId } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { familyReading } from "../../../worker/families/sheet-kit.ts";
import { WorkbookIssue } from "../../../worker/workbook-issue.ts";
import { boundedReading, isParseThread, parseSpreadsheet, WorkbookParseError } from "../../../worker/workbook-parse.ts";

/** Where the reading ran, what it was given and under which heap. */
export const whereRead = boundedReading("test-where", import.meta.url, (bytes, xml, label: string) => ({
  label,
  parseThread: isParseThread(),
  threadId,
  length: bytes.length,
  xml,
  heapMb: resourceLimits.maxOldGenerationSizeMb,
}));

/** Each sheet's rows, as a family reading every row would have them. */
export const sheetRows = boundedReading("test-sheet-rows", import.meta.url, (bytes, xml) => {
  const book = parseSpreadsheet(bytes, xml, { type: "buffer" });
  return book.SheetNames.map((name) => [name, XLSX.utils.sheet_to_json(book.Sheets[name] ?? {}, { header: 1 })]);
});

export type Failure = "issue" | "parse" | "bug" | "text";

function fail(kind: Failure): never {
  switch (kind) {
    case "issue":
      throw new WorkbookIssue("工作表“附注”缺少表头。");
    case "parse":
      throw new WorkbookParseError("the parse ran out of its time or memory");
    case "bug":
      return (undefined as unknown as { sheets: () => never }).sheets();
    case "text":
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-error is the case under test
      throw "a thrown text";
  }
}

export const failing = boundedReading("test-failing", import.meta.url, (_bytes, _xml, kind: Failure) => fail(kind));

/** The same failures through a family's reading, which has room for two parses. */
export const familyFailing = familyReading("test-family-failing", import.meta.url, (_bytes, _xml, kind: Failure | "none") =>
  kind === "none" ? resourceLimits.maxOldGenerationSizeMb : fail(kind),
);

/** A value the structured clone refuses, after the workbook was parsed. */
export const unclonable = boundedReading("test-unclonable", import.meta.url, (bytes, xml) => {
  const book = parseSpreadsheet(bytes, xml, { type: "buffer" });
  return { sheets: book.SheetNames, first: () => book.SheetNames[0] };
});
