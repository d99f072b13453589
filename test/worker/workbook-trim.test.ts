// What the archive check takes out of a workbook's text parts, and the
// listings it refuses, on small parts built here.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { WorkbookIssue } from "../../worker/workbook-issue.ts";
import { cellFormatLimit } from "../../worker/workbook-trim.ts";
import { checkedParts } from "./support/checked-parts.ts";

/**
 * The key under which a sheet goes into the checked parts and comes out again. What a part is
 * treated as depends partly on its name: the same kind of markup under a .bin or .rels name is
 * left alone in a test below.
 */
const sheetName = "xl/worksheets/sheet1.xml";
/**
 * Cell data that is properly closed, so markup placed behind it lies where trimming applies. It
 * appears unchanged in both the input and the expected text, so it must hold nothing that trimming
 * takes out.
 */
const cells = '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>';

/**
 * Runs a single part through the whole check and picks it out of the result by the same name. Text
 * beyond ASCII has to be passed as latin1, one character for each byte, and comes back in that
 * form. A refusal is thrown straight through and fails the calling test.
 */
function checkedSheet(text: string): string {
  return checkedParts({ [sheetName]: text })[sheetName];
}

/**
 * Passes only for a WorkbookIssue with exactly the damaged-workbook text. A part that is accepted,
 * a refusal with another message, or an ordinary fault such as a TypeError fails the case named by
 * the label.
 */
function refusedAsDamaged(parts: Record<string, string>, label: string): void {
  assert.throws(() => checkedParts(parts), (error: unknown) => error instanceof WorkbookIssue && error.message === "无法读取工作簿内容。", label);
}

