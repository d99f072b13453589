/*
 * Checks the shortcut model's rules as plain input and output, with no window or stored file.
 * Bindings are built with one small helper and pushed through normalizing, key and display text,
 * overlap, platform checks and the parsers for bindings, documents, edits and catalogs. The model
 * works on two forms: a written binding may hold "primary" and repeated modifiers, while a
 * normalized one is resolved for a platform and sorted. The tests for effective shortcuts and for
 * catalog parsing share one catalog, and failures are matched by exact message, so rewording an
 * error breaks them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  bindingIssue, bindingKey, editShortcutDocument, effectiveShortcuts, emptyShortcutDocument, normalizeBinding,
  overlappingBindings, parseBinding, parseShortcutDefinitions, parseShortcutDocument, parseShortcutEdit, presentBinding,
  randomUUID, type ShortcutBinding, type ShortcutDefinition, type ShortcutPlatform, type ShortcutRuntime, type WrittenModifier,
} from "../../../lib/shell/shortcuts/shortcut-model.ts";

/**
 * Leaves secondCode out instead of setting it to undefined, because the strict deepEqual treats a
 * key holding undefined as different from a missing key.
 */
const b = (code: string, modifiers: WrittenModifier[] = [], secondCode?: string): ShortcutBinding =>
  secondCode === undefined ? { code, modifiers } : { code, secondCode, modifiers };

test("normalizeBinding maps primary per platform, orders modifiers and sorts chord codes", () => {
  // The repeated "primary" collapses into one modifier. On macOS it becomes meta, which sorts
  // after shift; on Windows it becomes control, which sorts before shift, so the same input gives
  // two different orders.
  assert.deepEqual(normalizeBinding(b("KeyK", ["primary", "shift", "primary"]), "macos"), b("KeyK", ["shift", "meta"]));
  assert.deepEqual(normalizeBinding(b("KeyK", ["primary", "shift", "primary"]), "windows"), b("KeyK", ["control", "shift"]));
  assert.deepEqual(normalizeBinding(b("KeyK", ["control"], "KeyJ"), "linux"), b("KeyJ", ["control"], "KeyK"));
  assert.throws(() => normalizeBinding(b("KeyJ", [], "KeyJ"), "linux"), { message: "Shortcut keys must be distinct" });
  // The Array.from part yields F10 to F19, so with F1 and F24 the one-digit, two-digit and top
  // ends of the function keys are covered.
  const accepted = ["F24", "F1", ...Array.from({ length: 10 }, (_, i) => `F1${i}`), "Digit0", "KeyZ", "Backquote", "ArrowRight"];
  for (const code of accepted) assert.doesNotThrow(() => normalizeBinding(b(code), "windows"), code);
  // F0 and F25 sit just outside the accepted range, and "Keya" shows that the letter must be upper
  // case. A modifier's own code such as ControlLeft cannot serve as the main key.
  for (const code of ["F25", "F0", "Numpad1", "NumpadEnter", "Keya", "ControlLeft", ""]) {
    assert.throws(() => normalizeBinding(b(code), "windows"), { message: `Unsupported shortcut code: ${code}` });
  }
  // The first sorted code that fails is named.
  assert.throws(() => normalizeBinding(b("Zed", [], "Alpha"), "windows"), { message: "Unsupported shortcut code: Alpha" });
});

