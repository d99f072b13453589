/*
 * Compares the library with zod by running each schema pair on each value. For a single
 * combination the verdicts must match, then the resulting data, and for a failure with one zod
 * issue also the path. The function ours brings a throwing call into the same success-or-failure
 * shape that safeParse answers, so the test can compare the two directly. Each call gets a fresh
 * clone, because resolution may rewrite its input and would otherwise change what the later calls
 * see.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { clone } from "../../lib/runtime-modules/pandrel/index.ts";
import { Schema, ValidationError, type SchemaObject } from "../../lib/runtime-modules/formwell/index.ts";

// Pairs of schemas that mean the same thing in both libraries. Where the two
// differ by design the pair is written to agree: a member without `required`
// accepts null and absent (zod's `nullish`), an object keeps unknown members
// (zod's `looseObject`), a tuple lets extra elements through (a rest of
// `unknown`). Non-finite numbers are left out of the values: the library
// accepts NaN and infinities as numbers, zod 4 does not.
const pairs: [name: string, ours: SchemaObject, theirs: z.ZodType][] = [
  ["string", Schema.string().required(), z.string()],
  ["string length", Schema.string().min(1).max(3).required(), z.string().min(1).max(3)],
  ["string pattern", Schema.string().pattern(/^\d+$/).required(), z.string().regex(/^\d+$/)],
  ["global pattern", Schema.string().pattern(/\d/g).required(), z.string().regex(/\d/)],
  ["number bounds", Schema.number().min(1).max(65535).required(), z.number().min(1).max(65535)],
  ["natural", Schema.natural().required(), z.number().int().min(0)],
  ["hundredths", Schema.number().step(0.01).required(), z.number().multipleOf(0.01)],
  ["boolean", Schema.boolean().required(), z.boolean()],
  ["literal", Schema.const("x").required(), z.literal("x")],
  ["any", Schema.any(), z.any()],
  ["optional string", Schema.string(), z.string().nullish()],
  ["list", Schema.array(Schema.number().required()).required(), z.array(z.number())],
  ["list of two or more", Schema.array(Schema.number().required()).min(2).required(), z.array(z.number()).min(2)],
  ["pair", Schema.tuple([Schema.string().required(), Schema.number().required()]).required(), z.tuple([z.string(), z.number()], z.unknown())],
  ["dict", Schema.dict(Schema.number().required()).required(), z.record(z.string(), z.number())],
  [
    "record",
    Schema.object({ a: Schema.number().required(), b: Schema.string() }).required(),
    z.looseObject({ a: z.number(), b: z.string().nullish() }),
  ],
  [
    "servers",
    Schema.object({ servers: Schema.array(Schema.object({ port: Schema.natural().max(65535).required() }).required()).required() }).required(),
    z.looseObject({ servers: z.array(z.looseObject({ port: z.number().int().min(0).max(65535) })) }),
  ],
  ["union", Schema.union([Schema.number(), Schema.string()]).required(), z.union([z.number(), z.string()])],
  [
    "union of records",
    Schema.union([
      Schema.object({ kind: Schema.const("text").required(), text: Schema.string().required() }),
      Schema.object({ kind: Schema.const("size").required(), width: Schema.number().required() }),
    ]).required(),
    z.union([z.looseObject({ kind: z.literal("text"), text: z.string() }), z.looseObject({ kind: z.literal("size"), width: z.number() })]),
  ],
  [
    "union inside a list",
    Schema.array(Schema.union([Schema.number(), Schema.array(Schema.string().required())]).required()).required(),
    z.array(z.union([z.number(), z.array(z.string())])),
  ],
  [
    "intersect",
    Schema.intersect([Schema.object({ a: Schema.number().required() }), Schema.object({ b: Schema.string().required() })]).required(),
    z.intersection(z.looseObject({ a: z.number() }), z.looseObject({ b: z.string() })),
  ],
];

/**
 * Several values sit right beside a limit used in the pairs: 65536 is one above the port bound,
 * abcd is one character longer than the three allowed, and 0.075 lies between two hundredths while
 * 0.07 is on one. The records with one wrong member exist for the path comparison.
 */
const values: unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  1,
  3,
  -1,
  3.5,
  0.07,
  0.075,
  65536,
  "",
  "x",
  "a",
  "abcd",
  "123",
  "a1",
  [],
  [1],
  [1, 2],
  [1, "x"],
  ["a", 1],
  ["a", 1, true],
  [1, ["a", "b"]],
  [1, ["a", 2]],
  [["a"], "b"],
  {},
  { a: 1 },
  { a: 1, b: "s" },
  { a: "1" },
  { a: 1, b: null },
  { a: 1, b: 2 },
  { a: 1, x: [1] },
  { x: 1, y: 2 },
  { x: "1" },
  { kind: "text", text: "t" },
  { kind: "size", width: 3 },
  { kind: "size", text: "t" },
  { kind: "other" },
  { servers: [{ port: 80 }, { port: 443, name: "tls" }] },
  { servers: [{ port: 80 }, { port: -1 }] },
  { servers: [{ port: "80" }] },
  { servers: [{ port: 1.5 }] },
  { servers: [] },
  { servers: {} },
  { servers: [null] },
];

/**
 * Turns the outcome of a call into a tagged result. An error of another kind fails the test here
 * and is not counted as a refusal, since a crash inside the library would otherwise look like
 * agreement with zod. An error without a path is a failure at the root, which zod writes as an
 * empty path.
 */
function ours(schema: SchemaObject, value: unknown): { ok: true; value: unknown } | { ok: false; path: readonly PropertyKey[] } {
  try {
    return { ok: true, value: schema(value) };
  } catch (error) {
    assert.ok(ValidationError.is(error), `only validation errors are raised, got ${String(error)}`);
    return { ok: false, path: (error as ValidationError).options.path ?? [] };
  }
}

test("the library and zod 4 agree on a table of schemas and values", () => {
  for (const [name, schema, zod] of pairs) {
    for (const value of values) {
      // JSON.stringify answers undefined for undefined, so the label falls back to the String form
      // there.
      const label = `${name} on ${JSON.stringify(value) ?? String(value)}`;
      const theirs = zod.safeParse(clone(value));
      // Twice: the second call runs the compiled form the first one left behind.
      for (const round of [1, 2]) {
        const mine = ours(schema, clone(value));
        assert.equal(mine.ok, theirs.success, `${label} (call ${round}): verdicts differ`);
        if (mine.ok && theirs.success) assert.deepStrictEqual(mine.value, theirs.data, `${label}: results differ`);
        // A thrown error carries one path, while zod may collect several issues for one value, and
        // then there is no single path to compare with. For the servers list whose second port is
        // -1, zod has one issue and both sides must say servers, 1, port.
        if (!mine.ok && !theirs.success && theirs.error.issues.length === 1) {
          assert.deepStrictEqual(mine.path, theirs.error.issues[0].path, `${label}: failure paths differ`);
        }
      }
    }
  }
});
