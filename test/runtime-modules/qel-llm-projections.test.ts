/*
 * Checks the projections that turn message content and tool updates into what a given model can
 * take: file and image parts become text notes, and developer messages that add or remove tools
 * are kept, folded into the tool list or dropped, depending on the mode. Much rests on identity:
 * strict equal compares objects by reference, so an equal between two arrays or messages asserts
 * that nothing was copied. Most tool tests start from one fixture, which is projected whole,
 * rebased on its own, and then altered to reach the error and fallback paths. Each call builds a
 * new fixture, so the tests share no tool state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  contentHasFile,
  contentHasImage,
  fileHandleText,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
  quoted,
  rebaseAdditionOnlyHistory,
  replaceFilesWithHandles,
  textOnlyImageText,
  toolDeclarations,
  withoutDeveloperMessages,
  type AttachmentRef,
  type ContentPart,
  type LlmMessage,
  type ToolDeclaration,
  type ToolHistory,
} from "../../lib/runtime-modules/qel-llm/index.ts";

/**
 * The digest has sixteen hex digits so that shortening shows: the notes keep the first eight, and
 * sha256:0123456789abcdef appears as sha256:01234567.
 */
const attachment = (name: string): AttachmentRef => ({ attachmentId: "sha256:0123456789abcdef", name, bytes: 42 });

test("file and image notes carry quoted names and paths and the short digest", () => {
  const file = attachment("report.xlsx");
  assert.equal(
    fileHandleText(file, "/tmp/in/report.xlsx"),
    '[File "report.xlsx" (42 bytes, sha256:01234567): verbatim read-only copy saved at "/tmp/in/report.xlsx". ' +
      "Read that path with your file tools when its contents are needed; copy it to a writable location before modifying it. " +
      "When delegating file work, include this saved path in the delegation prompt; only subagents sharing this execution environment can read it.]",
  );
  const unreadable =
    '[File "report.xlsx" (42 bytes, sha256:01234567) was uploaded, but the current execution environment cannot access a readable path. ' +
    "Report that limitation if its contents are needed; do not claim to have read it.]";
  // Undefined, null and an empty path all count as having no readable path and must give the same
  // note, word for word.
  assert.equal(fileHandleText(file, undefined), unreadable);
  assert.equal(fileHandleText(file, null), unreadable);
  assert.equal(fileHandleText(file, ""), unreadable);
  // Names and paths are escaped as in JSON: a quote gains a backslash and a backslash is doubled.
  // Without that, the quote inside the name would seem to end it early.
  assert.ok(fileHandleText(attachment('say "hi".txt'), 'C:\\in\\a "b".txt').startsWith('[File "say \\"hi\\".txt" (42 bytes'));
  assert.ok(fileHandleText(file, 'C:\\in\\a "b".txt').includes('saved at "C:\\\\in\\\\a \\"b\\".txt".'));
  assert.equal(textOnlyImageText(file), "[image omitted because this model accepts text only; attachment sha256:01234567]");
  // A line break becomes a backslash and an n, so a quoted name cannot split a note over two
  // lines.
  assert.equal(quoted("a\nb"), '"a\\nb"');
});