test("bindingKey, presentBinding and overlappingBindings", () => {
  assert.equal(bindingKey(b("KeyK", ["control", "shift"])), "control+shift+KeyK");
  // The binding is passed unnormalized, yet the key text still lists KeyJ before KeyK. Both
  // spellings of a chord therefore give the same key.
  assert.equal(bindingKey(b("KeyK", ["control"], "KeyJ")), "control+KeyJ+KeyK");
  assert.equal(presentBinding(b("KeyK", ["control", "shift"]) as never), "Control+Shift+K");
  assert.equal(presentBinding(normalizeBinding(b("Backslash", ["meta"]), "macos")), "Meta+\\");
  assert.equal(presentBinding(normalizeBinding(b("Digit5", ["alt"]), "macos")), "Alt+5");
  assert.equal(presentBinding(normalizeBinding(b("F5", []), "macos")), "F5");
  assert.equal(presentBinding(null), undefined);
  // A chord has no display text, so callers get undefined for it just as they do for a missing
  // binding.
  assert.equal(presentBinding(normalizeBinding(b("KeyJ", ["control"], "KeyK"), "linux")), undefined);
  const n = (binding: ShortcutBinding) => normalizeBinding(binding, "windows");
  // A single key overlaps a chord that contains it, since pressing the chord also presses that
  // key. Two chords sharing one key do not overlap: J+L and J+K differ in the second key.
  // Modifiers must match exactly, so Control+K and Control+Shift+K can live side by side.
  const cases: Array<[ShortcutBinding, ShortcutBinding, boolean]> = [
    [b("KeyJ", ["control"]), b("KeyJ", ["control"], "KeyK"), true],
    [b("KeyK", ["control"], "KeyJ"), b("KeyJ", ["control"], "KeyK"), true],
    [b("KeyJ", ["control"], "KeyL"), b("KeyJ", ["control"], "KeyK"), false],
    [b("KeyK", ["control"]), b("KeyK", ["control", "shift"]), false],
    [b("KeyK", ["control"]), b("KeyK", ["control"]), true],
  ];
  for (const [x, y, expected] of cases) {
    assert.equal(overlappingBindings(n(x), n(y)), expected, `${bindingKey(x)} / ${bindingKey(y)}`);
    // The arguments are swapped to show that the order does not matter, which counts most for the
    // single key against chord case.
    assert.equal(overlappingBindings(n(y), n(x)), expected);
  }
});

test("bindingIssue per runtime and platform", () => {
  // Each row gives runtime, platform, binding and expected issue, where null means usable. Desktop
  // Windows and macOS accept bare keys and chords. Desktop Linux wants a modifier other than shift
  // alone and refuses chords, and some combinations are reserved there: Control+A is,
  // Control+Shift+A is not. In the browser, Control+K is refused on Windows and Linux, while
  // Control+Alt+Shift+K passes on Windows.
  const cases: Array<[ShortcutRuntime, ShortcutPlatform, ShortcutBinding, string | null]> = [
    ["desktop", "windows", b("KeyK"), null],
    ["desktop", "windows", b("KeyJ", [], "KeyK"), null],
    ["desktop", "macos", b("Escape", ["meta"]), null],
    ["desktop", "linux", b("KeyK"), "modifier-required"],
    ["desktop", "linux", b("KeyK", ["shift"]), "modifier-required"],
    ["desktop", "linux", b("KeyJ", ["control"], "KeyK"), "unsupported-key"],
    ["desktop", "linux", b("KeyC", ["control"]), "reserved"],
    ["desktop", "linux", b("KeyA", ["control", "shift"]), null],
    ["desktop", "linux", b("KeyA", ["control"]), "reserved"],
    ["desktop", "linux", b("F4", ["alt"]), "reserved"],
    ["desktop", "linux", b("KeyK", ["meta"]), "reserved"],
    ["desktop", "linux", b("Enter", ["control"]), "reserved"],
    ["desktop", "linux", b("Enter", ["alt"]), null],
    ["desktop", "linux", b("KeyK", ["control"]), null],
    ["web", "windows", b("Comma", ["control"]), null],
    ["web", "windows", b("KeyK", ["control"]), "unsupported-browser"],
    ["web", "windows", b("KeyC", ["control", "shift"]), null],
    ["web", "windows", b("Backquote", ["control"]), null],
    ["web", "windows", b("KeyK", ["control", "alt", "shift"]), null],
    ["web", "macos", b("KeyK", ["alt"]), "reserved"],
    ["web", "macos", b("KeyK", ["control", "alt", "meta"]), null],
    ["web", "macos", b("Comma", ["meta"]), null],
    ["web", "linux", b("Slash", ["control"]), null],
    ["web", "linux", b("Period", ["control", "shift"]), null],
    ["web", "linux", b("KeyK", ["control"]), "unsupported-browser"],
  ];
  for (const [runtime, platform, binding, expected] of cases) {
    // The check expects a normalized binding, so each row is normalized for its own platform
    // first. The failure text uses the binding as written, to match the table.
    assert.equal(bindingIssue(normalizeBinding(binding, platform), runtime, platform), expected, `${runtime}:${platform} ${bindingKey(binding)}`);
  }
});

