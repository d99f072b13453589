// Keyboard shortcuts of the runtime's commands as plain records: which keys a binding
// may name, how it is normalised per platform, collisions and refusals, and the user's
// shortcut document. Pure functions; failures are errors whose messages reach the page.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { assertNever } from "../../shared/assert-never.ts";
import { isRecord } from "../../shared/json-values.ts";

export { assertNever };

export type ShortcutModifier = "control" | "alt" | "shift" | "meta";
/** A modifier as a binding is written; `primary` is the platform's command modifier. */
export type WrittenModifier = "primary" | ShortcutModifier;
export type ShortcutRuntime = "desktop" | "web";
export type ShortcutPlatform = "macos" | "windows" | "linux";
/**
 * Six profiles in all, written like "desktop:macos". PROFILE_PATTERN accepts the same six texts,
 * so a runtime or platform added to the types must be added there too, and to RUNTIMES or
 * PLATFORMS.
 */
export type ShortcutProfile = `${ShortcutRuntime}:${ShortcutPlatform}`;
/**
 * The reasons bindingIssue can refuse a binding on its own. A clash with another command is not an
 * issue but goes into `conflicts`.
 */
export type ShortcutIssue = "unsupported-key" | "modifier-required" | "reserved" | "unsupported-browser";

export interface ShortcutBinding {
  code: string;
  /** A second key pressed together with the first: a two-key chord. */
  secondCode?: string;
  modifiers: WrittenModifier[];
}

/** Codes in ascending order, and only control, alt, shift and meta, once each, in that order. */
export interface NormalizedBinding extends ShortcutBinding {
  modifiers: ShortcutModifier[];
}

export interface ShortcutDefinition {
  id: string;
  /**
   * A profile without an entry has no default, so the command starts unbound there.
   */
  defaults: Partial<Record<ShortcutProfile, ShortcutBinding>>;
  /** Bindings that always invoke the command and cannot be changed. */
  fixed?: ShortcutBinding[];
}

export interface ShortcutDocument {
  /**
   * Version 2 is the form that may hold two-key chords; a version 1 document with a `secondCode`
   * is refused on reading.
   */
  schemaVersion: 1 | 2;
  /**
   * Per profile, a null entry means the user unbound the command, while a missing entry means its
   * default applies.
   */
  profiles: Partial<Record<ShortcutProfile, Record<string, ShortcutBinding | null>>>;
}

export type ShortcutEdit =
  | { type: "set"; id: string; binding: ShortcutBinding | null }
  | { type: "reset"; id: string }
  | { type: "reset-all" };

export interface EffectiveShortcut {
  id: string;
  binding: NormalizedBinding | null;
  /** The document has an entry for the command in the profile (null included). */
  modified: boolean;
  issue: ShortcutIssue | null;
  /**
   * Ids of the commands whose bindings overlap this one, those with fixed bindings included; empty
   * when unbound.
   */
  conflicts: string[];
}

export class ShortcutModelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "ShortcutModelError";
    this.code = code;
  }
}

const RUNTIMES: readonly ShortcutRuntime[] = ["desktop", "web"];
const PLATFORMS: readonly ShortcutPlatform[] = ["macos", "windows", "linux"];
/**
 * normalizeBinding filters this list to order modifiers, and bindingKey joins them as they stand,
 * so this order decides the text that bindings are compared by.
 */
const MODIFIER_ORDER: readonly ShortcutModifier[] = ["control", "alt", "shift", "meta"];
const WRITTEN_MODIFIERS: ReadonlySet<string> = new Set(["primary", ...MODIFIER_ORDER]);
const PROFILE_PATTERN = /^(desktop|web):(macos|windows|linux)$/;
/**
 * An id needs at least two parts joined by dots: "page.close" passes, "close" does not. The first
 * part starts with a lower-case letter, later parts with a letter of either case.
 */
const COMMAND_ID_PATTERN = /^[a-z][a-zA-Z0-9-]*(?:\.[a-zA-Z][a-zA-Z0-9-]*)+$/;
/**
 * Letters, top-row digits and F1 to F24; "F0" and "F25" fail. Other bindable keys must be listed
 * in NAMED_CODES.
 */
