// Validation throughput of the schema library beside zod 4 on three shapes: a
// flat record, a nested list of records and a union of three records. Both
// libraries validate the same values, which both accept and answer equally
// (checked before timing). Each side is warmed up, then timed in alternating
// rounds; the figure per shape is the median over rounds of formwell's
// throughput divided by zod's in the same round. The goal is >= 1.0 per shape.
//
// Run: npx tsx bench/formwell-vs-zod.ts [--rounds N] [--round-ms MS]
// Prints one line per figure, "<figure>: <value> (goal >= <goal>) ok|FAIL", and
// exits with status 1 when any goal fails.
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { Schema } from "../lib/runtime-modules/formwell/index.ts";

interface Shape {
  name: string;
  formwell: (value: unknown) => unknown;
  zod: (value: unknown) => unknown;
  values: unknown[];
}

const zodParse = (schema: z.ZodType) => (value: unknown) => schema.parse(value);

const flat: Shape = {
  name: "flat record",
  formwell: Schema.object({
    host: Schema.string(),
    port: Schema.number().min(1).max(65535),
    secure: Schema.boolean(),
    label: Schema.string(),
  }),
  zod: zodParse(z.object({ host: z.string(), port: z.number().min(1).max(65535), secure: z.boolean(), label: z.string() })),
  values: Array.from({ length: 64 }, (_, index) => ({ host: `h${index}`, port: 1000 + index, secure: index % 2 === 0, label: "x" })),
};

const item = { id: Schema.number(), tags: Schema.array(Schema.string()), owner: Schema.object({ name: Schema.string() }) };
const nested: Shape = {
  name: "nested list of records",
  formwell: Schema.object({ items: Schema.array(Schema.object(item)) }),
  zod: zodParse(z.object({ items: z.array(z.object({ id: z.number(), tags: z.array(z.string()), owner: z.object({ name: z.string() }) })) })),
  values: Array.from({ length: 16 }, (_, outer) => ({
    items: Array.from({ length: 16 }, (_, index) => ({ id: outer * 16 + index, tags: ["a", "b"], owner: { name: "o" } })),
  })),
};

const union: Shape = {
  name: "union",
  formwell: Schema.union([
    Schema.object({ kind: Schema.const("text"), text: Schema.string() }),
    Schema.object({ kind: Schema.const("image"), url: Schema.string(), width: Schema.number() }),
    Schema.object({ kind: Schema.const("file"), path: Schema.string() }),
  ]),
  zod: zodParse(
    z.union([
      z.object({ kind: z.literal("text"), text: z.string() }),
      z.object({ kind: z.literal("image"), url: z.string(), width: z.number() }),
      z.object({ kind: z.literal("file"), path: z.string() }),
    ]),
  ),
  values: Array.from({ length: 64 }, (_, index) =>
    index % 3 === 0 ? { kind: "text", text: "t" } : index % 3 === 1 ? { kind: "image", url: "u", width: 3 } : { kind: "file", path: "p" },
  ),
};

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const rounds = option("--rounds", 9);
const roundMs = option("--round-ms", 150);
const goal = 1.0;

// Results go somewhere the optimiser cannot see through.
let sink = 0;

/** Validations per second over about `budgetMs`, whole passes over the values. */
function throughput(run: (value: unknown) => unknown, values: unknown[], budgetMs: number): number {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (const value of values) if (run(value) !== undefined) sink += 1;
    count += values.length;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1000;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const figures = [flat, nested, union].map((shape) => {
  // Same work: both accept every value and answer the same records.
  for (const value of shape.values) {
    const ours = shape.formwell(structuredClone(value));
    const theirs = shape.zod(structuredClone(value));
    if (!isDeepStrictEqual(ours, theirs)) throw new Error(`${shape.name}: the libraries answer differently for ${JSON.stringify(value)}`);
  }
  throughput(shape.formwell, shape.values, 300);
  throughput(shape.zod, shape.values, 300);
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which side runs first so that drift in the machine's speed spreads evenly.
    const first = round % 2 === 0;
    const a = first ? throughput(shape.formwell, shape.values, roundMs) : 0;
    const b = throughput(shape.zod, shape.values, roundMs);
    const c = first ? a : throughput(shape.formwell, shape.values, roundMs);
    ours.push(c);
    theirs.push(b);
    ratios.push(c / b);
  }
  return { shape: shape.name, formwell: median(ours), zod: median(theirs), ratio: median(ratios) };
});

console.table(
  figures.map(({ shape, formwell, zod, ratio }) => ({
    shape,
    "formwell ops/s": Math.round(formwell),
    "zod ops/s": Math.round(zod),
    "formwell / zod (median of rounds)": Number(ratio.toFixed(3)),
  })),
);
let failed = false;
for (const { shape, ratio } of figures) {
  const ok = ratio >= goal;
  failed ||= !ok;
  console.log(`formwell / zod, ${shape}: ${ratio.toFixed(3)} (goal >= ${goal.toFixed(1)}) ${ok ? "ok" : "FAIL"}`);
}
if (sink === 0) console.log("no validation answered a value");
process.exitCode = failed ? 1 : 0;
const { reportFigures } = await import("./support/report.ts");
reportFigures(
  "formwell-vs-zod",
  figures.map(({ shape, ratio }) => ({ figure: `formwell / zod, ${shape}`, value: ratio, goal: `>= ${goal.toFixed(1)}` })),
);
