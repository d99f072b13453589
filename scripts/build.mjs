// Bundles every program of the application into dist/: the entry with source maps on, the main program, the
// workpaper-check and operation-report workers beside it, the page bridges and the shell's pages.
import { build } from "esbuild";
import { cp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = process.env.QEL_BUILD_OUT ? path.resolve(process.env.QEL_BUILD_OUT) : path.join(root, "dist");

async function entries(dir, pattern) {
  const full = path.join(root, dir);
  if (!existsSync(full)) return [];
  return (await readdir(full, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && pattern.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => path.join(full, entry.name));
}

// Class names and callback source text are matched at run time by the runtime
// modules, so nothing is minified and names are kept.
const common = { bundle: true, sourcemap: true, keepNames: true, minify: false, logLevel: "warning", absWorkingDir: root };
const nodeExternal = ["electron", "koffi"];
// ESM bundles still meet CommonJS dependencies that call require().
const requireBanner = { js: 'import { createRequire as __qelCreateRequire } from "node:module"; const require = __qelCreateRequire(import.meta.url);' };

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });

const jobs = [];
jobs.push(build({
  ...common,
  entryPoints: { main: path.join(root, "lib/main.ts") },
  outdir: out,
  platform: "node",
  target: "node20",
  format: "esm",
  outExtension: { ".js": ".js" },
  external: nodeExternal,
  banner: requireBanner,
}));
jobs.push(build({
  ...common,
  entryPoints: { "workpaper-check-worker": path.join(root, "worker/workpaper-check-worker.ts") },
  outdir: out,
  platform: "node",
  target: "node20",
  format: "esm",
  banner: requireBanner,
}));
jobs.push(build({
  ...common,
  entryPoints: { "operation-report-worker": path.join(root, "lib/shell/recovery/operation-report-worker.ts") },
  outdir: out,
  platform: "node",
  target: "node20",
  format: "esm",
  banner: requireBanner,
}));
const bridges = await entries("bridges", /\.ts$/);
if (bridges.length > 0) {
  // Sandboxed preloads are CommonJS and see only the renderer side of electron.
  jobs.push(build({
    ...common,
    entryPoints: bridges,
    outdir: path.join(out, "bridges"),
    outExtension: { ".js": ".cjs" },
    platform: "browser",
    format: "cjs",
    target: "chrome130",
    external: ["electron"],
  }));
}
const pages = [...(await entries("renderer", /\.tsx?$/)), ...(await entries("lib/welcome", /^welcome-page\.tsx$/))];
if (pages.length > 0) {
  jobs.push(build({
    ...common,
    // Every page script lands flat in renderer/, beside its page, wherever its source lives.
    entryPoints: Object.fromEntries(pages.map((file) => [path.basename(file).replace(/\.tsx?$/, ""), file])),
    outdir: path.join(out, "renderer"),
    platform: "browser",
    format: "iife",
    target: "chrome130",
    jsx: "automatic",
    // React reads the mode from the build; pages have no `process`.
    define: { "process.env.NODE_ENV": '"production"' },
  }));
}
await Promise.all(jobs);

// The application's entry (package.json "main"). Node reads a script's source map only when
// maps are on as the script loads, so they are turned on here, before the main program is
// imported; awaited, so that Electron's ready still follows the program's start-up code.
await writeFile(
  path.join(out, "boot.mjs"),
  '// Stack traces of the main program name its TypeScript sources.\nprocess.setSourceMapsEnabled(true);\nawait import("./main.js");\n',
);

// Static page files travel as they are.
const renderer = path.join(root, "renderer");
if (existsSync(renderer)) {
  await cp(renderer, path.join(out, "renderer"), {
    recursive: true,
    filter: (source) => !/\.tsx?$/.test(source),
  });
}
const welcome = path.join(root, "lib/welcome");
if (existsSync(welcome)) {
  await cp(welcome, path.join(out, "welcome"), { recursive: true, filter: (source) => !/\.tsx?$/.test(source) });
  // The welcome page's brand font, with its licence.
  const fontPackage = path.join(root, "node_modules/@fontsource/montserrat");
  const fonts = path.join(out, "welcome/fonts");
  await mkdir(fonts, { recursive: true });
  await cp(path.join(fontPackage, "LICENSE"), path.join(fonts, "Montserrat-LICENSE.txt"));
  for (const subset of ["latin", "cyrillic"]) {
    for (const weight of [300, 400, 500]) {
      const file = `montserrat-${subset}-${weight}-normal.woff2`;
      await cp(path.join(fontPackage, "files", file), path.join(fonts, file));
    }
  }
}
for (const data of ["config", "qel"]) {
  const from = path.join(root, data);
  if (existsSync(from)) await cp(from, path.join(out, data), { recursive: true });
}
console.log(`built ${path.relative(process.cwd(), out) || "."}`);
