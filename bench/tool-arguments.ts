// Streams tool-call argument texts shaped like the ones models really send through
// PartialArguments in 8-character fragments, querying after each as a live preview
// would, and sets the time beside one JSON.parse of the whole text and beside the
// streaming parsers a user could pick instead (@streamparser/json, jsonparse), which
// are fed the same fragments and answer no queries. Two texts: a source file written
// by a file tool (escaped quotes and backslashes, tabs, CJK and accented text, long
// lines) and a JSON document carried as a string member (JSON in JSON). Each figure is
// the median over rounds of the ratio within a round; the order of the contenders
// rotates. With --with-reparse it also times re-parsing the accumulated text after
// every fragment (a few minutes).
// Run: npx tsx --expose-gc bench/tool-arguments.ts [--with-reparse]
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { JSONParser } from "@streamparser/json";
import { PartialArguments } from "../lib/runtime-modules/tool-arguments/index.ts";
import { seededRandom as seeded } from "../test/runtime-modules/tool-arguments-support.ts";
import { reportFigures } from "./support/report.ts";

interface JsonparseParser {
  onValue: (value: unknown) => void;
  onError: (error: Error) => void;
  write(chunk: string): void;
}
const Jsonparse = createRequire(import.meta.url)("jsonparse") as new () => JsonparseParser;

const CHUNK = 8;
const ROUNDS = 11;
const PARSE_REPEATS = 5;
const MB = 1024 * 1024;

const words = ["amount", "voucher", "ledger", "金额", "凭证", "科目余额", "café", "naïve", "Größe", "total", "检查", "résumé"];

/** A TypeScript source file of about `size` code units, as a file tool writes it. */
function sourceFile(size: number, random: () => number): string {
  const lines: string[] = [];
  let length = 0;
  const word = () => words[Math.floor(random() * words.length)];
  for (let i = 0; length < size; i++) {
    let line: string;
    switch (i % 12) {
      case 0:
        line = `export function check${i}(row: Row, path = "C:\\\\audit\\\\${word()}\\\\${i}.xlsx"): boolean {`;
        break;
      case 1:
        line = `\tconst label = "He said \\"${word()}\\" at line ${i}";\t// ${word()} ${word()}：第 ${i} 行`;
        break;
      case 2:
        line = `\tif (!/^\\d{3}-[a-z]+\\s*\\(${i}\\)$/u.test(row.code)) throw new Error(\`bad code \${row.code} in ${word()}\`);`;
        break;
      case 3:
        line = `\t\treturn row.values.reduce((sum, value) => sum + value * ${(random() * 100).toFixed(2)}, 0) > 0;`;
        break;
      case 4:
        // A long line: a generated table.
        line = `\tconst table${i} = [${Array.from({ length: 40 + Math.floor(random() * 200) }, () => Math.floor(random() * 100000)).join(", ")}];`;
        break;
      case 5:
        line = "";
        break;
      case 6:
        line = `\t/* ${Array.from({ length: 8 + Math.floor(random() * 30) }, word).join(" ")} */`;
        break;
      case 7:
        line = `\tlog.info('${word()}: \\'%s\\' \\\\ %d', row.name, ${i});`;
        break;
      case 8:
        line = `\tconst text = "${Array.from({ length: 20 + Math.floor(random() * 120) }, word).join(" ")}\\n";`;
        break;
      case 9:
        line = `\t\tcells.push({ index: ${i}, name: 'row-${i}', ratio: ${random().toFixed(4)} });`;
        break;
      case 10:
        line = `\t}`;
        break;
      default:
        line = `}`;
    }
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n");
}

/** A JSON document of about `size` code units, pretty-printed as a tool carries it in a string. */
function jsonDocument(size: number, random: () => number): string {
  const records: unknown[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const record = {
      id: `R-${i}`,
      account: `${1000 + Math.floor(random() * 9000)} ${words[i % words.length]}`,
      debit: Math.round(random() * 1e8) / 100,
      credit: Math.round(random() * 1e8) / 100,
      memo: `"${words[(i * 7) % words.length]}" \\ ${words[(i * 3) % words.length]}\t${i}`,
      tags: ["reviewed", words[(i * 5) % words.length]],
      lines: [{ row: i, sheet: "科目余额表" }],
    };
    records.push(record);
    length += JSON.stringify(record, null, 2).length + 4;
  }
  return JSON.stringify({ period: "2026-12", entity: "Quorvane 示例公司", records }, null, 2);
}

interface Sample {
  readonly name: string;
  readonly text: string;
  readonly chunks: readonly string[];
  /** The member a consumer follows, and its expected text. */
  readonly member: string;
  readonly expected: string;
}

function argumentText(source: boolean, size: number, seed: number): { text: string; body: string } {
  const random = seeded(seed);
  const body = source ? sourceFile(size, random) : jsonDocument(size, random);
  const record = {
    path: source ? "src/audit/checks/trial-balance/very/long/path/report-builder.ts" : "config/audit/ledger-extract.json",
    mode: "overwrite",
    options: { encoding: "utf-8", tags: ["generated", "report"], limits: { lines: body.split("\n").length } },
    content: body,
  };
  return { text: JSON.stringify(record), body };
}

function sample(name: string, size: number, seed: number): Sample {
  const source = name === "source file";
  // The escapes JSON adds make the text longer than its body: the body is sized so that the text is about `size`.
  const trial = argumentText(source, size, seed);
  const { text, body } = argumentText(source, Math.round((size * size) / trial.text.length), seed);
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  return { name, text, chunks, member: "content", expected: body };
}

declare const gc: (() => void) | undefined;
function collect(): void {
  if (typeof gc === "function") gc();
}

let sink = 0;

function streamView(chunks: readonly string[]): { ms: number; view: PartialArguments } {
  collect();
  const started = performance.now();
  const view = new PartialArguments();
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
    if (view.refresh()) sink++;
  }
  return { ms: performance.now() - started, view };
}

