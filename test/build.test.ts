/*
 * Builds the application once into a temporary directory and examines the result: the files that
 * are there, the stack traces its entry yields, the references in its pages and whether the
 * program starts. The tests share the output directory and read from it; those that write files
 * make directories of their own and remove them. The page test loads pages through the program's
 * own scheme router or from disk, and the last test runs the built entry as a child process and
 * follows it through a trace file.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { QUORVANE_UPDATE_PAGE } from "../bridges/quorvane-update/quorvane-update-channels.ts";
import { installDesktopScheme } from "../lib/shell/scheme/app-scheme.ts";
import { MANDATORY_UPDATE_PAGE } from "../lib/shared/mandatory-update-protocol.ts";
import { UPDATE_DIALOG_PAGE } from "../lib/shared/update-dialog-channels.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let out: string;
before(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), "qel-build-"));
  // The build script runs as a separate process and is told through QEL_BUILD_OUT where to write.
  // If it exits with an error, the promise rejects and the hook fails before a test can look at an
  // incomplete output.
  await promisify(execFile)(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root, env: { ...process.env, QEL_BUILD_OUT: out } });
});
after(() => rm(out, { recursive: true, force: true }));

test("the build leaves the main program with its library modules and the worker beside it", () => {
  const main = readFileSync(path.join(out, "main.js"), "utf8");
  assert.ok(existsSync(path.join(out, "workpaper-check-worker.js")), "the worker lies beside the main script");
  assert.ok(existsSync(path.join(out, "operation-report-worker.js")), "the operation-report worker lies beside the main script");
  // These are searched for as plain text in the bundle, so the check depends on the build keeping
  // class and function names readable.
  for (const kept of ["PartialArguments = class", "ValidationError = class", "function deepFreeze", "function resolveRetryPolicy", "function projectToolUpdates", "RemoteError = class", "function defineLlmRuntime", "EntryTree = class"]) {
    assert.ok(main.includes(kept), `${kept} is carried by the main program`);
  }
  assert.match(main, /from "electron"/, "electron stays outside the bundle");
  // Every font file the welcome page's style sheet names ships beside it.
  const css = readFileSync(path.join(out, "welcome/welcome.css"), "utf8");
  const fonts = [...css.matchAll(/url\("([^"]+\.woff2)"\)/g)].map((match) => match[1]);
  // Fixing the number also catches a change in how the style sheet writes its addresses; with no
  // match at all, the loop below would pass without checking a font.
  assert.equal(fonts.length, 6);
  for (const font of fonts) assert.ok(existsSync(path.join(out, "welcome", font)), `${font} ships with the welcome page`);
  assert.ok(existsSync(path.join(out, "welcome/fonts/Montserrat-LICENSE.txt")), "the font's licence ships with it");
});

test("the application's entry turns source maps on before the main program loads, so its stack traces name the sources", async (t) => {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { main: string };
  assert.equal(manifest.main, "dist/boot.mjs", "Electron starts the entry, not the bundle");
  // The built entry beside a small bundle of its own, built as the main program is, that throws on line 3 of its source.
  const dir = await mkdtemp(path.join(os.tmpdir(), "qel-boot-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Makes Node treat main.js in this directory as an ES module, which matches the format it is
  // built in.
  await writeFile(path.join(dir, "package.json"), '{ "type": "module" }');
  await writeFile(path.join(dir, "program.ts"), 'const where: string = "here";\nfunction fail(): never {\n  throw new Error(where);\n}\ntry { fail(); } catch (error) { console.log((error as Error).stack); }\n');
  await build({ entryPoints: [path.join(dir, "program.ts")], outfile: path.join(dir, "main.js"), bundle: true, sourcemap: true, platform: "node", format: "esm", logLevel: "silent" });
  // The entry is copied next to the small bundle so that it loads this main.js in place of the
  // application's.
  await writeFile(path.join(dir, "boot.mjs"), await readFile(path.join(out, "boot.mjs")));
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(dir, "boot.mjs")], { cwd: dir, encoding: "utf8" });
  assert.match(stdout, /at fail \(.*program\.ts:3:9\)/, stdout);
});

/** Addresses a document names that its own origin must answer: no scheme, no network path, no fragment. */
function localReferences(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1]).filter((ref) => ref !== "" && !/^([a-z][a-z\d+.-]*:|\/\/|#)/i.test(ref));
}

test("every style sheet, script, image and font a built page names is there where the page is loaded from", async () => {
  // The scheme's real router answers the pages of host `shell`; the others are loaded from disk.
  let handler: ((request: Request) => Promise<Response>) | undefined;
  // The object passed as the protocol has just a handle method, which captures the router so the
  // test can call it directly without a running Electron.
  installDesktopScheme(
    { rendererDir: path.join(out, "renderer"), welcomeDir: path.join(out, "welcome") },
    { handle: (_scheme: string, serve: (request: Request) => Promise<Response>) => void (handler = serve) } as never,
  );
  const schemePages = new Set([MANDATORY_UPDATE_PAGE, UPDATE_DIALOG_PAGE, QUORVANE_UPDATE_PAGE].map((page) => path.posix.basename(new URL(page).pathname)));
  const fromDisk = new Set(["welcome.html", "policy-login-loading.html"]);
  // Gives the text of a resource, or undefined if it cannot be loaded. An empty file gives an
  // empty string, so callers compare with undefined instead of testing for truth.
  const loads = async (address: URL): Promise<string | undefined> => {
    if (address.protocol === "file:") return existsSync(fileURLToPath(address)) ? readFileSync(fileURLToPath(address), "utf8") : undefined;
    const response = await handler!(new Request(address));
    return response.status === 200 ? response.text() : undefined;
  };

  const built = (await readdir(path.join(out, "renderer"))).filter((name) => name.endsWith(".html"));
  // A new page fails here until it is entered in one of the two sets, because the way it is loaded
  // decides how its references resolve.
  assert.deepEqual(built.toSorted(), [...schemePages, ...fromDisk].toSorted(), "every page is known to load over the scheme or from disk");
  const missing: string[] = [];
  for (const name of built) {
    const page = schemePages.has(name) ? new URL(`qel-app://shell/${name}`) : pathToFileURL(path.join(out, "renderer", name));
    const html = await loads(page);
    assert.ok(html !== undefined, name);
    for (const ref of localReferences(html, /\s(?:href|src)="([^"]*)"/g)) {
      // Resolved against the page's own address, as a browser does, so the same reference leads to
      // the router or to the disk depending on the page.
      const address = new URL(ref, page);
      const body = await loads(address);
      if (body === undefined) {
        missing.push(`${name}: ${ref}`);
        continue;
      }
      // A style sheet's own references resolve against the sheet.
      if (address.pathname.endsWith(".css")) {
        for (const inner of localReferences(body, /url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
          if ((await loads(new URL(inner, address))) === undefined) missing.push(`${name}: ${ref}: ${inner}`);
        }
      }
    }
  }
  // Missing references are collected over all pages and compared at the end, so one run reports
  // them together, in the form page, reference and, for a style sheet, inner reference.
  assert.deepEqual(missing, []);
});

test("the built main program starts the shell and its host against the development runtime", async () => {
  const work = await mkdtemp(path.join(os.tmpdir(), "qel-launch-"));
  const trace = path.join(work, "trace.jsonl");
  await mkdir(path.join(work, "primary"));
  // The bundle itself, with "electron" resolved to the stand-in as in every test; the
  // application becomes ready by itself, as it does under Electron.
  const child = spawn(process.execPath, ["--import", "tsx", "--import", "./test/support/register.mjs", "--import", "./test/support/ready-on-start.mjs", path.join(out, "boot.mjs")], {
    cwd: root,
    env: {
      ...process.env,
      QEL_HOME: path.join(work, "home"),
      QEL_DESKTOP_QEL_DIR: path.join(root, "dev/runtime"),
      QEL_DESKTOP_PRIMARY_RUNTIME_DIR: path.join(work, "primary"),
      QEL_DEV_HOST_TRACE: trace,
      QEL_DEV_HOST_SCRIPT: "{}",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered into one text that the assertions add to their messages, since the
  // child's own output is the best hint when it fails to start.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the start, so the exit is noticed even if the child ends before anyone
  // waits for it.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    // The host answers the shell's first web call once its handshake is done.
    for (let turn = 0; turn < 300 && !(await readFile(trace, "utf8").catch(() => "")).includes('"web":'); turn++) {
      // Waits 50 ms a turn, so 300 turns give the start about 15 seconds. If the child exits, the
      // race ends early and the check below fails with its output at once. Until the trace file
      // exists, the read in the loop condition counts as empty text.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 50))]);
      assert.equal(child.exitCode, null, `the shell keeps running:\n${output}`);
    }
    // This read has no fallback, so a trace that was never written fails the test here.
    const lines = (await readFile(trace, "utf8")).split("\n").filter(Boolean);
    assert.ok(lines.some((line) => line.includes('"received":"desktop-auth"')), `the host was started and authenticated:\n${output}`);
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit keeps the shell from using the directory while it is being removed.
    await exited;
    // The host child may still be writing its trace for a moment after the shell is gone.
    await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
