/*
 * Reads the program's sources as text and checks their import specifiers against two tables, one
 * for whole folders and one for the rooms inside lib/shell and lib/updates. Files are listed
 * relative to the root, their specifiers are picked out by pattern, and relative specifiers are
 * turned into root-relative paths that the tables can judge. None of the checked modules is
 * loaded. The tests gather their findings in a list and compare it with an empty one, so a single
 * run names all offences.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The parent of the folder this test lies in, so the result does not depend on the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function sources(dir: string): string[] {
  const full = path.join(root, dir);
  let entries;
  try {
    entries = readdirSync(full, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as having no sources, so a rule for it has nothing to
    // check.
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(relative);
    // Declaration files ending in .d.ts are left out.
    return /\.(ts|tsx|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [relative] : [];
  });
}

/** Module specifiers of static imports, re-exports and dynamic imports. */
function importsIn(text: string): string[] {
  const found: string[] = [];
  // The names may run over several lines, but the match stops at a quote or semicolon, so one
  // statement cannot borrow the "from" of the next.
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;'"]*?from\s*["']([^"']+)["']/g)) found.push(match[1]);
  // Imports made only for their side effects have no "from" and need a pattern of their own.
  for (const match of text.matchAll(/(?:^|\n)\s*import\s*["']([^"']+)["']/g)) found.push(match[1]);
  for (const match of text.matchAll(/\b(?:import|require)\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1]);
  return found;
}

const importsOf = (file: string) => importsIn(readFileSync(path.join(root, file), "utf8"));

/**
 * Pure path arithmetic, without looking at the disk: "../shell/a.ts" in lib/accounts/b.ts gives
 * lib/shell/a.ts. Package names give undefined, so rules must judge those by the specifier itself.
 */
function resolvedFolder(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  return path.relative(root, path.resolve(root, path.dirname(file), specifier));
}

interface Rule {
  folder: string;
  /**
   * Receives the specifier as written and its root-relative path, which is undefined for a
   * package.
   */
  refuse: (specifier: string, target: string | undefined) => boolean;
  why: string;
}

/**
 * The separator is part of the prefix so that lib/shell does not also match a sibling such as
 * lib/shellfish.
 */
const underLib = (target: string | undefined, ...folders: string[]) =>
  target !== undefined && folders.some((folder) => target === folder || target.startsWith(`${folder}${path.sep}`));

const rules: Rule[] = [
  {
    folder: "worker",
    refuse: (s, t) => s === "electron" || s.startsWith("electron/") || underLib(t, "lib"),
    why: "the worker runs in the host's thread: no electron, nothing of lib/",
  },
  {
    folder: "lib/runtime-modules",
    refuse: (s, t) => s === "electron" || underLib(t, "lib/shell", "lib/accounts", "lib/updates", "lib/welcome"),
    why: "runtime modules are library code",
  },
  {
    folder: "lib/accounts",
    refuse: (s, t) => underLib(t, "lib/shell", "lib/updates"),
    why: "accounts stand below the shell: what they share lives in lib/shared, what they need of the shell reaches them as a parameter",
  },
  {
    folder: "lib/shared",
    refuse: (s, t) => underLib(t, "lib/shell", "lib/accounts", "lib/updates", "lib/welcome"),
    why: "lib/shared stands below every folder that uses it",
  },
  {
    folder: "bridges",
    // The shell's catalogs are plain data that the bridges carry as their copy.
    refuse: (s, t) =>
      s.startsWith("node:") ||
      ["fs", "path", "child_process", "os"].includes(s) ||
      (underLib(t, "lib/shell", "lib/accounts", "lib/updates") && !underLib(t, "lib/shell/settings/messages")),
    why: "page bridges see only the renderer side of electron",
  },
  {
    folder: "renderer",
    refuse: (s) => s === "electron" || s.startsWith("node:"),
    why: "pages are browser code",
  },
  {
    folder: "lib/welcome",
    refuse: (s) => s === "electron" || s.startsWith("node:"),
    why: "the welcome page is browser code",
  },
];

test("each folder imports only what its process can load", () => {
  const offences: string[] = [];
  for (const rule of rules) {
    for (const file of sources(rule.folder)) {
      for (const specifier of importsOf(file)) {
        if (rule.refuse(specifier, resolvedFolder(file, specifier))) offences.push(`${file} imports ${specifier} (${rule.why})`);
      }
    }
  }
  assert.deepEqual(offences, []);
});

// The rooms of the shell and the updates, and the rooms each may import. The files directly in
// lib/shell are the shell's shared helpers, open to every room and importing none; those directly
// in lib/updates link the update rooms and may use the shell's rooms like any update room.
const ROOMS: Record<string, readonly string[]> = {
  "lib/shell": [],
  "lib/shell/runtime": [],
  "lib/shell/settings": [],
  "lib/shell/scheme": ["lib/shell/runtime"],
  "lib/shell/host": ["lib/shell/runtime", "lib/shell/scheme"],
  "lib/shell/recovery": ["lib/shell/host", "lib/shell/runtime", "lib/shell/settings"],
  "lib/shell/quit": ["lib/shell/host", "lib/shell/recovery", "lib/shell/settings"],
  "lib/shell/shortcuts": ["lib/shell/settings"],
  "lib/shell/files": ["lib/shell/host"],
  "lib/shell/guests": ["lib/shell/host"],
  "lib/shell/window": ["lib/shell/guests", "lib/shell/quit", "lib/shell/recovery", "lib/shell/scheme", "lib/shell/settings"],
  "lib/shell/account": ["lib/shell/host", "lib/shell/settings", "lib/shell/startup"],
  "lib/shell/startup": ["*"],
  "lib/updates/dialog": ["lib/shell/settings"],
  "lib/updates/startup-update": ["lib/shell/settings", "lib/updates"],
  "lib/updates/self-update": ["lib/shell/host", "lib/shell/settings", "lib/shell/window", "lib/updates", "lib/updates/dialog"],
  "lib/updates/mandatory": ["lib/shell/host", "lib/shell/settings", "lib/updates"],
  "lib/updates": ["lib/shell/host", "lib/shell/settings"],
};
const ROOM_HOMES = ["lib/shell", "lib/updates"];
/**
 * Both limits are inclusive: twelve loose files or fourteen in a room still pass.
 */
const MAX_LOOSE_FILES = 12;
const MAX_ROOM_FILES = 14;

/** The room a file of lib/shell or lib/updates lives in ("lib/shell" for a loose file), else undefined. */
function roomOf(file: string): string | undefined {
  const parts = file.split(path.sep);
  const home = ROOM_HOMES.find((candidate) => file.startsWith(`${candidate}${path.sep}`));
  if (home === undefined) return undefined;
  const depth = home.split("/").length;
  // With a depth of 2, lib/shell/a.ts has three parts and belongs to lib/shell, while
  // lib/shell/quit/a.ts has four and belongs to lib/shell/quit. Files nested deeper count towards
  // that same room.
  return parts.length === depth + 1 ? home : parts.slice(0, depth + 1).join("/");
}

test("each room imports only the rooms it names; the shell's loose helpers import no room", () => {
  const offences: string[] = [];
  for (const home of ROOM_HOMES) {
    for (const file of sources(home)) {
      const from = roomOf(file)!;
      const allowed = ROOMS[from];
      // A new room has to be entered in the table first; until then each of its files is reported
      // and its imports are not examined.
      if (allowed === undefined) {
        offences.push(`${file} lies in ${from}, which the room table does not name`);
        continue;
      }
      for (const specifier of importsOf(file)) {
        const target = resolvedFolder(file, specifier);
        const to = target === undefined ? undefined : roomOf(target);
        // Packages and targets outside both homes are left to the folder rules. Loose files of
        // lib/shell are open to all, but those of lib/updates are not: a room must name
        // "lib/updates" to use them.
        if (to === undefined || to === from || to === "lib/shell" || allowed.includes("*")) continue;
        if (!allowed.includes(to)) offences.push(`${file} imports ${specifier} (${from} may import ${allowed.join(", ") || "no other room"})`);
      }
    }
  }
  assert.deepEqual(offences, []);
});

test("lib/shell and lib/updates keep a few loose files and rooms of about a dozen", () => {
  const crowded: string[] = [];
  for (const home of ROOM_HOMES) {
    const files = sources(home);
    const loose = files.filter((file) => roomOf(file) === home);
    if (loose.length > MAX_LOOSE_FILES) crowded.push(`${home}: ${loose.length} loose files`);
    // The set also contains the home itself, which has its own limit and is skipped below.
    for (const room of new Set(files.map(roomOf))) {
      const count = files.filter((file) => roomOf(file) === room).length;
      if (room !== home && count > MAX_ROOM_FILES) crowded.push(`${room}: ${count} files`);
    }
  }
  assert.deepEqual(crowded, []);
});

test("the import reader sees every form of import", () => {
  const sample = 'import a from "x1";\nimport { b,\n c } from "x2";\nexport * from "x3";\nimport "x4";\nconst d = await import("x5");\nrequire("x6");\nimport type { E } from "x7";\n';
  // Sorting is needed because results come grouped by pattern, not by position: unsorted, x7 would
  // stand before x4.
  assert.deepEqual(importsIn(sample).sort(), ["x1", "x2", "x3", "x4", "x5", "x6", "x7"]);
});
