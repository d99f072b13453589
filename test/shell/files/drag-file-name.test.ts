/*
 * Pins down how a requested name and a media type become the file name used in a drag. The tables
 * compare exact results for replaced characters, reserved device names and extensions that must
 * fit the content. Further tests cover the limit of 255 bytes, where the cut must not split a
 * character or leave a trailing blank, and the time a very long name may take.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { resolveDragFileName, type DragFileNameRequest } from "../../../lib/shell/files/drag-file-name.ts";

test("resolveDragFileName makes safe names with an extension that fits the content", () => {
  // In the first row the leading dots go and "/", ":" and "?" each become an underscore, giving
  // "_a_b_.txt". A known media type replaces an extension that does not fit it but keeps a fitting
  // one as spelled, so "a.PNG" stays. An unknown type leaves the name's own extension. An explicit
  // output extension wins over both, after its disallowed characters are dropped: ".x/l*sx"
  // becomes "xlsx".
  const cases: Array<[DragFileNameRequest, string]> = [
    [{ name: "../a:b?.txt", mediaType: "text/plain" }, "_a_b_.txt"],
    [{ name: "photo.jpeg", mediaType: "image/png; charset=binary" }, "photo.png"],
    [{ name: "report", mediaType: "" }, "report"],
    [{ name: "a.PNG", mediaType: "image/png" }, "a.PNG"],
    [{ name: "photo.jpg", mediaType: " IMAGE/JPEG " }, "photo.jpg"],
    [{ name: "photo.jpeg", mediaType: " image/jpeg ; charset=binary" }, "photo.jpeg"],
    [{ name: "nul", mediaType: "text/plain" }, "_nul.txt"],
    [{ name: "COM¹.log", mediaType: "text/plain" }, "_COM¹.log"],
    [{ name: "console.txt", mediaType: "text/plain" }, "console.txt"],
    [{ name: "lpt9", mediaType: "" }, "_lpt9"],
    [{ name: "", mediaType: "text/plain" }, "file.txt"],
    [{ name: " .. ", mediaType: "" }, "file"],
    [{ mediaType: "application/pdf" }, "file.pdf"],
    [{ name: "tab\there", mediaType: "" }, "tab_here"],
    [{ name: "sheet.csv", mediaType: "application/octet-stream", outputExtension: ".x/l*sx" }, "sheet.xlsx"],
    [{ name: "data", mediaType: "application/x-unknown" }, "data"],
    [{ name: "notes.md", mediaType: "application/x-unknown" }, "notes.md"],
  ];
  for (const [request, expected] of cases) assert.equal(resolveDragFileName(request), expected, JSON.stringify(request));
});

test("resolveDragFileName defuses hostile names: device names in every spelling Windows honours, direction controls", () => {
  const cases: Array<[DragFileNameRequest, string]> = [
    [{ name: "con .txt", mediaType: "text/plain" }, "_con .txt"],
    [{ name: "CON   .tar.gz", mediaType: "" }, "_CON   .tar.gz"],
    [{ name: "aux . .txt", mediaType: "text/plain" }, "_aux . .txt"],
    [{ name: "CONIN$", mediaType: "" }, "_CONIN$"],
    [{ name: "conout$.log", mediaType: "text/plain" }, "_conout$.log"],
    [{ name: "COM0", mediaType: "" }, "_COM0"],
    [{ name: "com0.txt", mediaType: "text/plain" }, "_com0.txt"],
    [{ name: "LPT0 .txt", mediaType: "text/plain" }, "_LPT0 .txt"],
    [{ name: "com²", mediaType: "" }, "_com²"],
    [{ name: "LPT³.txt", mediaType: "text/plain" }, "_LPT³.txt"],
    [{ name: "prn", mediaType: "application/pdf" }, "_prn.pdf"],
    // Names that only begin like a device stay as they are.
    [{ name: "conin$x.txt", mediaType: "text/plain" }, "conin$x.txt"],
    [{ name: "com10.txt", mediaType: "text/plain" }, "com10.txt"],
    [{ name: "console .txt", mediaType: "text/plain" }, "console .txt"],
    [{ name: "lpt¹0", mediaType: "" }, "lpt¹0"],
    // A device name inside a longer name opens no device.
    [{ name: "my con.txt", mediaType: "text/plain" }, "my con.txt"],
    [{ name: "backup.nul", mediaType: "" }, "backup.nul"],
    [{ name: "x-aux", mediaType: "" }, "x-aux"],
    // Overrides, embeddings and isolates would show another extension than the file has.
    [{ name: "invoice\u202Etxt.exe", mediaType: "" }, "invoice_txt.exe"],
    [{ name: "invoice\u202Dgpj.exe", mediaType: "" }, "invoice_gpj.exe"],
    [{ name: "photo\u2067gpj.exe\u2069", mediaType: "" }, "photo_gpj.exe_"],
    [{ name: "\u2066\u2068report\u202A\u202B\u202C.pdf", mediaType: "application/pdf" }, "__report___.pdf"],
    [{ name: "left\u200Eright.txt", mediaType: "text/plain" }, "left\u200Eright.txt"],
  ];
  for (const [request, expected] of cases) assert.equal(resolveDragFileName(request), expected, JSON.stringify(request));
});

test("resolveDragFileName keeps names within 255 UTF-8 bytes, cut between characters", () => {
  const long = resolveDragFileName({ name: `${"界".repeat(300)}.txt`, mediaType: "text/plain" });
  assert.ok(Buffer.byteLength(long) <= 255);
  assert.ok(long.endsWith("界.txt"), "the stem is cut between characters and the extension kept");
  // Each "界" takes 3 bytes. After the 4 bytes of ".txt", 251 remain, which hold 83 whole
  // characters; the name ends at 253 bytes, because the last two cannot hold another.
  assert.equal(Buffer.byteLength(long), 3 * 83 + 4);

  const extension = resolveDragFileName({ name: `a.${"e".repeat(40)}`, mediaType: "" });
  // The dot counts towards the 32 bytes, which leaves room for 31 letters.
  assert.equal(extension, `a.${"e".repeat(31)}`, "the extension with its dot is cut to 32 bytes");
  const emoji = resolveDragFileName({ name: "x", mediaType: "", outputExtension: "😀".repeat(10) });
  assert.equal(emoji, "x", "an output extension with no allowed characters is none");

  // Windows drops a trailing space or dot, so a cut never leaves one.
  const cuts: Array<[DragFileNameRequest, string]> = [
    [{ name: `${"a".repeat(254)}   tail`, mediaType: "" }, "a".repeat(254)],
    [{ name: `a.x${" ".repeat(30)}y`, mediaType: "" }, "a.x"],
    [{ name: `${"界".repeat(84)} 界界`, mediaType: "" }, "界".repeat(84)],
  ];
  for (const [request, expected] of cuts) {
    const name = resolveDragFileName(request);
    // The label is shortened because these names run to hundreds of characters.
    assert.equal(name, expected, JSON.stringify(request).slice(0, 40));
    assert.ok(Buffer.byteLength(name) <= 255);
  }
});

// The time limit is the real check here: work that grows with the square of the number of blanks
// would run past it.
test("resolveDragFileName reads a huge name in one pass", { timeout: 20_000 }, () => {
  // Blanks inside a name once cost a pattern a retry each: a page's long name held the main process for minutes.
  const name = resolveDragFileName({ name: `x${" ".repeat(300_000)}y`, mediaType: "" });
  // Cutting leaves "x" followed only by blanks, and trimming those leaves the "x".
  assert.equal(name, "x");
});