test("parseBinding keeps the binding as written and refuses other shapes", () => {
  assert.equal(parseBinding(null), null);
  // Unlike normalizing, parsing keeps the order, the duplicate shift and the word "primary". A
  // stored binding can so still be resolved later for whichever platform reads it.
  assert.deepEqual(parseBinding({ modifiers: ["shift", "primary", "shift"], code: "KeyK" }), b("KeyK", ["shift", "primary", "shift"]));
  assert.deepEqual(parseBinding({ code: "KeyK", secondCode: "KeyJ", modifiers: [] }), b("KeyK", [], "KeyJ"));
  // An unknown property is refused, and a secondCode of null is an error, not another way to say
  // that there is none.
  const bad: unknown[] = [
    undefined, "KeyK", [], { code: "KeyK" }, { modifiers: [] }, { code: 1, modifiers: [] },
    { code: "KeyK", modifiers: ["super"] }, { code: "KeyK", modifiers: "control" }, { code: "KeyK", modifiers: [], secondCode: null },
    { code: "KeyK", modifiers: [], extra: 1 },
  ];
  for (const value of bad) assert.throws(() => parseBinding(value), { message: "Invalid shortcut binding" }, JSON.stringify(value));
  // These two inputs have a valid shape, so they get past the shape check and fail on the codes,
  // each with the more precise message.
  assert.throws(() => parseBinding({ code: "KeyK", modifiers: [], secondCode: "KeyK" }), { message: "Shortcut keys must be distinct" });
  assert.throws(() => parseBinding({ code: "Numpad0", modifiers: [] }), { message: "Unsupported shortcut code: Numpad0" });
});