describe("a worksheet part, and parts that are none", () => {
  // Two ways of removal are told apart here. A link or merge loses its own opening and closing
  // tags, while the list around it stays, with its count as written: mergeCells count="2" remains
  // though both merges are gone. Validations and conditional formats go from opening tag to end,
  // children included. The end is matched by the name after the prefix, so an x14 opening may
  // close under xm.
  test("links and merges lose their tags, validations and conditional formats their whole elements, after the cell data", () => {
    const cases: Array<[string, string, string]> = [
      ["links", '<hyperlinks><hyperlink ref="A1:XFD1048576" location="A1"/></hyperlinks>', "<hyperlinks></hyperlinks>"],
      ["a prefixed link with a closing tag", '<xr:hyperlink ref="A1" location="A1"></xr:hyperlink>', ""],
      ["merges", '<mergeCells count="2"><mergeCell ref="A20:XFD1048576"/><mergeCell ref="B1:C1" ></mergeCell></mergeCells>', '<mergeCells count="2"></mergeCells>'],
      ["validations", '<dataValidations count="1"><dataValidation sqref="A1"><formula1>0</formula1></dataValidation></dataValidations>', ""],
      ["empty prefixed validations", '<x:dataValidations count="0"/>', ""],
      ["conditional formats, whole and empty", '<conditionalFormatting sqref="A1"><cfRule type="cellIs"/></conditionalFormatting><conditionalFormatting sqref="B1"/>', ""],
      ["conditional formats closed under another prefix", '<x14:conditionalFormatting xmlns:x14="x"><x14:cfRule/></xm:conditionalFormatting>', ""],
      ["each element up to its own end", "<dataValidations>a</dataValidations><pageMargins/><dataValidations>b</dataValidations>", "<pageMargins/>"],
      ["elements no reader leaves out", '<hyperlinkBase/><mergeCellsX/><pageMargins left="0.7"/><drawing r:id="rId1"/>', '<hyperlinkBase/><mergeCellsX/><pageMargins left="0.7"/><drawing r:id="rId1"/>'],
    ];
    // The markup goes between the cell data and the end of the worksheet, so the cell data and the
    // closing tag on either side also show that a removal did not run too far.
    for (const [name, markup, kept] of cases) {
      assert.equal(checkedSheet(`<worksheet>${cells}${markup}</worksheet>`), `<worksheet>${cells}${kept}</worksheet>`, name);
    }
  });

  test("what comes before the end of the cell data stays, wherever that end is found", () => {
    // A link tag used as a probe: where it survives, the text was taken to lie before the end of
    // the cell data, and where it vanishes, after it.
    const before = '<hyperlink ref="Z9"/>';
    // In the plain case three probes go in: before the cell data, inside it and behind it. The
    // first two stay and the third goes. With two ends, the first one counts, so both later probes
    // go although one stands before the second end. Where no end is found, trimming covers the
    // part from its start, and even a probe ahead of the opening sheetData goes. An end needs its
    // opening angle bracket, so cell text such as "a/sheetData>" is passed over.
    const cases: Array<[string, string, string]> = [
      ["plain", `<worksheet>${before}<sheetData><row r="1"/>${before}</sheetData>${before}</worksheet>`, `<worksheet>${before}<sheetData><row r="1"/>${before}</sheetData></worksheet>`],
      ["prefixed", `<x:worksheet>${before}<x:sheetData><x:row r="1"/></x:sheetData>${before}</x:worksheet>`, `<x:worksheet>${before}<x:sheetData><x:row r="1"/></x:sheetData></x:worksheet>`],
      ["under a prefix of every kind of name letter", `<worksheet>${before}<_09AZaz:sheetData/></_09AZaz:sheetData>${before}</worksheet>`, `<worksheet>${before}<_09AZaz:sheetData/></_09AZaz:sheetData></worksheet>`],
      ["text that reads like an end inside a cell", `<worksheet><sheetData><c t="inlineStr"><is><t>a/sheetData> b:sheetData></t></is></c>${before}</sheetData>${before}</worksheet>`, `<worksheet><sheetData><c t="inlineStr"><is><t>a/sheetData> b:sheetData></t></is></c>${before}</sheetData></worksheet>`],
      ["the first of two ends", `<worksheet><sheetData></sheetData>${before}</sheetData>${before}</worksheet>`, "<worksheet><sheetData></sheetData></sheetData></worksheet>"],
      ["after other closing tags, under a prefix", `<x:worksheet><x:cols><x:col/></x:cols><x:sheetData>${before}<x:row r="1"/></x:sheetData>${before}</x:worksheet>`, `<x:worksheet><x:cols><x:col/></x:cols><x:sheetData>${before}<x:row r="1"/></x:sheetData></x:worksheet>`],
      ["an element whose name only ends in sheetData: no cell data", `<worksheet>${before}<ysheetData>${before}</ysheetData></worksheet>`, "<worksheet><ysheetData></ysheetData></worksheet>"],
      // Name letters are ASCII ones, as the library's own search for the end has them.
      ["a close under a prefix of other letters: no cell data", Buffer.from(`<worksheet>${before}<名:sheetData></名:sheetData>${before}</worksheet>`).toString("latin1"), Buffer.from("<worksheet><名:sheetData></名:sheetData></worksheet>").toString("latin1")],
      ["a part that starts with the end of cell data", `</sheetData>${before}`, "</sheetData>"],
      ["no cell data at all: the whole part", `<worksheet>${before}<mergeCell ref="A1:B2"/></worksheet>`, "<worksheet></worksheet>"],
      ["cell data that never ends: the whole part", `<worksheet><sheetData>${before}</worksheet>`, "<worksheet><sheetData></worksheet>"],
    ];
    for (const [name, text, kept] of cases) assert.equal(checkedSheet(text), kept, name);
  });

  test("every byte of a part with nothing to take out comes back as it was, in any encoding", () => {
    // Turning the UTF-8 bytes into latin1 gives one character per byte, so comparing the strings
    // compares the bytes: é is two characters here and 名称 six. A decode and encode again on the
    // way would show as a difference.
    const bytes = Buffer.from(`<worksheet>${cells}<pageMargins/><t>名称 é ${"\u00ff"}</t></worksheet>`, "utf8").toString("latin1");
    assert.equal(checkedSheet(bytes), bytes);
    // The removed link stands between two texts of several bytes per letter, so a cut counted in
    // letters rather than bytes would damage one of them.
    const trimmed = Buffer.from(`<worksheet><sheetData><t>名称</t></sheetData><hyperlink ref="A1"/><t>é</t></worksheet>`, "utf8").toString("latin1");
    assert.equal(checkedSheet(trimmed), Buffer.from("<worksheet><sheetData><t>名称</t></sheetData><t>é</t></worksheet>", "utf8").toString("latin1"));
  });

  // The endings .BIN and .RELS are in capitals because the ending must count in any letter case.
  // The customXml part does end in .xml, so there the content decides: its root is neither a
  // worksheet nor a style sheet, and even style lists inside it stay.
  test("binary parts, relation parts and parts of other content are never trimmed, whatever text they hold", () => {
    const markup = `<worksheet>${cells}<hyperlink ref="A1"/></worksheet>`;
    const other = '<data><hyperlink ref="A1"/><fonts><font/></fonts><cellXfs><xf/></cellXfs><conditionalFormatting/></data>';
    const parts = { "xl/printerSettings/a.BIN": markup, "xl/vbaProject.bin": markup, "xl/_rels/a.xml.RELS": markup, "customXml/item1.xml": other };
    // Comparing the whole record also shows that no part was dropped, added or renamed.
    assert.deepEqual(checkedParts(parts), parts);
  });
});