const PATTERNED_CODE = /^(Key[A-Z]|Digit[0-9]|F([1-9]|1[0-9]|2[0-4]))$/;

/** The named codes with the key text of their accessible label. */
const NAMED_CODES: ReadonlyMap<string, string> = new Map([
  ["Slash", "/"], ["Comma", ","], ["Period", "."], ["Backslash", "\\"], ["Backquote", "`"],
  ["Minus", "-"], ["Equal", "="], ["BracketLeft", "["], ["BracketRight", "]"], ["Semicolon", ";"],
  ["Quote", "'"], ["Enter", "Enter"], ["Escape", "Escape"], ["Space", "Space"], ["Tab", "Tab"],
  ["Backspace", "Backspace"], ["Delete", "Delete"], ["ArrowUp", "ArrowUp"], ["ArrowDown", "ArrowDown"],
  ["ArrowLeft", "ArrowLeft"], ["ArrowRight", "ArrowRight"],
]);

const MODIFIER_NAMES: Readonly<Record<ShortcutModifier, string>> = { control: "Control", alt: "Alt", shift: "Shift", meta: "Meta" };

export function isShortcutProfile(value: string): value is ShortcutProfile {
  return PROFILE_PATTERN.test(value);
}

export function isCommandId(value: unknown): value is string {
  return typeof value === "string" && COMMAND_ID_PATTERN.test(value);
}

export function shortcutProfile(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfile {
  return `${runtime}:${platform}`;
}

function commandModifier(platform: ShortcutPlatform): ShortcutModifier {
  return platform === "macos" ? "meta" : "control";
}

/** Whether a binding may name the key code at all. */
export function isBindableCode(code: string): boolean {
  return PATTERNED_CODE.test(code) || NAMED_CODES.has(code);
}

function checkCode(code: string): void {
  if (!isBindableCode(code)) {
    throw new ShortcutModelError("unsupported-code", `Unsupported shortcut code: ${code}`);
  }
}

/**
 * Builds a fresh array, so sorting leaves the binding untouched. Sorting makes a chord independent
 * of press order: KeyK with KeyA and KeyA with KeyK both give KeyA, KeyK.
 */
function sortedCodes(binding: ShortcutBinding): string[] {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode];
  return codes.sort();
}

/**
 * Gives one form for equal bindings, which the overlap and key comparisons rely on. With modifiers
 * ["shift", "primary"], KeyK becomes control, shift on Windows and shift, meta on macOS. Throws
 * ShortcutModelError for a code that cannot be bound or a chord that repeats one key.
 */
export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedBinding {
  const codes = sortedCodes(binding);
  for (const code of codes) checkCode(code);
  if (codes.length === 2 && codes[0] === codes[1]) throw new ShortcutModelError("keys-not-distinct", "Shortcut keys must be distinct");
  // The set drops repeats after `primary` is replaced, so "primary" with "control" on Windows
  // leaves a single control.
  const held = new Set(binding.modifiers.map((m) => (m === "primary" ? commandModifier(platform) : m)));
  const modifiers = MODIFIER_ORDER.filter((m) => held.has(m));
  return codes.length === 2 ? { code: codes[0], secondCode: codes[1], modifiers } : { code: codes[0], modifiers };
}

/** The text key of a binding: its modifiers in their order, then its code or its two sorted codes, joined by "+". */
export function bindingKey(binding: ShortcutBinding): string {
  // The codes are sorted here but the modifiers are not, so equal texts mean equal bindings only
  // when both were normalised first.
  return [...binding.modifiers, ...sortedCodes(binding)].join("+");
}

function isChord(binding: ShortcutBinding): boolean {
  return binding.secondCode !== undefined;
}

/**
 * Bindings overlap only with identical modifiers. Two chords must share both keys, but a single
 * key overlaps a chord that contains it, because pressing the chord also presses that key:
 * Control+K clashes with Control+K+L, while the chords Control+J+K and Control+K+L do not clash.
 */
