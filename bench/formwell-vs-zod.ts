// Validation throughput of the schema library beside zod 4 on three shapes:
// a flat record, a nested list of records and a union. Run: npx tsx bench/formwell-vs-zod.ts
import { z } from "zod";
import { Schema } from "../lib/runtime-modules/formwell/index.ts";

interface Shape {
  name: string;
  formwell: (value: unknown) => unknown;
  zod: (value: unknown) => unknown;
  values: unknown[];
}

const flat: Shape = {
  name: "flat record",
  formwell: Schema.object({
    host: Schema.string(),
    port: Schema.number().min(1).max(65535),
    secure: Schema.boolean(),
    label: Schema.string(),
  }),
  zod: ((schema) => (value: unknown) => schema.parse(value))(
    z.object({ host: z.string(), port: z.number().min(1).max(65535), secure: z.boolean(), label: z.string() }),
  ),
  values: Array.from({ length: 64 }, (_, index) => ({ host: `h${index}`, port: 1000 + index, secure: index % 2 === 0, label: "x" })),
};

const item = { id: Schema.number(), tags: Schema.array(Schema.string()), owner: Schema.object({ name: Schema.string() }) };
const nested: Shape = {
  name: "nested list of records",
  formwell: Schema.object({ items: Schema.array(Schema.object(item)) }),
  zod: ((schema) => (value: unknown) => schema.parse(value))(
    z.object({ items: z.array(z.object({ id: z.number(), tags: z.array(z.string()), owner: z.object({ name: z.string() }) })) }),
  ),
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
  zod: ((schema) => (value: unknown) => schema.parse(value))(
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

function throughput(run: (value: unknown) => unknown, values: unknown[], budgetMs = 400): number {
  for (let round = 0; round < 200; round += 1) run(values[round % values.length]);
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (const value of values) run(value);
    count += values.length;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1000;
}

const rows = [flat, nested, union].map((shape) => {
  const formwell = throughput(shape.formwell, shape.values);
  const zod = throughput(shape.zod, shape.values);
  return { shape: shape.name, "formwell ops/s": Math.round(formwell), "zod ops/s": Math.round(zod), "formwell / zod": Number((formwell / zod).toFixed(3)) };
});
console.table(rows);
const { reportFigures } = await import("./support/report.ts");
reportFigures("formwell-vs-zod", rows.map((row) => ({ figure: `formwell / zod, ${row.shape}`, value: row["formwell / zod"], goal: ">= 1.0" })));