describe("a style sheet", () => {
  test("keeps only its number formats and cell formats of the style lists", () => {
    // The lists cover the forms an element can take: with children, empty and self-closed, and
    // prefixed. cellStyleXfs matters most, since it holds xf elements just as cellXfs does and
    // must still go whole.
    const lists = [
      '<fonts count="1"><font><sz val="11"/></font></fonts>',
      "<fills/>",
      '<ss:borders count="1"><ss:border/></ss:borders>',
      '<cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs>',
      '<cellStyles count="1"><cellStyle name="Normal"/></cellStyles>',
      '<dxfs count="0"/>',
      "<colors><indexedColors/></colors>",
    ].join("");
    // A format code in UTF-8, as the part holds it: every byte comes back as it was.
    const numberFormats = Buffer.from('<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0&quot;元&quot;"/></numFmts>').toString("latin1");
    // The prefix differs from that of the number formats, so the list to keep has to be known by
    // the name after the prefix. It stands right behind the removed lists, where a removal running
    // past its own end would swallow it.
    const cellFormats = '<ss:cellXfs count="1"><ss:xf numFmtId="164"/></ss:cellXfs>';
    const styles = checkedParts({ "xl/styles.xml": `<styleSheet>${numberFormats}${lists}${cellFormats}<extLst/></styleSheet>` })["xl/styles.xml"];
    assert.equal(styles, `<styleSheet>${numberFormats}${cellFormats}<extLst/></styleSheet>`);
    assert.equal(checkedParts({ "xl/styles.xml": "<styleSheet><fonts/><numFmts/></styleSheet>" })["xl/styles.xml"], "<styleSheet><numFmts/></styleSheet>", "without cell formats");
  });

  test(`cuts the cell-format list after ${cellFormatLimit} formats, keeping its own close and what follows`, () => {
    // Some formats with children and a close of their own, as Excel writes them.
    const format = (index: number) => (index % 3 === 0 ? `<ss:xf numFmtId="${index % 7}"><ss:alignment wrapText="1"/></ss:xf>` : `<ss:xf numFmtId="${index % 7}"/>`);
    // The numFmtId runs through 0 to 6 and every third format, starting with the first, has a
    // child and its own close. Formats dropped from the wrong end, or a cut inside a format, would
    // therefore change the text.
    const list = (count: number) => Array.from({ length: count }, (_, index) => format(index)).join("");
    const sheet = (count: number) => `<ss:styleSheet><ss:cellXfs count="${count}">${list(count)}</ss:cellXfs><ss:extLst/></ss:styleSheet>`;
    // Two formats over the limit: the last two go and the first ones stay in order. The count
    // attribute is not rewritten and still gives the limit plus two.
    const cut = checkedParts({ "xl/styles.xml": sheet(cellFormatLimit + 2) })["xl/styles.xml"];
    assert.equal(cut, `<ss:styleSheet><ss:cellXfs count="${cellFormatLimit + 2}">${list(cellFormatLimit)}</ss:cellXfs><ss:extLst/></ss:styleSheet>`);
    // The limit is inclusive: a list of exactly that many formats comes back unchanged.
    assert.equal(checkedParts({ "xl/styles.xml": sheet(cellFormatLimit) })["xl/styles.xml"], sheet(cellFormatLimit));
  });
});