export function overlappingBindings(a: NormalizedBinding, b: NormalizedBinding): boolean {
  if (a.modifiers.join("+") !== b.modifiers.join("+")) return false;
  if (isChord(a) && isChord(b)) return bindingKey(a) === bindingKey(b);
  const other = sortedCodes(b);
  return sortedCodes(a).some((code) => other.includes(code));
}

/**
 * "KeyK" gives "K" and "Digit5" gives "5"; function keys are their own text.
 */
function keyText(code: string): string {
  const named = NAMED_CODES.get(code);
  if (named !== undefined) return named;
  if (code.startsWith("Key")) return code.slice(3);
  if (code.startsWith("Digit")) return code.slice(5);
  return code;
}

/** The accessible label, e.g. "Control+Shift+K"; none for no binding and for chords. */
export function presentBinding(binding: NormalizedBinding | null): string | undefined {
  if (binding === null || isChord(binding)) return undefined;
  return [...binding.modifiers.map((m) => MODIFIER_NAMES[m]), keyText(binding.code)].join("+");
}

/**
 * Written with `primary`, so each entry is normalised for the platform before its key is compared.
 */
const BROWSER_CAPTURABLE: ReadonlyArray<ShortcutBinding> = [
  { code: "Slash", modifiers: ["primary"] },
  { code: "Comma", modifiers: ["primary", "shift"] },
  { code: "Period", modifiers: ["primary", "shift"] },
];

/** Whether a browser page can capture the binding at all. */
export function isWebBindingAllowed(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  if (isChord(binding)) return false;
  if (platform === "windows" || platform === "macos") {
    const command = commandModifier(platform);
    const mods = binding.modifiers;
    // With three or more modifiers, Windows and macOS accept the binding whatever its single key
    // is.
    if (mods.length >= 3) return true;
    if (mods.length === 1) {
      if (mods[0] === command && (binding.code === "Comma" || binding.code === "Backslash")) return true;
      if (mods[0] === "control" && binding.code === "Backquote") return true;
    }
    // The second modifier must be alt or shift, so control with meta does not pass here on either
    // platform.
    if (mods.length === 2 && mods.includes(command)) {
      const other = mods.find((m) => m !== command);
      if (other === "alt" || other === "shift") return true;
    }
  }
  // On Linux this list is the sole way to pass: Control+Slash, Control+Shift+Comma and
  // Control+Shift+Period.
  const key = bindingKey(binding);
  return BROWSER_CAPTURABLE.some((allowed) => bindingKey(normalizeBinding(allowed, platform)) === key);
}

