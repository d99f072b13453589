/*
 * Checks which number format id BuiltinNumberFormatBook gives for a cell of an XLSX or XLS
 * workbook, and which ids isBuiltinDateFormatId takes for dates. The bytes come from stored
 * fixtures, from XML parts zipped here, from XLS streams patched here and from the spreadsheet
 * library's own writer; they go into a book, which is then asked by sheet name and address. Where
 * the library's parse can serve as a second opinion, its cells are compared with the same expected
 * ids. Failures are told apart by their code. Fixture bytes are shared between tests, so a test
 * that alters them works on a copy.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as XLSX from "@e965/xlsx";
import {
  BuiltinNumberFormatBook,
  BuiltinNumberFormatError,
  type BuiltinNumberFormatProblem,
  isBuiltinDateFormatId,
} from "../../../worker/families/builtin-number-formats.ts";

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(fixtures, name)));

// The kit's parse of a number cell: formats kept, no formatted text.
function sheetjsCells(bytes: Uint8Array, sheet: string, options: XLSX.ParsingOptions = {}): Record<string, XLSX.CellObject> {
  // The caller's options come last and so override the defaults given here.
  const book = XLSX.read(bytes, { type: "array", cellNF: true, cellText: false, ...options });
  const found: Record<string, XLSX.CellObject> = {};
  // A sheet object also holds entries such as its range under keys that begin with "!"; these are
  // not cells.
  for (const [address, cell] of Object.entries(book.Sheets[sheet])) if (!address.startsWith("!")) found[address] = cell as XLSX.CellObject;
  return found;
}

function rejects(run: () => unknown, code: BuiltinNumberFormatProblem): void {
  // Both the class and the code must fit. For any other error the check returns false and
  // assert.throws fails, so a wrong kind of failure does not pass as the expected one.
  assert.throws(run, (error: unknown) => error instanceof BuiltinNumberFormatError && error.code === code);
}

describe("isBuiltinDateFormatId", () => {
  // Both ends are included: range(14, 22) has 22 - 14 + 1 = 9 entries, 14 to 22.
  const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
  test("dates and times of the standard table and its locale variants", () => {
    for (const id of [...range(14, 22), ...range(27, 36), ...range(45, 47), ...range(50, 58), ...range(71, 81)]) {
      assert.equal(isBuiltinDateFormatId(id), true, `id ${id}`);
    }
  });
  test("numbers, text, currencies, reserved and custom ids", () => {
    // Together with the list of dates above, this covers each id from 0 to 82 exactly once, so a
    // range that is off by one at either end fails in one of the two tests. 14.5 lies between two
    // date ids and would pass a bare comparison of bounds; -14 would pass if the sign were
    // dropped.
    for (const id of [...range(0, 13), ...range(23, 26), ...range(37, 44), 48, 49, ...range(59, 70), 82, 163, 164, 176, -14, 14.5, Number.NaN]) {
      assert.equal(isBuiltinDateFormatId(id), false, `id ${id}`);
    }
  });
});

// builtin-formats.xlsx/.xls: LibreOffice's output with the date styles moved to
// built-in ids without format definitions (make-builtin-format-fixtures.sh).
// Sheet "日期": A1 14, B1 31, C1 57 (one MULRK in XLS), D1 plain; A2 31 (NUMBER),
// B2 57 (FORMULA), C2 14 on text (LABELSST), D2 31 and E2 57 empty (MULBLANK),
// C5 31 (RK), E5 14 empty (BLANK). Every unstyled cell has LibreOffice's
// default style, a custom "General" with id 164.
const expected: Record<string, number> = {
  A1: 14, B1: 31, C1: 57, D1: 164,
  A2: 31, B2: 57, C2: 14, D2: 31, E2: 57,
  C5: 31, E5: 14,
  F1: 0, A3: 0, Z100: 0,
};

// Both file kinds are held to the same table of expected ids, although one is zipped XML and the
// other a stream of binary records. The flag tells the book which of the two to read.
for (const [kind, xml] of [["xlsx", true], ["xls", false]] as const) {
  describe(`${kind} written by LibreOffice`, () => {
    const bytes = fixture(`builtin-formats.${kind}`);

    test("the spreadsheet reader gives no format for the East-Asian built-in ids", () => {
      const cells = sheetjsCells(bytes, "日期");
      assert.equal(cells.A1.z, "m/d/yy");
      // These are the cells with id 31 or 57 that hold a value. The library knows 14 but leaves
      // these without a format, so its parse cannot confirm them and the expected ids stand on
      // their own.
      for (const address of ["B1", "C1", "A2", "B2", "C5"]) assert.equal(cells[address].z, undefined, address);
    });

    test("every cell record answers its style's format id", () => {
      const book = new BuiltinNumberFormatBook(bytes, xml);
      // F1, A3 and Z100 are cells the sheet does not have, and they answer 0. That differs from
      // D1, which exists without a style of its own and answers the 164 of the default style.
      for (const [address, id] of Object.entries(expected)) assert.equal(book.formatIdAt("日期", address), id, address);
      assert.equal(book.formatIdAt("Plain & Simple", "A1"), 31);
      assert.equal(book.formatIdAt("Plain & Simple", "B1"), 164);
    });

    test("custom ids as LibreOffice writes them are answered as stored", () => {
      const book = new BuiltinNumberFormatBook(fixture(`builtin-formats.libreoffice.${kind}`), xml);
      // The id is passed through as the style names it, without mapping a custom definition to a
      // built-in id. C1 and B2 share 167.
      assert.deepEqual(["A1", "B1", "C1", "B2"].map((address) => book.formatIdAt("日期", address)), [165, 166, 167, 167]);
    });

    test("rows past the row cap are not indexed", () => {
      // The cap counts rows from the top: row 2 is within 4 and keeps its 31, row 5 is past it. C5
      // then answers 0, the same as a missing cell, and raises no error.
      const book = new BuiltinNumberFormatBook(bytes, xml, { sheetRows: 4 });
      assert.equal(book.formatIdAt("日期", "A2"), 31);
      assert.equal(book.formatIdAt("日期", "C5"), 0);
    });

    test("sheet names match exactly", () => {
      const book = new BuiltinNumberFormatBook(bytes, xml);
      // A trailing space, other letter case, the name still in its escaped XML form and a name the
      // workbook does not have. Each is an error, so that a wrong name is not mistaken for a cell
      // with id 0.
      for (const name of ["Plain & Simple ", "plain & simple", "Plain &amp; Simple", "Sheet3"]) {
        rejects(() => book.formatIdAt(name, "A1"), "missing-sheet");
      }
    });

    test("the bytes are read on the first question only, each part once", () => {
      // A copy, because the bytes are wiped below and the other tests of this group still need the
      // original.
      const copy = bytes.slice();
      const book = new BuiltinNumberFormatBook(copy, xml);
      assert.equal(book.formatIdAt("日期", "B1"), 31);
      // From here on nothing can be read from the array. The second sheet has not been asked about
      // yet, so what it needs must also have been taken out during the first question.
      copy.fill(0);
      assert.equal(book.formatIdAt("日期", "C1"), 57);
      assert.equal(book.formatIdAt("Plain & Simple", "A1"), 31);
    });
  });
}

describe("addresses and damaged input", () => {
  test("only A1 addresses inside the grid", () => {
    const book = new BuiltinNumberFormatBook(fixture("builtin-formats.xlsx"), true);
    // The last column and last row of the grid: a valid address without a cell, so the answer is 0
    // and not an error.
    assert.equal(book.formatIdAt("日期", "XFD1048576"), 0);
    // XFE1 is one column and A1048577 one row past the last cell. The others break the plain form
    // of capital letters followed by a row number without a leading zero.
    for (const address of ["a1", "A0", "$A$1", "A01", "XFE1", "A1048577", "A1:B2", ""]) {
      rejects(() => book.formatIdAt("日期", address), "invalid-address");
    }
  });

  test("bytes that are no workbook fail on the first question, not before", () => {
    for (const xml of [true, false]) {
      // Built outside rejects on purpose of the check: a constructor that already threw would fail
      // the test here.
      const book = new BuiltinNumberFormatBook(new TextEncoder().encode("not a workbook at all"), xml);
      rejects(() => book.formatIdAt("Sheet1", "A1"), "unreadable");
    }
  });
});

// ---------------------------------------------------------------- generated XLSX

function zipOf(parts: Record<string, string>): Uint8Array {
  const zip = XLSX.CFB.utils.cfb_new();
  for (const [name, text] of Object.entries(parts)) XLSX.CFB.utils.cfb_add(zip, name, new TextEncoder().encode(text));
  // The library's container module writes ZIP as well as compound files, so the parts can be
  // packed without another dependency.
  return new Uint8Array(XLSX.CFB.write(zip, { type: "buffer", fileType: "zip" }));
}

const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * Serves twice: as the namespace behind the rel: prefix in the workbook and as the start of each
 * relationship's Type.
 */