describe("a workbook's sheet listing", () => {
  const workbookName = "xl/workbook.xml";
  const relationsName = "xl/_rels/workbook.xml.rels";
  const listing = (sheets: string) => `<workbook><sheets>${sheets}</sheets></workbook>`;
  const relation = (id: string, target: string) => `<Relationship Id="${id}" Type="worksheet" Target="${target}"/>`;
  const relations = (...tags: string[]) => `<Relationships>${tags.join("")}</Relationships>`;
  // Names and relation ids are distinct here, so a case built on these two sheets can be refused
  // only for the parts its relations lead to.
  const twoSheets = '<sheet name="A" sheetId="1" r:id="rId1"/><sheet name="B" sheetId="2" r:id="rId2"/>';

  // Targets are compared after unescaping, resolving against the workbook part's folder and
  // ignoring letter case. From xl/, "./worksheets//Sheet1.XML" and
  // "../xl/other/../worksheets/sheet1.xml" both end at xl/worksheets/sheet1.xml. Likewise
  // "sheet&#49;.xml" and "sheet_x0031_.xml" both spell sheet1.xml, as 49 and hexadecimal 31 are
  // the digit 1.
  test("lists each sheet once: by name, by relation id and by the part its relation names", () => {
    const refused: Array<[string, Record<string, string>]> = [
      ["one name twice", { [workbookName]: listing('<sheet name="A" r:id="rId1"/><sheet name="A" r:id="rId2"/>') }],
      ["one name twice, in single quotes", { [workbookName]: listing("<sheet name='A' r:id='rId1'/><sheet name = 'A' r:id='rId2'/>") }],
      ["one relation id twice", { [workbookName]: listing('<sheet name="A" r:id="rId1"/><sheet name="B" r:id="rId1"/>') }],
      ["one relation id twice, under another prefix", { [workbookName]: listing("<x:sheet name='A' rel:id='rId1'/><x:sheet name='B' rel:id = 'rId1'/>") }],
      ["one relation id twice, the list and its sheets prefixed", { [workbookName]: '<ws:workbook><ws:sheets xmlns:ws="w"><ws:sheet name="A" r:id="rId1"/><ws:sheet name="B" r:id="rId1"/></ws:sheets></ws:workbook>' }],
      ["one relation id twice, once under an empty prefix", { [workbookName]: listing('<sheet name="A" r:id="rId1"/><sheet name="B" :id="rId1"/>') }],
      ["two relations to one part", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "worksheets/sheet1.xml"), relation("rId2", "worksheets/sheet1.xml")) }],
      ["two relations to one part, one of them absolute", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "worksheets/sheet1.xml"), relation("rId2", "/xl/worksheets/sheet1.xml")) }],
      ["two relations to one part, by other paths and letter case", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "./worksheets//Sheet1.XML"), relation("rId2", "../xl/other/../worksheets/sheet1.xml")) }],
      ["relations found by their part name in any letter case", { [workbookName]: listing(twoSheets), "XL/_RELS/Workbook.XML.rels": relations(relation("rId1", "a.xml"), relation("rId2", "A.xml")) }],
      ["a workbook part at the top", { "book.xml": listing(twoSheets), "_rels/book.xml.rels": relations(relation("rId1", "a.xml"), relation("rId2", "/a.xml")) }],
      ["relations in single quotes", { [workbookName]: listing(twoSheets), [relationsName]: relations("<Relationship Id='rId1' Target='a.xml'/>", "<Relationship Target = 'a.xml' Id = 'rId2'/>") }],
      // The library reads every sheet tag of the part, and its attributes by name without a prefix, quoted or not, the last one standing.
      ["a sheet tag after the list", { [workbookName]: '<workbook><sheets><sheet name="A" r:id="rId1"/></sheets><sheet name="B" r:id="rId1"/></workbook>' }],
      ["a second list", { [workbookName]: `${listing('<sheet name="A" r:id="rId1"/>')}<sheets><sheet name="B" r:id="rId1"/></sheets>` }],
      ["one relation id twice, once without a prefix, in capitals, unquoted", { [workbookName]: listing('<sheet name="A" r:id="rId1"/><sheet name="B" ID=rId1 />') }],
      ["one relation id twice, once as the later of two", { [workbookName]: listing('<sheet name="A" r:id="rId1"/><sheet name="B" r:id="rId9" r:id="rId1"/>') }],
      ["one name twice, once prefixed and in capitals", { [workbookName]: listing('<sheet name="A" r:id="rId1"/><sheet x:NAME="A" r:id="rId2"/>') }],
      ["one name twice, once with a suffix", { [workbookName]: listing('<sheet name="A" r:id="rId1"/><sheet name_x="A" r:id="rId2"/>') }],
      ["two relations to one part, the targets escaped", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "sheet&#49;.xml"), relation("rId2", "sheet_x0031_.xml")) }],
      ["two relations to one part, a target escaped in hexadecimal", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "sheet&#x31;.xml"), relation("rId2", "sheet1.xml")) }],
      ["two relations to one part, escaped by name and by number", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "a&quot;b&apos;c&lt;d&gt;e.xml"), relation("rId2", "a&#34;b&#39;c&#60;d&#62;e.xml")) }],
      ["two relations to one part, an ampersand escaped", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "a&amp;b.xml"), "<Relationship x:Id=rId2 Target=a&b.xml />") }],
    ];
    for (const [name, parts] of refused) refusedAsDamaged(parts, name);
  });

  // The counterpart to the refusals: near misses that must still read. Only relations that a
  // listed sheet uses count, so rId3 may share a target with rId1 when no sheet names it. The
  // targets a/bc.xml and ab/c.xml must stay apart, which a path joined without its slashes would
  // not manage. With an id given twice in one tag the later one stands, so sheet A has rId2 and
  // does not clash with B's rId1.
  test("a listing of distinct sheets reads, however its relations are found or left out", () => {
    const read: Array<[string, Record<string, string>]> = [
      ["distinct names, ids and parts", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "worksheets/sheet1.xml"), relation("rId2", "worksheets/sheet2.xml")) }],
      ["parts that differ only by where a folder ends", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "a/bc.xml"), relation("rId2", "ab/c.xml")) }],
      ["parts that differ only by their folder", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "worksheets/sheet1.xml"), relation("rId2", "/sheet1.xml")) }],
      ["a sheet without a relation", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "worksheets/sheet1.xml"), relation("rId3", "worksheets/sheet1.xml")) }],
      ["relations without an id or a target", { [workbookName]: listing(twoSheets), [relationsName]: relations('<Relationship Target="a.xml"/>', '<Relationship Id="rId1" Target="a.xml"/>', '<Relationship Id="rId2"/>') }],
      ["relations of another part", { [workbookName]: listing(twoSheets), "xl/_rels/other.xml.rels": relations(relation("rId1", "a.xml"), relation("rId2", "a.xml")) }],
      ["sheets without names or ids", { [workbookName]: listing('<sheet sheetId="1"/><sheet sheetId="2"/><sheet name="A"/><sheet r:id="rId1"/>') }],
      ["a name and an id alike", { [workbookName]: listing('<sheet name="rId1" r:id="rId1"/>') }],
      ["a sheet number alike a relation id", { [workbookName]: listing('<sheet name="A" sheetId="rId1" r:id="rId2"/><sheet name="B" r:id="rId1"/>') }],
      ["an id given twice in one tag, the later one distinct", { [workbookName]: listing('<sheet name="A" r:id="rId1" r:id="rId2"/><sheet name="B" r:id="rId1"/>') }],
      ["targets whose escapes stand for other names", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "sheet&#50;.xml"), relation("rId2", "sheet1.xml")) }],
      ["a listing that is never closed", { [workbookName]: '<workbook><sheets><sheet name="A" r:id="rId1"/><sheet name="A" r:id="rId1"/></workbook>', [relationsName]: relations(relation("rId1", "a.xml")) }],
      ["sheets none of whose ids has a relation", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId7", "a.xml")) }],
      ["a relation id in capitals, which the library does not take for one", { [workbookName]: listing(twoSheets), [relationsName]: relations(relation("rId1", "a.xml"), '<Relationship ID="rId2" Target="a.xml"/>') }],
      ["sheets only in a binary part", { "xl/a.bin": listing('<sheet name="A" r:id="rId1"/><sheet name="A" r:id="rId1"/>') }],
    ];
    // Only acceptance is checked here; the text of the parts that come back is not compared.
    for (const [name, parts] of read) assert.doesNotThrow(() => checkedParts(parts), name);
  });
});