const ALWAYS_RESERVED_CODES: ReadonlySet<string> = new Set(["Escape", "Tab", "Space", "Backspace", "Delete", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);
const COMMAND_RESERVED_CODES: ReadonlySet<string> = new Set(["KeyC", "KeyV", "KeyX", "KeyZ", "KeyY", "KeyQ", "KeyH"]);

/**
 * Looks at `code` alone, which is enough because bindingIssue refuses chords before calling it.
 * The command modifier differs by platform, so Control+C is reserved on Windows and Linux but not
 * on macOS, where Meta+C is.
 */
function isReserved(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  const has = (m: ShortcutModifier) => binding.modifiers.includes(m);
  const command = has(commandModifier(platform));
  const code = binding.code;
  const windowsOrLinux = platform === "windows" || platform === "linux";
  return (
    ALWAYS_RESERVED_CODES.has(code) ||
    (code === "Enter" && !has("alt")) ||
    (command && COMMAND_RESERVED_CODES.has(code)) ||
    (command && code === "KeyA" && !has("shift")) ||
    (windowsOrLinux && has("meta")) ||
    (windowsOrLinux && has("alt") && (code === "F4" || code === "F2")) ||
    (platform === "macos" && has("control") && has("meta")) ||
    (platform === "macos" && has("alt") && !has("meta"))
  );
}

/**
 * The order of the checks decides the answer, since the first that applies wins. Expects a
 * normalised binding, because it counts modifiers and would miss a written `primary`.
 */
export function bindingIssue(binding: NormalizedBinding, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutIssue | null {
  const windowsOrMac = platform === "windows" || platform === "macos";
  // Desktop on Windows and macOS takes any normalised binding, chords and bare keys included, so
  // the rules below serve desktop on Linux and the web runtime.
  if (runtime === "desktop" && windowsOrMac) return null;
  if (isChord(binding)) return "unsupported-key";
  const mods = binding.modifiers;
  // Shift alone does not count, as Shift with a letter is ordinary typing.
  if (mods.length === 0 || (mods.length === 1 && mods[0] === "shift")) return "modifier-required";
  const browserCapturable = runtime === "web" && isWebBindingAllowed(binding, platform);
  // Must come before the reserved check: on the web on macOS, Alt+Meta+C is accepted here,
  // although isReserved would refuse it for its C with the command modifier.
  if (windowsOrMac && (mods.length >= 3 || browserCapturable)) return null;
  if (isReserved(binding, platform)) return "reserved";
  // Reached by bindings that are not reserved but that a page cannot capture, such as Control+K on
  // the web on Linux.
  if (runtime === "web" && !browserCapturable) return "unsupported-browser";
  return null;
}

/** Reads an untrusted binding as written (not normalised: `primary`, order and repeats stay). */
export function parseBinding(value: unknown): ShortcutBinding | null {
  // Null is a valid value meaning "unbound", so callers that need a real binding must test for it;
  // bad input throws instead.
  if (value === null) return null;
  const invalid = () => new ShortcutModelError("invalid-binding", "Invalid shortcut binding");
  if (!isRecord(value)) throw invalid();
  if (Object.keys(value).some((key) => key !== "code" && key !== "secondCode" && key !== "modifiers")) throw invalid();
  const { code, modifiers } = value;
  // Tests presence rather than value, so a `secondCode` that is present but undefined is refused,
  // not read as a single key.
  const hasSecond = Object.hasOwn(value, "secondCode");
  const secondCode = value.secondCode;
  if (typeof code !== "string" || !Array.isArray(modifiers)) throw invalid();
  if (!modifiers.every((m) => typeof m === "string" && WRITTEN_MODIFIERS.has(m))) throw invalid();
  if (hasSecond && typeof secondCode !== "string") throw invalid();
  const binding: ShortcutBinding = hasSecond
    ? { code, secondCode: secondCode as string, modifiers: [...(modifiers as WrittenModifier[])] }
    : { code, modifiers: [...(modifiers as WrittenModifier[])] };
  // Called for its errors alone; the result is dropped. The platform given makes no difference,
  // since it affects just what `primary` turns into, not the checks on codes.
  normalizeBinding(binding, "windows");
  return binding;
}

/**
 * Makes a new object on each call, so no two callers share a `profiles` record.
 */
export function emptyShortcutDocument(): ShortcutDocument {
  return { schemaVersion: 1, profiles: {} };
}

/** The document in the file's text (null: no file); "invalid" when damaged, "future" when newer. Never throws. */
export function parseShortcutDocument(text: string | null): ShortcutDocument | "invalid" | "future" {
  if (text === null) return emptyShortcutDocument();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "invalid";
  }
  if (!isRecord(value)) return "invalid";
  const version = value.schemaVersion;
  // Tested before the rest of the shape, so a document of version 3 is reported as "future" even
  // when its other fields would not pass here.
  if (typeof version === "number" && version > 2) return "future";
  if ((version !== 1 && version !== 2) || !isRecord(value.profiles)) return "invalid";
  if (Object.keys(value).some((key) => key !== "schemaVersion" && key !== "profiles")) return "invalid";
  const profiles: ShortcutDocument["profiles"] = {};
  // One bad profile, id or binding makes the whole document "invalid"; nothing is partly loaded.
  for (const [profile, entries] of Object.entries(value.profiles)) {
    if (!isShortcutProfile(profile) || !isRecord(entries)) return "invalid";
    const parsed: Record<string, ShortcutBinding | null> = {};
    for (const [id, written] of Object.entries(entries)) {
      if (!isCommandId(id)) return "invalid";
      let binding: ShortcutBinding | null;
      try {
        binding = parseBinding(written);
      } catch {
        return "invalid";
      }
      if (version === 1 && binding?.secondCode !== undefined) return "invalid";
      parsed[id] = binding;
    }
    profiles[profile] = parsed;
  }
  return { schemaVersion: version, profiles };
}

export function resolveShortcutDefault(definition: ShortcutDefinition, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutBinding | undefined {
  const profile = shortcutProfile(runtime, platform);
  return Object.hasOwn(definition.defaults, profile) ? definition.defaults[profile] : undefined;
}

function profileEntries(document: ShortcutDocument, profile: ShortcutProfile): Record<string, ShortcutBinding | null> | undefined {
  return Object.hasOwn(document.profiles, profile) ? document.profiles[profile] : undefined;
}

/**
 * Works in two passes: the first settles each command's binding and issue, the second compares
 * them, as a conflict depends on the issues of the other commands. Commands with fixed bindings
 * are left out of the result but still count as conflicts.
 */
export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const entries = profileEntries(document, shortcutProfile(runtime, platform));
  const fixed: Array<{ id: string; binding: NormalizedBinding }> = [];
  for (const definition of definitions) {
    for (const binding of definition.fixed ?? []) fixed.push({ id: definition.id, binding: normalizeBinding(binding, platform) });
  }
  const list: EffectiveShortcut[] = definitions
    .filter((definition) => definition.fixed === undefined)
    .map((definition) => {
      // A null entry counts as modified, so an unbound command stays unbound instead of falling
      // back to its default.
      const modified = entries !== undefined && Object.hasOwn(entries, definition.id);
      const source = modified ? entries[definition.id] : resolveShortcutDefault(definition, runtime, platform);
      const binding = source ? normalizeBinding(source, platform) : null;
      return { id: definition.id, binding, modified, issue: binding ? bindingIssue(binding, runtime, platform) : null, conflicts: [] };
    });
  for (const entry of list) {
    const binding = entry.binding;
    if (binding === null) continue;
    // A set, because one command may hold several fixed bindings that overlap this one and its id
    // should appear once.
    const conflicts = new Set<string>();
    for (const other of list) {
      // A binding with an issue is not usable, so it does not block others.
      if (other === entry || other.binding === null || other.issue !== null) continue;
      // Lets the user's choice win over a default. If B is set to Control+K while A has it by
      // default, A lists B as a conflict but B lists none. Two modified commands on the same keys
      // list each other.
      if (entry.modified && !other.modified) continue;
      if (overlappingBindings(binding, other.binding)) conflicts.add(other.id);
    }
    // Fixed bindings cannot give way, so they conflict with modified and default bindings alike.
    for (const held of fixed) if (overlappingBindings(binding, held.binding)) conflicts.add(held.id);
    entry.conflicts = [...conflicts];
  }
  return list;
}

/**
 * Answers a new document and leaves the given one unchanged. It does not check for conflicts or
 * issues; effectiveShortcuts reports those afterwards.
 */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  // These two desktop platforms are where bindingIssue lets chords through, so an edit there, even
  // a reset, moves the document to version 2. Edits elsewhere keep the version.
  const schemaVersion = runtime === "desktop" && (platform === "macos" || platform === "windows") ? 2 : document.schemaVersion;
  const profile = shortcutProfile(runtime, platform);
  // Copies the profile's entries before changing them; a profile with none spreads to an empty
  // record.
  const entries: Record<string, ShortcutBinding | null> = { ...profileEntries(document, profile) };
  switch (edit.type) {
    case "set":
      entries[edit.id] = edit.binding;
      break;
    case "reset":
      delete entries[edit.id];
      break;
    // Clears the current profile alone; the other profiles are carried over below.
    case "reset-all":
      for (const id of Object.keys(entries)) delete entries[id];
      break;
    default:
      assertNever(edit, "shortcut edit");
  }
  return { schemaVersion, profiles: { ...document.profiles, [profile]: entries } };
}

