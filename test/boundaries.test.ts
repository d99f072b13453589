import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function sources(dir: string): string[] {
  const full = path.join(root, dir);
  let entries;
  try {
    entries = readdirSync(full, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(relative);
    return /\.(ts|tsx|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [relative] : [];
  });
}

/** Module specifiers of static imports, re-exports and dynamic imports. */
function importsIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;'"]*?from\s*["']([^"']+)["']/g)) found.push(match[1]);
  for (const match of text.matchAll(/(?:^|\n)\s*import\s*["']([^"']+)["']/g)) found.push(match[1]);
  for (const match of text.matchAll(/\b(?:import|require)\(\s*["']([^"']+)["']\s*\)/g)) found.push(match[1]);
  return found;
}

const importsOf = (file: string) => importsIn(readFileSync(path.join(root, file), "utf8"));

function resolvedFolder(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  return path.relative(root, path.resolve(root, path.dirname(file), specifier));
}

interface Rule {
  folder: string;
  refuse: (specifier: string, target: string | undefined) => boolean;
  why: string;
}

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
    folder: "bridges",
    // The shell's catalogs are plain data that the bridges carry as their copy.
    refuse: (s, t) =>
      s.startsWith("node:") ||
      ["fs", "path", "child_process", "os"].includes(s) ||
      (underLib(t, "lib/shell", "lib/accounts", "lib/updates") && !underLib(t, "lib/shell/messages")),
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

test("the import reader sees every form of import", () => {
  const sample = 'import a from "x1";\nimport { b,\n c } from "x2";\nexport * from "x3";\nimport "x4";\nconst d = await import("x5");\nrequire("x6");\nimport type { E } from "x7";\n';
  assert.deepEqual(importsIn(sample).sort(), ["x1", "x2", "x3", "x4", "x5", "x6", "x7"]);
});
