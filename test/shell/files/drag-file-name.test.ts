import { test } from "node:test";
import assert from "node:assert/strict";
import { resolveDragFileName, type DragFileNameRequest } from "../../../lib/shell/files/drag-file-name.ts";

test("resolveDragFileName makes safe names with an extension that fits the content", () => {
  const cases: Array<[DragFileNameRequest, string]> = [
    [{ name: "../a:b?.txt", mediaType: "text/plain" }, "_a_b_.txt"],
    [{ name: "photo.jpeg", mediaType: "image/png; charset=binary" }, "photo.png"],
    [{ name: "report", mediaType: "" }, "report"],
    [{ name: "a.PNG", mediaType: "image/png" }, "a.PNG"],
    [{ name: "photo.jpg", mediaType: " IMAGE/JPEG " }, "photo.jpg"],
    [{ name: "nul", mediaType: "text/plain" }, "_nul.txt"],
    [{ name: "COM¹.log", mediaType: "text/plain" }, "_COM¹.log"],
    [{ name: "console.txt", mediaType: "text/plain" }, "console.txt"],
    [{ name: "lpt9", mediaType: "" }, "_lpt9"],
    [{ name: "com0.txt", mediaType: "text/plain" }, "com0.txt"],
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

test("resolveDragFileName keeps names within 255 UTF-8 bytes, cut between characters", () => {
  const long = resolveDragFileName({ name: `${"界".repeat(300)}.txt`, mediaType: "text/plain" });
  assert.ok(Buffer.byteLength(long) <= 255);
  assert.ok(long.endsWith("界.txt"), "the stem is cut between characters and the extension kept");
  assert.equal(Buffer.byteLength(long), 3 * 83 + 4);

  const extension = resolveDragFileName({ name: `a.${"e".repeat(40)}`, mediaType: "" });
  assert.equal(extension, `a.${"e".repeat(31)}`, "the extension with its dot is cut to 32 bytes");
  const emoji = resolveDragFileName({ name: "x", mediaType: "", outputExtension: "😀".repeat(10) });
  assert.equal(emoji, "x", "an output extension with no allowed characters is none");
});