/**
 * The exact key counts refuse edits with extra fields. The id is checked before the type is known
 * to be valid, so an unknown type with a bad id fails as "invalid-command". A bad binding throws
 * parseBinding's own error.
 */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  const invalid = () => new ShortcutModelError("invalid-edit", "Invalid shortcut edit");
  if (!isRecord(value)) throw invalid();
  const keys = Object.keys(value);
  if (value.type === "reset-all" && keys.length === 1) return { type: "reset-all" };
  const id = value.id;
  if (!isCommandId(id)) throw new ShortcutModelError("invalid-command", "Invalid shortcut command");
  if (value.type === "reset" && keys.length === 2) return { type: "reset", id };
  if (value.type === "set" && keys.length === 3 && Object.hasOwn(value, "binding")) return { type: "set", id, binding: parseBinding(value.binding) };
  throw invalid();
}

/**
 * First reads each member on its own, then tests the defaults against each other. The first
 * problem throws, so a catalog is taken whole or not at all.
 */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new ShortcutModelError("invalid-catalog", "Invalid shortcut catalog");
  const seen = new Set<string>();
  const definitions = value.map((member): ShortcutDefinition => {
    const invalid = () => new ShortcutModelError("invalid-definition", "Invalid shortcut definition");
    if (!isRecord(member) || !isCommandId(member.id) || seen.has(member.id) || !isRecord(member.defaults)) throw invalid();
    if (Object.keys(member).some((key) => key !== "id" && key !== "defaults" && key !== "fixed")) throw invalid();
    const id = member.id;
    seen.add(id);
    const rawDefaults = member.defaults;
    let fixed: ShortcutBinding[] | undefined;
    if (Object.hasOwn(member, "fixed")) {
      const list = member.fixed;
      // A fixed command needs at least one binding and must have no defaults, since its keys do
      // not vary by profile or user.
      if (!Array.isArray(list) || list.length === 0 || Object.keys(rawDefaults).length > 0) {
        throw new ShortcutModelError("invalid-fixed-definition", "Invalid fixed shortcut definition");
      }
      fixed = list.map((written) => {
        const binding = parseBinding(written);
        if (binding === null) throw new ShortcutModelError("invalid-fixed-binding", "Invalid fixed shortcut binding");
        return binding;
      });
    }
    const defaults: ShortcutDefinition["defaults"] = {};
    for (const [profile, written] of Object.entries(rawDefaults)) {
      if (!isShortcutProfile(profile)) throw new ShortcutModelError("invalid-profile", "Invalid shortcut profile");
      const binding = parseBinding(written);
      if (binding === null) throw new ShortcutModelError("invalid-default", "Invalid shortcut default");
      defaults[profile] = binding;
    }
    return fixed === undefined ? { id, defaults } : { id, defaults, fixed };
  });
  // Covers all six profiles, not just the running one, so a catalog that clashes on one platform
  // is refused everywhere.
  for (const runtime of RUNTIMES) {
    for (const platform of PLATFORMS) {
      const taken: NormalizedBinding[] = [];
      for (const definition of definitions) {
        const written = resolveShortcutDefault(definition, runtime, platform);
        if (written === undefined) continue;
        const binding = normalizeBinding(written, platform);
        // Compared after normalising, because a clash can depend on the platform: `primary` and
        // `control` with KeyK are the same keys on Windows but different ones on macOS.
        if (taken.some((other) => overlappingBindings(binding, other)) || bindingIssue(binding, runtime, platform) !== null) {
          throw new ShortcutModelError("conflicting-default", "Conflicting or reserved shortcut default");
        }
        taken.push(binding);
      }
    }
  }
  return definitions;
}

/** A random version-4 UUID text, from the platform's secure random source. */
export function randomUUID(): string {
  return cryptoRandomUUID();
}