test("content projections copy only from the first replaced part on", () => {
  const text1: ContentPart = { type: "text", text: "one" };
  const text2: ContentPart = { type: "text", text: "two" };
  const image: ContentPart = { type: "image", attachment: attachment("p.png") };
  const file: ContentPart = { type: "file", attachment: attachment("a.pdf") };
  const after: ContentPart = { type: "custom", data: 1 };
  const content = [text1, text2, file, after, { type: "file", attachment: attachment("b.pdf") }];
  const seen: string[] = [];
  // The resolver is called once for each file part, in content order. It finds a path for a.pdf
  // and none for b.pdf, so one call yields both kinds of note.
  const replaced = replaceFilesWithHandles(content, (ref) => {
    seen.push(ref.name);
    return ref.name === "a.pdf" ? "/saved/a.pdf" : undefined;
  });
  assert.deepEqual(seen, ["a.pdf", "b.pdf"]);
  assert.notEqual(replaced, content);
  // Parts 0, 1 and 3 must be the very objects of the input, although part 3 comes after a replaced
  // one: the array is new, but untouched parts are carried over.
  assert.equal(replaced[0], text1);
  assert.equal(replaced[1], text2);
  assert.equal(replaced[3], after);
  assert.equal(replaced[2].type, "text");
  assert.ok((replaced[2] as { text: string }).text.includes('saved at "/saved/a.pdf"'));
  assert.ok((replaced[4] as { text: string }).text.includes("cannot access a readable path"));
  // Asked after the replacement, so a true answer also shows that the input array still holds its
  // file parts.
  assert.equal(contentHasFile(content), true);
  assert.equal(contentHasImage(content), false);

  const plain = [text1, image];
  // The resolver fails the test if it is called at all. With no file part to replace, the same
  // array must come back, even though it holds an image.
  assert.equal(replaceFilesWithHandles(plain, () => assert.fail("no file part")), plain);

  // Just m2 holds anything to project. The extra field on m1 survives because m1 is passed on as
  // the same object, not rebuilt from known fields.
  const messages: LlmMessage[] = [
    { id: "m1", role: "user", content: [text1], extra: "kept" },
    { id: "m2", role: "user", content: [image, file] },
    { id: "m3", role: "assistant", content: [text2] },
  ];
  const withFiles = projectFilesToText(messages, () => "/saved");
  assert.notEqual(withFiles, messages);
  assert.equal(withFiles[0], messages[0]);
  assert.equal(withFiles[2], messages[2]);
  assert.notEqual(withFiles[1], messages[1]);
  assert.equal(withFiles[1].id, "m2");
  assert.equal(withFiles[1].content[0], image);
  assert.equal(messages[1].content[1], file, "the input is not changed");

  // Runs on the output of the file projection, so m2 is rewritten a second time: its image becomes
  // a note, while the file note made before must stay the same object.
  const textOnly = projectImagesForTextModel(withFiles);
  assert.equal(textOnly[0], withFiles[0]);
  assert.deepEqual(textOnly[1].content[0], { type: "text", text: textOnlyImageText(attachment("p.png")) });
  assert.equal(textOnly[1].content[1], withFiles[1].content[1]);

  // Without m2 there are no files, images or developer messages left, so three different
  // projections must each hand back the array they were given.
  const none: LlmMessage[] = [messages[0], messages[2]];
  assert.equal(projectFilesToText(none, () => "/saved"), none);
  assert.equal(projectImagesForTextModel(none), none);
  assert.equal(withoutDeveloperMessages(none), none);
});

// Base tools a and b; update one (d1) adds c; update two (d2) removes a and adds d;
// update three (d3) adds e; dx belongs to no update.
function fixture() {
  const tool = (name: string, extra: Partial<ToolDeclaration> = {}): ToolDeclaration => ({ name, description: `tool ${name}`, ...extra });
  const [a, b, c, d, e] = ["a", "b", "c", "d", "e"].map((name) => tool(name));
  const add = (toolName: string): ContentPart => ({ type: "tool-addition", toolName });
  const remove = (toolName: string): ContentPart => ({ type: "tool-removal", toolName });
  const messages: LlmMessage[] = [
    { id: "u1", role: "user", content: [{ type: "text", text: "hello" }] },
    { id: "d1", role: "developer", content: [add("c")] },
    { id: "r1", role: "assistant", content: [{ type: "text", text: "ok" }] },
    { id: "d2", role: "developer", content: [remove("a"), add("d")] },
    { id: "d3", role: "developer", content: [add("e")] },
    { id: "dx", role: "developer", content: [{ type: "text", text: "stray" }] },
  ];
  const history: ToolHistory = {
    tools: [a, b],
    updates: [
      { messageId: "d1", additions: [c] },
      { messageId: "d2", additions: [d] },
      { messageId: "d3", additions: [e] },
    ],
  };
  // The returned tools array is separate from history.tools, though both hold the same a and b. An
  // identity check against it therefore tells whether a projection returned its argument or the
  // list in the history.
  return { messages, history, tools: [a, b], a, b, c, d, e };
}

const ids = (messages: readonly LlmMessage[]) => messages.map((message) => message.id);
/**
 * Prints tools as a short list in which a star marks deferred loading: c* is declared but not
 * loaded from the start. An undefined list prints as an empty string.
 */
const toolView = (tools: readonly ToolDeclaration[] | undefined) =>
  (tools ?? []).map((tool) => (tool.deferLoading ? `${tool.name}*` : tool.name)).join(",");