test("parseShortcutDocument reads documents and tells damaged from newer ones", () => {
  // Null stands for no stored text and gives an empty document, not "invalid".
  assert.deepEqual(parseShortcutDocument(null), emptyShortcutDocument());
  const chord = { code: "KeyJ", secondCode: "KeyK", modifiers: ["primary"] };
  // A numeric version above 2 is "future" whatever the rest holds: version 3 without profiles
  // still counts, and so does 2.5. The version must therefore be judged before the shape. 1.5 and
  // the text "2" are "invalid". The last two rows hold the same chord, which is refused in version
  // 1 and read in version 2.
  const cases: Array<[string, unknown]> = [
    ['{"schemaVersion":3,"profiles":{}}', "future"],
    ['{"schemaVersion":2.5,"profiles":{}}', "future"],
    ['{"schemaVersion":3}', "future"],
    ['{"schemaVersion":1.5,"profiles":{}}', "invalid"],
    ['{"schemaVersion":"2","profiles":{}}', "invalid"],
    ['{"schemaVersion":1,"profiles":{},"x":1}', "invalid"],
    ['{"schemaVersion":1,"profiles":{"desktop:android":{}}}', "invalid"],
    ['{"schemaVersion":1,"profiles":{"desktop:linux":{"Page.close":null}}}', "invalid"],
    ['{"schemaVersion":1,"profiles":{"desktop:linux":{"page.close":{"code":"Numpad1","modifiers":[]}}}}', "invalid"],
    ['{"schemaVersion":1,"profiles":[]}', "invalid"],
    ["[]", "invalid"],
    ["{", "invalid"],
    [JSON.stringify({ schemaVersion: 1, profiles: { "desktop:windows": { "a.b": chord } } }), "invalid"],
    [JSON.stringify({ schemaVersion: 2, profiles: { "desktop:windows": { "a.b": chord, "a.c": null } } }),
      { schemaVersion: 2, profiles: { "desktop:windows": { "a.b": chord, "a.c": null } } }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseShortcutDocument(text), expected, text);
});

/**
 * The entries cover the kinds of command: two with defaults, one without any, and one with a fixed
 * binding that users cannot change but that still takes part in conflicts.
 */
const catalog: ShortcutDefinition[] = [
  { id: "page.close", defaults: { "desktop:windows": b("KeyW", ["primary"]), "desktop:linux": b("KeyW", ["primary"]) } },
  { id: "chat.new", defaults: { "desktop:windows": b("KeyN", ["primary"]), "desktop:linux": b("KeyN", ["primary"]) } },
  { id: "chat.find", defaults: {} },
  { id: "app.quit", defaults: {}, fixed: [b("KeyQ", ["primary"])] },
];

test("effectiveShortcuts: a changed binding does not conflict with the default it shadows, the default names it", () => {
  // On Windows chat.find takes Control+N, which is the default of chat.new, and page.close is set
  // to null, meaning that it has no key at all.
  const document = { schemaVersion: 2 as const, profiles: { "desktop:windows": { "chat.find": b("KeyN", ["primary"]), "page.close": null } } };
  const list = effectiveShortcuts(catalog, document, "desktop", "windows");
  // app.quit has only a fixed binding, so it gets no row of its own; the rest keep catalog order,
  // which the index lookups below rely on.
  assert.deepEqual(list.map((e) => e.id), ["page.close", "chat.new", "chat.find"]);
  // An explicit null counts as modified, which tells a removed shortcut from a command that has no
  // default.
  assert.deepEqual(list[0], { id: "page.close", binding: null, modified: true, issue: null, conflicts: [] });
  assert.deepEqual(list[1].conflicts, ["chat.find"]);
  assert.equal(list[1].modified, false);
  // The document stores "primary", but the row shows control: effective bindings are already
  // normalized for the platform asked for.
  assert.deepEqual(list[2], { id: "chat.find", binding: b("KeyN", ["control"]), modified: true, issue: null, conflicts: [] });

  // Two changed bindings that collide conflict with each other; the fixed binding is named too.
  const both = { schemaVersion: 2 as const, profiles: { "desktop:windows": { "chat.find": b("KeyQ", ["control"]), "chat.new": b("KeyQ", ["control"]) } } };
  const clash = effectiveShortcuts(catalog, both, "desktop", "windows");
  // The fixed binding is written as primary+Q and meets Control+Q only after normalizing for
  // Windows. Commands are named first, fixed bindings after them.
  assert.deepEqual(clash[1].conflicts, ["chat.find", "app.quit"]);
  assert.deepEqual(clash[2].conflicts, ["chat.new", "app.quit"]);

  // A binding with an issue is never named by others but has conflicts of its own.
  const linux = { schemaVersion: 1 as const, profiles: { "desktop:linux": { "chat.find": b("KeyN") } } };
  const onLinux = effectiveShortcuts(catalog, linux, "desktop", "linux");
  // The bare KeyN stays in the list with its issue attached, so it can be shown to the user
  // instead of vanishing.
  assert.equal(onLinux[2].issue, "modifier-required");
  assert.deepEqual(onLinux[1].conflicts, []);
});

test("editShortcutDocument changes one profile and raises the version only for the desktop on Windows and macOS", () => {
  // Two profiles are present so that an edit to one can be seen to leave the other as it was.
  const start = { schemaVersion: 1 as const, profiles: { "web:linux": { "chat.new": null }, "desktop:linux": { "chat.new": null, "page.close": null } } };
  const set = editShortcutDocument(start, { type: "set", id: "chat.new", binding: b("KeyM", ["primary"]) }, "desktop", "linux");
  assert.deepEqual(set, { schemaVersion: 1, profiles: { "web:linux": { "chat.new": null }, "desktop:linux": { "chat.new": b("KeyM", ["primary"]), "page.close": null } } });
  // deepEqual does not compare the order of keys, so it is checked separately: setting an existing
  // id keeps its place.
  assert.deepEqual(Object.keys(set.profiles["desktop:linux"]!), ["chat.new", "page.close"]);
  // Nothing is stored for chat.find, yet the reset still creates an empty Windows profile and
  // raises the version from 1 to 2. The version depends on the profile being edited, not on
  // whether a chord is present.
  const reset = editShortcutDocument(start, { type: "reset", id: "chat.find" }, "desktop", "windows");
  assert.deepEqual(reset, { schemaVersion: 2, profiles: { ...start.profiles, "desktop:windows": {} } });
  assert.deepEqual(editShortcutDocument(start, { type: "reset-all" }, "desktop", "linux").profiles["desktop:linux"], {});
  // The edits above all ran on the same start object, so any change made in place would show here.
  assert.deepEqual(start.profiles["desktop:linux"], { "chat.new": null, "page.close": null }, "argument unchanged");
  // The cast gets an unknown edit type past the compiler to reach the runtime guard, which prints
  // the whole edit in its message.
  assert.throws(() => editShortcutDocument(start, { type: "move" } as never, "desktop", "linux"), { message: 'unreachable variant in shortcut edit: {"type":"move"}' });
});

test("parseShortcutEdit", () => {
  assert.deepEqual(parseShortcutEdit({ type: "reset-all" }), { type: "reset-all" });
  assert.deepEqual(parseShortcutEdit({ type: "reset", id: "page.close" }), { type: "reset", id: "page.close" });
  assert.deepEqual(parseShortcutEdit({ type: "set", id: "page.close", binding: null }), { type: "set", id: "page.close", binding: null });
  // Type and id are judged before the set of properties: reset-all with the id 5 fails as a
  // command, while reset-all with a well-formed id fails as an edit because the property does not
  // belong there. An id needs a dot, so "page" alone is refused. The binding's content is checked
  // last and brings its own message.
  const cases: Array<[unknown, string]> = [
    [null, "Invalid shortcut edit"],
    [[], "Invalid shortcut edit"],
    [{ type: "reset-all", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "reset-all", id: 5 }, "Invalid shortcut command"],
    [{ type: "reset", id: "page" }, "Invalid shortcut command"],
    [{ type: "reset", id: "page.close", binding: null }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close", bind: null }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close", binding: "x" }, "Invalid shortcut binding"],
  ];
  for (const [value, message] of cases) assert.throws(() => parseShortcutEdit(value), { message }, JSON.stringify(value));
});

