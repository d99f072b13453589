// Validation throughput of the schema library beside zod 4 and valibot on three
// shapes: a flat record, a nested list of records and a union of three records.
// The libraries validate the same values, which all accept and answer equally
// (checked before timing). Each side is warmed up, then timed in rounds whose
// order rotates; the goal figure per shape is the smallest over rounds of
// formwell's throughput divided by zod's in the same round, which must be >= 1.0
// in every round. Beside it, the median over rounds of formwell / valibot.
//
// Run: npx tsx bench/formwell-vs-zod.ts [--rounds N] [--round-ms MS]
// Prints one line per figure, "<figure>: <value> (goal >= <goal>) ok|FAIL", and
// exits with status 1 when any goal fails.
import { isDeepStrictEqual } from "node:util";
import * as v from "valibot";
import { z } from "zod";
import { Schema } from "../lib/runtime-modules/formwell/index.ts";

interface Shape {
  name: string;
  formwell: (value: unknown) => unknown;
  zod: (value: unknown) => unknown;
  valibot: (value: unknown) => unknown;
  values: unknown[];
}

const zodParse = (schema: z.ZodType) => (value: unknown) => schema.parse(value);
const valibotParse = (schema: v.GenericSchema) => (value: unknown) => v.parse(schema, value);

const flat: Shape = {
  name: "flat record",
  formwell: Schema.object({
    host: Schema.string(),
    port: Schema.number().min(1).max(65535),
    secure: Schema.boolean(),
    label: Schema.string(),
  }),
  zod: zodParse(z.object({ host: z.string(), port: z.number().min(1).max(65535), secure: z.boolean(), label: z.string() })),
  valibot: valibotParse(v.object({ host: v.string(), port: v.pipe(v.number(), v.minValue(1), v.maxValue(65535)), secure: v.boolean(), label: v.string() })),
  values: Array.from({ length: 64 }, (_, index) => ({ host: `h${index}`, port: 1000 + index, secure: index % 2 === 0, label: "x" })),
};

const item = { id: Schema.number(), tags: Schema.array(Schema.string()), owner: Schema.object({ name: Schema.string() }) };
const nested: Shape = {
  name: "nested list of records",
  formwell: Schema.object({ items: Schema.array(Schema.object(item)) }),
  zod: zodParse(z.object({ items: z.array(z.object({ id: z.number(), tags: z.array(z.string()), owner: z.object({ name: z.string() }) })) })),
  valibot: valibotParse(v.object({ items: v.array(v.object({ id: v.number(), tags: v.array(v.string()), owner: v.object({ name: v.string() }) })) })),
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
  valibot: valibotParse(
    v.union([
      v.object({ kind: v.literal("text"), text: v.string() }),
      v.object({ kind: v.literal("image"), url: v.string(), width: v.number() }),
      v.object({ kind: v.literal("file"), path: v.string() }),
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

type Throughput = (run: (value: unknown) => unknown, values: unknown[], budgetMs: number) => number;

/**
 * A timing loop of its own for each side of each shape: one loop shared by every
 * library would see them all at one call site, and the optimiser would then inline
 * none of them, whichever it measured.
 */
function timingLoop(): Throughput {
  // Validations per second over about `budgetMs`, whole passes over the values.
  return new Function(
    "now",
    "count",
    `return function throughput(run, values, budgetMs) {
      let done = 0;
      const start = now();
      let elapsed = 0;
      while (elapsed < budgetMs) {
        for (let index = 0; index < values.length; index += 1) if (run(values[index]) !== undefined) count();
        done += values.length;
        elapsed = now() - start;
      }
      return (done / elapsed) * 1000;
    };`,
  )(() => performance.now(), () => (sink += 1)) as Throughput;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const figures = [flat, nested, union].map((shape) => {
  // Same work: every library accepts every value and answers the same records.
  for (const value of shape.values) {
    const ours = shape.formwell(structuredClone(value));
    for (const [peer, run] of [["zod", shape.zod], ["valibot", shape.valibot]] as const) {
      if (!isDeepStrictEqual(ours, run(structuredClone(value)))) throw new Error(`${shape.name}: formwell and ${peer} answer differently for ${JSON.stringify(value)}`);
    }
  }
  const sides = [shape.formwell, shape.zod, shape.valibot];
  const loops = sides.map(() => timingLoop());
  const throughput = (side: number, budgetMs: number) => loops[side](sides[side], shape.values, budgetMs);
  sides.forEach((_, side) => throughput(side, 300));
  const ours: number[] = [];
  const theirs: number[] = [];
  const valibot: number[] = [];
  const toZod: number[] = [];
  const toValibot: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Rotate which side runs first so that drift in the machine's speed spreads evenly.
    const measured = [0, 0, 0];
    for (let index = 0; index < sides.length; index += 1) {
      const side = (round + index) % sides.length;
      measured[side] = throughput(side, roundMs);
    }
    ours.push(measured[0]);
    theirs.push(measured[1]);
    valibot.push(measured[2]);
    toZod.push(measured[0] / measured[1]);
    toValibot.push(measured[0] / measured[2]);
  }
  return {
    shape: shape.name,
    formwell: median(ours),
    zod: median(theirs),
    valibot: median(valibot),
    lowest: Math.min(...toZod),
    ratio: median(toZod),
    toValibot: median(toValibot),
  };
});

console.table(
  figures.map(({ shape, formwell, zod, valibot, lowest, ratio, toValibot }) => ({
    shape,
    "formwell ops/s": Math.round(formwell),
    "zod ops/s": Math.round(zod),
    "valibot ops/s": Math.round(valibot),
    "formwell / zod (lowest round)": Number(lowest.toFixed(3)),
    "formwell / zod (median)": Number(ratio.toFixed(3)),
    "formwell / valibot (median)": Number(toValibot.toFixed(3)),
  })),
);
let failed = false;
for (const { shape, lowest } of figures) {
  const ok = lowest >= goal;
  failed ||= !ok;
  console.log(`formwell / zod, ${shape}, lowest of ${rounds} rounds: ${lowest.toFixed(3)} (goal >= ${goal.toFixed(1)}) ${ok ? "ok" : "FAIL"}`);
}
if (sink === 0) console.log("no validation answered a value");
process.exitCode = failed ? 1 : 0;
const { reportFigures } = await import("./support/report.ts");
reportFigures(
  "formwell-vs-zod",
  figures.flatMap(({ shape, lowest, toValibot }) => [
    { figure: `formwell / zod, ${shape} (lowest round)`, value: lowest, goal: `>= ${goal.toFixed(1)}` },
    { figure: `formwell / valibot, ${shape} (median)`, value: toValibot },
  ]),
);