test("tool updates projected in each mode", () => {
  const { messages, history, tools } = fixture();

  // Without a mode, developer messages go even though a history is given, and the tools argument
  // is returned as it is, with none of c, d or e added.
  const none = projectToolUpdates(messages, tools, undefined, history);
  assert.deepEqual(ids(none.messages), ["u1", "r1"]);
  assert.equal(none.tools, tools);

  // The developer messages named by the history stay in place as the same objects; dx is named by
  // no update and goes. Tool a is still declared although d2 removes it, because here the removal
  // is told by the message and not by the list.
  const inHistory = projectToolUpdates(messages, tools, "in-history", history);
  assert.deepEqual(ids(inHistory.messages), ["u1", "d1", "r1", "d2", "d3"]);
  for (const index of [0, 1, 2, 3, 4]) assert.equal(inHistory.messages[index], messages[index]);
  assert.equal(toolView(inHistory.tools), "a,b,c*,d*,e*");
  assert.equal(inHistory.tools![0], tools[0]);

  // This mode cannot express a removal, so everything up to the last one is folded into the base
  // list: a,b plus c, minus a, plus d gives b,c,d. The messages d1 and d2 are then spent and
  // dropped, while d3 remains with e still deferred.
  const additionOnly = projectToolUpdates(messages, tools, "addition-only", history);
  assert.deepEqual(ids(additionOnly.messages), ["u1", "r1", "d3"]);
  assert.equal(additionOnly.messages[2], messages[4]);
  assert.equal(toolView(additionOnly.tools), "b,c,d,e*");
  assert.equal(additionOnly.tools![0], tools[1]);
  // A folded tool counts as loaded from the start, so the flag must be absent, not merely false.
  assert.equal("deferLoading" in additionOnly.tools![1], false);
  assert.equal(additionOnly.tools![1].description, "tool c");
});

test("rebasing folds through the last removal and keeps later updates as they are", () => {
  const { messages, history } = fixture();
  // Updates hold declarations, but whether a tool is added or removed stands in the message
  // content, so rebasing needs both, joined by message id.
  const contents = new Map(messages.filter((m) => m.role === "developer").map((m) => [m.id, m.content]));
  const rebased = rebaseAdditionOnlyHistory(history, contents);
  assert.equal(toolView(rebased.tools), "b,c,d");
  assert.deepEqual(rebased.updates, [history.updates[2]]);
  assert.equal(rebased.updates[0], history.updates[2]);

  const additionsOnly = new Map([["d1", [{ type: "tool-addition", toolName: "c" }] as ContentPart[]]]);
  // One addition onto a non-empty base has no removal to fold through, so the same history object
  // is returned.
  const unfolded: ToolHistory = { tools: history.tools, updates: [history.updates[0]] };
  assert.equal(rebaseAdditionOnlyHistory(unfolded, additionsOnly), unfolded);

  // Additions to an empty set fold too.
  const empty: ToolHistory = { tools: [], updates: [history.updates[0]] };
  // The result is c without a star and no updates left: once folded, the tool is an ordinary base
  // tool.
  const fromEmpty = rebaseAdditionOnlyHistory(empty, additionsOnly);
  assert.equal(toolView(fromEmpty.tools), "c");
  assert.deepEqual(fromEmpty.updates, []);

  // The message adds zz while update d1 declares c. With no declaration to put in the list,
  // folding must throw instead of skipping the tool.
  const broken = new Map([["d1", [{ type: "tool-addition", toolName: "zz" }] as ContentPart[]]]);
  assert.throws(() => rebaseAdditionOnlyHistory(unfolded, broken), { name: "ToolHistoryError", code: "undeclared-tool-addition" });
});

test("declared tools keep base places and mark later additions", () => {
  const { history, a, c } = fixture();
  const a2 = { name: "a", description: "second a" };
  const declared = toolDeclarations({
    tools: [a, { name: "b" }, a2],
    updates: [{ messageId: "d1", additions: [c, { name: "a", description: "ignored" }] }, { messageId: "d2", additions: [{ ...c, description: "later c" }] }],
  });
  // A repeated base name keeps its first place but takes the last declaration, so a stays ahead of
  // b yet holds a2. Updates work the other way round: they cannot replace a known name, so the
  // later a is ignored and the first c wins.
  assert.deepEqual([...declared.keys()], ["a", "b", "c"]);
  assert.equal(declared.get("a"), a2);
  assert.deepEqual(declared.get("c"), { ...c, deferLoading: true });
  assert.equal(history.updates[0].additions[0].deferLoading, undefined, "the declaration itself is not changed");
});