test("parseShortcutDefinitions refuses bad catalogs with the message of each rule", () => {
  // An accepted catalog comes back with equal content, "primary" included; nothing is normalized
  // in the result.
  assert.deepEqual(parseShortcutDefinitions(catalog), catalog);
  const web = (binding: ShortcutBinding) => [{ id: "a.b", defaults: { "web:windows": binding } }];
  // Several rules span more than one field or entry. An id may appear once, fixed must not be
  // empty, and fixed cannot be combined with defaults. The last row holds two macOS defaults that
  // are fine alone but overlap, since bare K is part of the chord K+L.
  const cases: Array<[unknown, string]> = [
    [{}, "Invalid shortcut catalog"],
    [[null], "Invalid shortcut definition"],
    [[{ id: "a.b" }], "Invalid shortcut definition"],
    [[{ id: "a", defaults: {} }], "Invalid shortcut definition"],
    [[{ id: "a.b", defaults: {}, label: "x" }], "Invalid shortcut definition"],
    [[{ id: "a.b", defaults: {} }, { id: "a.b", defaults: {} }], "Invalid shortcut definition"],
    [[{ id: "a.b", defaults: {}, fixed: [] }], "Invalid fixed shortcut definition"],
    [[{ id: "a.b", defaults: { "desktop:linux": b("KeyK", ["control"]) }, fixed: [b("KeyK", ["control"])] }], "Invalid fixed shortcut definition"],
    [[{ id: "a.b", defaults: {}, fixed: [null] }], "Invalid fixed shortcut binding"],
    [[{ id: "a.b", defaults: { "desktop:bsd": b("KeyK", ["control"]) } }], "Invalid shortcut profile"],
    [[{ id: "a.b", defaults: { "desktop:linux": null } }], "Invalid shortcut default"],
    [[{ id: "a.b", defaults: { "web:macos": b("KeyK", ["primary"], "KeyJ") } }, { id: "a.c", defaults: {} }], "Conflicting or reserved shortcut default"],
    [web(b("KeyK", ["control"])), "Conflicting or reserved shortcut default"],
    [[{ id: "a.b", defaults: { "desktop:macos": b("KeyK") } }, { id: "a.c", defaults: { "desktop:macos": b("KeyK", [], "KeyL") } }], "Conflicting or reserved shortcut default"],
  ];
  for (const [value, message] of cases) assert.throws(() => parseShortcutDefinitions(value), { message }, JSON.stringify(value));
  // Control+Comma passes in the same web profile where Control+K failed, so the refusal came from
  // the binding and not from the profile.
  assert.doesNotThrow(() => parseShortcutDefinitions(web(b("Comma", ["control"]))));
});

test("randomUUID gives version-4 UUID texts", () => {
  // The 4 is the version digit, and the class [89ab] is the variant, whose top two bits are fixed
  // at 10.
  assert.match(randomUUID(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(randomUUID(), randomUUID());
});