const officeRel = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

// Parts off the usual paths, found through the relationships; attributes in
// any order and quoting; a prefixed sheet with comments; a style list that is
// not cellXfs.
function generatedXlsx(sheetOne: string, stylesXml = defaultStyles): Uint8Array {
  // The first sheet leads through rId7 to sheets/one.xml, a target relative to xl/, and the second
  // through rId9 to a target that starts at the package root. The relationships list the two
  // sheets in the opposite order, so matching them by position instead of by id would swap them.
  return zipOf({
    "[Content_Types].xml":
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>` +
      `<Override PartName="/xl/book.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
      `<Override PartName="/xl/sheets/one.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>` +
      `<Override PartName="/xl/sheets/two.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>` +
      `<Override PartName="/xl/look/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>` +
      `</Types>`,
    "_rels/.rels":
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Target="xl/book.xml" Id="rId1" Type="${officeRel}/officeDocument"/></Relationships>`,
    "xl/_rels/book.xml.rels":
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId9" Type="${officeRel}/worksheet" Target="/xl/sheets/two.xml"/>` +
      `<Relationship Type='${officeRel}/styles' Target='look/styles.xml' Id='rId8'/>` +
      `<Relationship Id="rId7" Target="sheets/one.xml" Type="${officeRel}/worksheet"/></Relationships>`,
    "xl/book.xml":
      `<workbook xmlns="${main}" xmlns:rel="${officeRel}"><sheets>` +
      `<sheet name="A &amp; &lt;B&gt;" sheetId="1" rel:id="rId7"/><sheet rel:id = 'rId9' sheetId="2" name='第二'/>` +
      `</sheets></workbook>`,
    "xl/look/styles.xml": stylesXml,
    "xl/sheets/one.xml": `<worksheet xmlns="${main}"><dimension ref="A1:E6"/><sheetData>${sheetOne}</sheetData></worksheet>`,
    "xl/sheets/two.xml":
      `<x:worksheet xmlns:x="${main}"><!-- <x:sheetData><x:row r="1"><x:c r="A1" s="2"/></x:row></x:sheetData> -->` +
      `<x:sheetData><x:row r="2"><!-- <x:c r="A2" s="2"/> --><x:c r="B2" s="2"><x:v>1</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
  });
}

// Style indexes: 0 General, 1 14, 2 31, 3 #,##0.00 (4), 4 no id, 5 custom 200.
const defaultStyles =
  `<styleSheet xmlns="${main}"><numFmts count="1"><numFmt numFmtId="200" formatCode="0.000"/></numFmts>` +
  `<cellStyleXfs count="2"><xf numFmtId="49"/><xf numFmtId="49"/></cellStyleXfs>` +
  `<cellXfs count="6"><xf numFmtId="0" fontId="0"/><xf fontId="0" numFmtId="14"/>` +
  `<xf numFmtId='31' applyNumberFormat="1"><alignment horizontal="left"/></xf>` +
  `<xf  numFmtId = "4" /><xf fontId="0"/><xf numFmtId="200"/></cellXfs></styleSheet>`;

describe("xlsx parts and cell attributes", () => {
  // In row 1 the cells without an address follow B1 and become C1 and D1. The escaped markup in E1
  // is text, so F1 does not exist. The row without a number follows row 1, which makes its cell
  // A2. Row 4 stands before row 3. D4 names style 9 of a list of 6 and E4 a style without an id,
  // so both give 0. Of the two A5 cells the later one wins with 31. The style "02" is not read as
  // 2 and gives 0.
  const sheetOne =
    `<row r="1" spans="1:5"><c r="A1" s="1"><v>1</v></c><c s="2" r="B1" t="n"><v>2</v></c>` +
    `<c><v>3</v></c><c s = '3'><v>4</v></c>` +
    `<c r="E1" s="3" t="inlineStr"><is><t>&lt;c r="F1" s="2"/&gt;</t></is></c></row>` +
    `<row><c s="2"><v>5</v></c></row>` +
    `<row r="4"><c r="C4" s="5"><v>6</v></c><c r="D4" s="9"><v>7</v></c><c r="E4" s="4"><v>8</v></c></row>` +
    `<row r="3"><c r="B3" s="1"><v>9</v></c></row>` +
    `<row r="5"><c r="A5" s="1"><v>10</v></c><c r="A5" s="2"><v>11</v></c></row>` +
    `<row r="6"><c r="A6" s="02"><v>12</v></c></row>`;
  const bytes = generatedXlsx(sheetOne);
  const ids: Record<string, number> = {
    A1: 14, B1: 31, C1: 0, D1: 4, E1: 4, F1: 0,
    A2: 31, B3: 14, C4: 200, D4: 0, E4: 0, A5: 31, A6: 0,
  };

  test("positions, styles and duplicates as the spreadsheet reader takes them", () => {
    const book = new BuiltinNumberFormatBook(bytes, true);
    for (const [address, id] of Object.entries(ids)) assert.equal(book.formatIdAt("A & <B>", address), id, address);
    // Reached through a single-quoted name, an id attribute with spaces around its equals sign and
    // elements with an x: prefix, none of which may change the answer.
    assert.equal(book.formatIdAt("第二", "B2"), 31);
    // Comments are passed over (the spreadsheet reader is not asked here: it misreads them).
    assert.equal(book.formatIdAt("第二", "A1"), 0);
    // This commented-out cell stands inside a live row, while the one for A1 belongs to a whole
    // commented-out sheetData.
    assert.equal(book.formatIdAt("第二", "A2"), 0);

    // The reader's format for each id it knows, none for 31: the same cells, the same styles.
    const known: Record<number, string | undefined> = { 0: "General", 4: "#,##0.00", 14: "m/d/yy", 31: undefined, 200: "0.000" };
    const cells = sheetjsCells(bytes, "A & <B>");
    // F1 is asked about only to show that text is not taken for a cell, so the library must not
    // list it either.
    assert.deepEqual(Object.keys(cells).sort(), Object.keys(ids).filter((address) => address !== "F1").sort());
    // C4, for example, has id 200 and must show "0.000"; D4 has id 0 and must show "General". For
    // id 31 the library's format has to be undefined.
    for (const [address, cell] of Object.entries(cells)) assert.equal(cell.z, known[ids[address]], address);
  });

  test("a workbook without styles answers General everywhere", () => {
    const book = new BuiltinNumberFormatBook(generatedXlsx(sheetOne, `<styleSheet xmlns="${main}"/>`), true);
    // B1 names style 2, but this style sheet has no list to look it up in; the answer falls back
    // to 0.
    assert.equal(book.formatIdAt("A & <B>", "B1"), 0);
  });

  test("a broken start tag in the sheet is unreadable, not guessed", () => {
    // The quote after s= is never closed, so the start tag has no end and the cell's style cannot
    // be known.
    const book = new BuiltinNumberFormatBook(generatedXlsx(`<row r="1"><c r="A1" s="2><v>1</v></c></row>`), true);
    rejects(() => book.formatIdAt("A & <B>", "A1"), "unreadable");
    // The damage stays with its sheet: the same book still answers for the other one after the
    // failed question.
    assert.equal(book.formatIdAt("第二", "B2"), 31);
  });

  test("a sheet of many rows is indexed whole", () => {
    // Column A cycles through styles 0, 1 and 2, which are ids 0, 14 and 31. A20000 has i = 19999,
    // and 19999 % 3 = 1 gives 14. The second cell has no address and lands in column B with id 14;
    // column C stays empty.
    const rows = Array.from({ length: 20000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" s="${i % 3}"><v>${i}</v></c><c s="1"><v>1</v></c></row>`);
    const book = new BuiltinNumberFormatBook(generatedXlsx(rows.join("")), true);
    assert.deepEqual(["A1", "A2", "A3", "B19999", "A20000", "C20000"].map((address) => book.formatIdAt("A & <B>", address)), [0, 14, 31, 14, 14, 0]);
  });
});

// ---------------------------------------------------------------- damaged or other XLS

function withWorkbookStream(bytes: Uint8Array, edit: (stream: Uint8Array) => Uint8Array): Uint8Array {
  const cfb = XLSX.CFB.read(bytes, { type: "buffer" });
  const entry = XLSX.CFB.find(cfb, "Workbook");
  // The copy lets edit change bytes in place without touching the parsed container. It also has a
  // buffer of its own that begins at offset 0, which an edit relies on when it opens a DataView on
  // stream.buffer.
  const next = edit(Uint8Array.from(entry.content));
  entry.content = next;
  // The entry keeps its size apart from its content, so the two are set together.
  entry.size = next.length;
  return new Uint8Array(XLSX.CFB.write(cfb, { type: "buffer", fileType: "cfb" }));
}

// The first record of a type and length, by its four header bytes.
function recordAt(stream: Uint8Array, type: number, length: number): number {
  // Both numbers are stored low byte first: type 0x0203 with length 14 is looked for as 03 02 0e
  // 00.
  const header = [type & 0xff, type >> 8, length & 0xff, length >> 8];
  // The search goes byte by byte and not from record to record, so the first place where the four
  // bytes occur counts as the record. If there is none, the throw below ends the test instead of
  // letting it patch a wrong place.
  for (let at = 0; at + 4 <= stream.length; at++) if (header.every((byte, i) => stream[at + i] === byte)) return at;
  throw new Error(`no record ${type.toString(16)}`);
}

describe("xls records", () => {
  const bytes = fixture("builtin-formats.xls");

  test("a record running past the end of its stream is unreadable", () => {
    const damaged = withWorkbookStream(bytes, (stream) => {
      const number = recordAt(stream, 0x0203, 14);
      // Bytes 2 and 3 of the header hold the length. Setting both to 0xff turns 14 into 65,535,
      // while the data itself stays as it was.
      stream[number + 2] = 0xff;
      stream[number + 3] = 0xff;
      return stream;
    });
    rejects(() => new BuiltinNumberFormatBook(damaged, false).formatIdAt("日期", "A1"), "unreadable");
  });

  test("a sheet whose records are not where the workbook says is unreadable", () => {
    const damaged = withWorkbookStream(bytes, (stream) => {
      // Length 12 picks the entry of 日期: 8 fixed bytes and two characters of 2 bytes each. The
      // entry of the other sheet is longer because of its name.
      const boundSheet = recordAt(stream, 0x0085, 12);
      // Right after the 4-byte header stands the offset of the sheet's first record, 32 bits with
      // the low byte first. It now points 100 bytes past the end of the stream.
      new DataView(stream.buffer).setUint32(boundSheet + 4, stream.length + 100, true);
      return stream;
    });
    const book = new BuiltinNumberFormatBook(damaged, false);
    rejects(() => book.formatIdAt("日期", "A1"), "unreadable");
    // The offset of the second sheet is untouched, so only the question about the first one fails.
    assert.equal(book.formatIdAt("Plain & Simple", "A1"), 31);
  });

  test("a workbook written by the spreadsheet writer", () => {
    const sheet = XLSX.utils.aoa_to_sheet([[1, "text", null], [2.5, 3]]);
    // The formats must be set before the workbook is written. The first two are stored under
    // built-in ids, 14 and 4; the third has no built-in id.
    sheet.A1.z = "m/d/yy";
    sheet.A2.z = "#,##0.00";
    sheet.B2.z = "0.0000";
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, "S");
    const written = new Uint8Array(XLSX.write(book, { type: "buffer", bookType: "xls" }));
    const formats = new BuiltinNumberFormatBook(written, false);
    assert.equal(formats.formatIdAt("S", "A1"), 14);
    assert.equal(formats.formatIdAt("S", "A2"), 4);
    // The writer gives its own formats ids of its choosing, with a definition.
    const custom = formats.formatIdAt("S", "B2");
    // The exact number is left open because the writer picks it; it only must not be 0 or look
    // like a date.
    assert.ok(custom !== 0 && !isBuiltinDateFormatId(custom), `id ${custom}`);
    assert.equal(formats.formatIdAt("S", "B1"), 0);
  });

  test("BIFF5 workbooks are not read", () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([[1]]), "S");
    const written = new Uint8Array(XLSX.write(book, { type: "buffer", bookType: "biff5" }));
    // The older format has a code of its own, so a caller can tell it from damaged bytes, which
    // give "unreadable".
    rejects(() => new BuiltinNumberFormatBook(written, false).formatIdAt("S", "A1"), "unsupported");
  });
});