test("additions of loaded tools and removals of unloaded ones are dropped", () => {
  const { a, b, c } = fixture();
  // Tools a and b are loaded at the start. In d1 the addition of a is dropped, while c and the
  // note stay. By d2, c is loaded and zz never was, so nothing is left and the whole message goes.
  const messages: LlmMessage[] = [
    { id: "d1", role: "developer", content: [{ type: "tool-addition", toolName: "a" }, { type: "tool-addition", toolName: "c" }, { type: "note", text: "keep" }] },
    { id: "d2", role: "developer", content: [{ type: "tool-addition", toolName: "c" }, { type: "tool-removal", toolName: "zz" }] },
  ];
  const history: ToolHistory = { tools: [a, b], updates: [{ messageId: "d1", additions: [a, c] }, { messageId: "d2", additions: [c] }] };
  const result = projectToolUpdates(messages, [a, b], "in-history", history);
  assert.deepEqual(ids(result.messages), ["d1"]);
  assert.deepEqual(result.messages[0].content, [messages[0].content[1], messages[0].content[2]]);
  assert.equal(result.messages[0].content[0], messages[0].content[1]);
  assert.equal(toolView(result.tools), "a,b,c*");
});

test("an addition its update does not declare fails the projection in both modes", () => {
  const { messages, history, tools } = fixture();
  // d3 adds e, but the second update declares only d.
  const broken: ToolHistory = { ...history, updates: [history.updates[0], { messageId: "d3", additions: [] }, history.updates[1]] };
  for (const mode of ["in-history", "addition-only"] as const) {
    // The entry for d3 has an empty additions list, so the e added by that message has no
    // declaration. The mode is passed as the assertion message to show which pass of the loop
    // failed.
    assert.throws(() => projectToolUpdates(messages, tools, mode, broken), { name: "ToolHistoryError", code: "undeclared-tool-addition" }, mode);
  }
});

test("a history naming a missing message, or no history, drops developer messages and passes tools", () => {
  const { messages, history, tools } = fixture();
  // The history still names d2, which is no longer among the messages. It is then not applied even
  // in part: d1 and d3 are dropped as well, just as when no history is given.
  const withoutD2 = messages.filter((message) => message.id !== "d2");
  for (const [mode, given] of [["in-history", history], ["addition-only", history], ["in-history", undefined]] as const) {
    const result = projectToolUpdates(withoutD2, tools, mode, given);
    assert.deepEqual(ids(result.messages), ["u1", "r1"], `${mode} ${given ? "with" : "without"} history`);
    assert.equal(result.tools, tools);
  }
  const noTools = projectToolUpdates(withoutD2, undefined, "in-history", undefined);
  assert.equal(noTools.tools, undefined);
});

test("without a mode, deferred tools lose their flag; unchanged inputs come back identical", () => {
  const { a, b } = fixture();
  // Only b carries the flag, so b must be copied without it while a stays the same object.
  const deferred = [a, { ...b, deferLoading: true }];
  const result = projectToolUpdates([], deferred, undefined, undefined);
  assert.equal(toolView(result.tools), "a,b");
  assert.equal("deferLoading" in result.tools![1], false);
  assert.equal(result.tools![0], a);

  const plainMessages: LlmMessage[] = [{ id: "u1", role: "user", content: [] }];
  const plainTools = [a, b];
  const same = projectToolUpdates(plainMessages, plainTools, undefined, undefined);
  assert.equal(same.messages, plainMessages);
  assert.equal(same.tools, plainTools);

  const history: ToolHistory = { tools: plainTools, updates: [] };
  const inHistory = projectToolUpdates(plainMessages, plainTools, "in-history", history);
  assert.equal(inHistory.messages, plainMessages);
  assert.equal(inHistory.tools, plainTools);
  // No tools argument is passed here, yet the history's own base list comes back: with a usable
  // history, the tools are taken from it.
  const additionOnly = projectToolUpdates(plainMessages, undefined, "addition-only", history);
  assert.equal(additionOnly.messages, plainMessages);
  assert.equal(additionOnly.tools, plainTools);
});
