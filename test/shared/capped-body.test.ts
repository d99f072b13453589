/*
 * Checks that readCappedBody joins a stream's chunks into one byte array while their total stays
 * within a limit, and otherwise answers undefined and cancels the stream.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readCappedBody } from "../../lib/shared/capped-body.ts";

/** A body of the given chunks that records whether its reader cancelled it. */
function body(chunks: string[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  const encoder = new TextEncoder();
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    // Each pull hands out one chunk, and closing takes a further pull, so a reader that stops
    // early can still reach cancel.
    pull(controller) {
      if (next < chunks.length) controller.enqueue(encoder.encode(chunks[next++]));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

test("a body up to the limit is read whole, across its chunks", async () => {
  // The total may equal the limit: 3 + 2 = 5 passes at 5. An empty chunk does not end the read.
  const cases: Array<[string[], number, string]> = [
    [["abc", "de"], 5, "abcde"],
    [["abc", "de"], 6, "abcde"],
    [[], 0, ""],
    [["", "x"], 1, "x"],
  ];
  for (const [chunks, limit, expected] of cases) {
    const bytes = await readCappedBody(body(chunks).stream, limit);
    assert.equal(bytes === undefined ? undefined : new TextDecoder().decode(bytes), expected, JSON.stringify(chunks));
  }
});

test("a body past the limit answers nothing and is cancelled before its end", async () => {
  // The second chunk brings 3 + 3 = 6 bytes, past 5. The third keeps read-ahead from closing the
  // stream, since cancelling a closed stream never calls cancel.
  const source = body(["abc", "def", "never read"]);
  assert.equal(await readCappedBody(source.stream, 5), undefined);
  assert.equal(source.cancelled(), true);
});

test("a response without a body is an empty one", async () => {
  const bytes = await readCappedBody(null, 0);
  assert.ok(bytes instanceof Uint8Array);
  assert.equal(bytes.byteLength, 0);
});
