// Streams a large tool-call argument text through PartialArguments in 8-character
// fragments, querying after each as a live preview would, and sets the time beside
// one JSON.parse of the whole text (each the best of several runs), and, when asked,
// beside re-parsing the accumulated text after every fragment (a few minutes).
// Run: npx tsx bench/tool-arguments.ts [--with-reparse]
import { performance } from "node:perf_hooks";
import { PartialArguments } from "../lib/runtime-modules/tool-arguments/index.ts";
import { reportFigures } from "./support/report.ts";

const CHUNK = 8;
const MB = 1024 * 1024;

/** An argument text of about `size` code units: a file write whose content is mostly one long string. */
function argumentText(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line =
      i % 5 === 0
        ? `  const label${i} = "item ${i}\\\\path"; // 检查 ${i} \u00e9`
        : `  values.push({ index: ${i}, name: 'row-${i}', tab:\t${i * 7} });`;
    lines.push(line);
    length += line.length + 4;
  }
  const content = lines.join("\n");
  const record = {
    path: "src/generated/very/long/path/to/the/report-builder.ts",
    mode: "overwrite",
    options: { encoding: "utf-8", tags: ["generated", "report"], limits: { lines: lines.length } },
    content,
  };
  return JSON.stringify(record);
}

function fragments(text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) out.push(text.slice(at, at + CHUNK));
  return out;
}

function streamView(chunks: readonly string[]): { ms: number; view: PartialArguments; redraws: number } {
  const started = performance.now();
  const view = new PartialArguments();
  let redraws = 0;
  for (const chunk of chunks) {
    view.append(chunk);
    view.keys();
    view.textPrefix("path", 80);
    view.textPrefix("content", 200);
    view.stringLength("content", { step: 256 });
    view.stringExceeds("content", 100_000);
    view.complete("content");
    view.value("options");
    view.closed();
    if (view.refresh()) redraws++;
  }
  return { ms: performance.now() - started, view, redraws };
}

function parseOnce(text: string): number {
  const started = performance.now();
  JSON.parse(text);
  return performance.now() - started;
}

/** The best of `rounds` streaming runs and, when given a text, of as many parses of it, interleaved. */
function best(chunks: readonly string[], rounds: number, text?: string): { stream: ReturnType<typeof streamView>; parse: number } {
  let stream = streamView(chunks);
  let parse = text === undefined ? NaN : parseOnce(text);
  for (let round = 1; round < rounds; round++) {
    const next = streamView(chunks);
    if (next.ms < stream.ms) stream = next;
    if (text !== undefined) parse = Math.min(parse, parseOnce(text));
  }
  return { stream, parse };
}

/** What streaming clients commonly do: join what has arrived and parse it again (a lower bound: no repair of the cut text). */
function reparseEach(chunks: readonly string[]): number {
  const started = performance.now();
  let accumulated = "";
  let parsed = 0;
  for (const chunk of chunks) {
    accumulated += chunk;
    try {
      JSON.parse(accumulated);
      parsed++;
    } catch {
      // A cut text fails only at its end, after being read whole.
    }
  }
  if (parsed !== 1) throw new Error(`expected only the whole text to parse, got ${parsed}`);
  return performance.now() - started;
}

const format = (ms: number) => `${ms.toFixed(1).padStart(10)} ms`;

const text1 = argumentText(MB);
const chunks1 = fragments(text1);
// Warm up the scanner and the queries on the full size before timing.
streamView(chunks1);
const { stream: one, parse: whole } = best(chunks1, 7, text1);
const check = JSON.parse(text1) as { content: string };
if (one.view.text("content") !== check.content || one.view.invalid()) throw new Error("streamed text differs from JSON.parse");

console.log(`argument text: ${(text1.length / MB).toFixed(2)} M code units in ${chunks1.length} fragments of ${CHUNK}`);
console.log(`PartialArguments, queries after every fragment: ${format(one.ms)}  (${one.redraws} refreshes reported a change)`);
console.log(`one JSON.parse of the whole text:               ${format(whole)}  streaming / parse once = ${(one.ms / whole).toFixed(1)}x`);

// Before the re-parse run, whose garbage would disturb the timing.
const text4 = argumentText(4 * MB);
// As many rounds as the 1 MB run: the best of fewer would bias the ratio upwards.
const { stream: four } = best(fragments(text4), 7);
console.log(
  `PartialArguments at ${(text4.length / MB).toFixed(2)} M code units:        ${format(four.ms)}  4 MB / 1 MB = ${(four.ms / one.ms).toFixed(2)}x (linear: 4)`,
);

if (process.argv.includes("--with-reparse")) {
  console.log("re-parse accumulated text after every fragment: running (a few minutes) ...");
  const reparse = reparseEach(chunks1);
  console.log(`re-parse accumulated text after every fragment: ${format(reparse)}  re-parse / streaming = ${(reparse / one.ms).toFixed(0)}x`);
}

reportFigures("tool-arguments", [
  { figure: "streaming 1 MB / one JSON.parse", value: one.ms / whole, goal: "<= 20" },
  { figure: "streaming 4 MB / 1 MB", value: four.ms / one.ms, goal: "<= 4.4" },
]);