/** One JSON.parse of the text: the median of a few, each after a collection, since one lasts only a couple of milliseconds. */
function parseOnce(text: string): number {
  const times: number[] = [];
  for (let repeat = 0; repeat < PARSE_REPEATS; repeat++) {
    collect();
    const started = performance.now();
    if (JSON.parse(text) !== null) sink++;
    times.push(performance.now() - started);
  }
  return median(times);
}

function streamParser(chunks: readonly string[]): number {
  collect();
  const started = performance.now();
  const parser = new JSONParser({ paths: ["$.*"], keepStack: false });
  parser.onValue = () => {
    sink++;
  };
  for (const chunk of chunks) parser.write(chunk);
  return performance.now() - started;
}

function jsonparse(chunks: readonly string[]): number {
  collect();
  const started = performance.now();
  const parser = new Jsonparse();
  parser.onValue = () => {
    sink++;
  };
  parser.onError = (error) => {
    throw error;
  };
  for (const chunk of chunks) parser.write(chunk);
  return performance.now() - started;
}

function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Timings {
  view: number[];
  parse: number[];
  streamparser: number[];
  jsonparse: number[];
}

/** Rounds of every contender on one sample, in an order that rotates from round to round. */
function rounds(item: Sample, peers: boolean): Timings {
  const times: Timings = { view: [], parse: [], streamparser: [], jsonparse: [] };
  const runs: Array<() => void> = [
    () => times.view.push(streamView(item.chunks).ms),
    () => times.parse.push(parseOnce(item.text)),
  ];
  if (peers) runs.push(() => times.streamparser.push(streamParser(item.chunks)), () => times.jsonparse.push(jsonparse(item.chunks)));
  for (let round = 0; round < ROUNDS; round++) {
    for (let index = 0; index < runs.length; index++) runs[(round + index) % runs.length]();
  }
  return times;
}

const ratios = (a: readonly number[], b: readonly number[]) => median(a.map((value, index) => value / b[index]));
const format = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

const samples = [sample("source file", MB, 33), sample("JSON in JSON", MB, 34)];
const figures: Array<{ figure: string; value: number; goal?: string }> = [];
for (const item of samples) {
  // The view answers what JSON.parse answers.
  const { view } = streamView(item.chunks);
  if (view.text(item.member) !== item.expected || view.invalid() || !view.closed()) throw new Error(`${item.name}: the view differs from JSON.parse`);
  streamParser(item.chunks);
  jsonparse(item.chunks);
  const times = rounds(item, true);
  const viewMs = median(times.view);
  console.log(`${item.name}: ${(item.text.length / MB).toFixed(2)} M code units in ${item.chunks.length} fragments of ${CHUNK}`);
  console.log(`  PartialArguments, queries after every fragment: ${format(viewMs)}`);
  console.log(`  one JSON.parse of the whole text:               ${format(median(times.parse))}`);
  console.log(`  @streamparser/json, same fragments:             ${format(median(times.streamparser))}`);
  console.log(`  jsonparse, same fragments:                      ${format(median(times.jsonparse))}`);
  figures.push(
    { figure: `streaming 1 MB ${item.name} / one JSON.parse`, value: ratios(times.view, times.parse), goal: "<= 20" },
    { figure: `streaming 1 MB ${item.name} / @streamparser/json`, value: ratios(times.view, times.streamparser) },
    { figure: `streaming 1 MB ${item.name} / jsonparse`, value: ratios(times.view, times.jsonparse) },
  );
}

// Linear in the text: the same source-file shape at four times the size, each round
// timing both sizes one after the other.
const four = sample("source file", 4 * MB, 33);
streamView(four.chunks);
const scaling: number[] = [];
const fourTimes: number[] = [];
const timeOne = () => streamView(samples[0].chunks).ms;
const timeFour = () => streamView(four.chunks).ms;
for (let round = 0; round < ROUNDS; round++) {
  let one: number;
  let big: number;
  if (round % 2 === 0) {
    one = timeOne();
    big = timeFour();
  } else {
    big = timeFour();
    one = timeOne();
  }
  fourTimes.push(big);
  scaling.push(big / one);
}
console.log(`source file at ${(four.text.length / MB).toFixed(2)} M code units: ${format(median(fourTimes))}`);
figures.push({ figure: "streaming 4 MB / 1 MB, source file", value: median(scaling), goal: "<= 4.4" });

if (process.argv.includes("--with-reparse")) {
  console.log("re-parse accumulated text after every fragment: running (a few minutes) ...");
  const chunks = samples[0].chunks;
  collect();
  const started = performance.now();
  let accumulated = "";
  for (const chunk of chunks) {
    accumulated += chunk;
    try {
      JSON.parse(accumulated);
    } catch {
      // A cut text fails only at its end, after being read whole.
    }
  }
  console.log(`re-parse accumulated text after every fragment: ${format(performance.now() - started)}`);
}

if (sink === 0) console.log("nothing answered");
reportFigures("tool-arguments", figures);
