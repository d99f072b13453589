// The node:test run that scripts/run-tests.mjs starts, with the Node switches each test
// process inherits (tsx, the electron stand-in, source maps). Each test file's process
// ends once its tests have finished, even when a failed set-up left servers or browsers
// open; this process itself waits for its reporters, so the summary is always printed.
import { PassThrough } from "node:stream";
import { run } from "node:test";
import { spec, tap } from "node:test/reporters";
import summary from "./test-summary.mjs";

const [concurrency, ...files] = process.argv.slice(2);
const events = run({ files, concurrency: Number(concurrency), forceExit: true });
events.on("test:fail", () => {
  process.exitCode = 1;
});
// A person at a terminal reads spec; a pipe or CI keeps TAP. Both end with the summary.
const main = events.pipe(new PassThrough({ objectMode: true })).compose(process.stdout.isTTY ? new spec() : tap);
const counts = events.pipe(new PassThrough({ objectMode: true })).compose(summary);
main.pipe(process.stdout, { end: false });
// The summary follows the whole of the main report.
const mainDone = new Promise((resolve) => main.once("end", resolve));
const summaryText = (async () => (await counts.toArray()).join(""))();
await mainDone;
process.stdout.write(await summaryText);
