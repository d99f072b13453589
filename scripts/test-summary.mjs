// node:test reporter: after every run, the counts, then each failing test at its
// file:line with the first line of its failure, so that a failure in a long or piped
// run is found without searching the output.
import path from "node:path";

const relative = (file) => (file ? path.relative(process.cwd(), file) || file : "?");

/** The failure's first lines and, when its stack passes through the test file, where there. */
function reason(error, file) {
  const cause = error?.code === "ERR_TEST_FAILURE" && error.cause !== undefined ? error.cause : error;
  const text = cause instanceof Error ? `${cause.name === "Error" ? "" : `${cause.name}: `}${cause.message}` : String(cause);
  const lines = text.split("\n").map((line) => line.trim()).filter((line) => line !== "").slice(0, 2);
  const frame = file && typeof cause?.stack === "string" ? cause.stack.split("\n").find((line) => line.includes(`${file}:`)) : undefined;
  const at = frame?.match(/:(\d+):(\d+)\)?\s*$/);
  return `${lines.join(" ")}${at ? ` (at line ${at[1]}:${at[2]})` : ""}`;
}

export default async function* summary(source) {
  const started = Date.now();
  const names = new Map(); // file -> the names of the tests open at each nesting
  const counts = { passed: 0, failed: 0, skipped: 0, cancelled: 0 };
  const failures = [];
  for await (const event of source) {
    const data = event.data;
    if (event.type === "test:start") {
      const open = names.get(data.file) ?? [];
      open[data.nesting] = data.name;
      open.length = data.nesting + 1;
      names.set(data.file, open);
      continue;
    }
    if (event.type !== "test:pass" && event.type !== "test:fail") continue;
    const suite = data.details?.type === "suite";
    if (event.type === "test:pass") {
      if (suite) continue;
      if (data.skip !== undefined || data.todo !== undefined) counts.skipped++;
      else counts.passed++;
      continue;
    }
    const error = data.details?.error;
    const kind = error?.failureType;
    if (kind === "cancelledByParent") {
      counts.cancelled++;
      continue;
    }
    if (!suite) counts.failed++;
    // A suite that failed only through its tests is told by them.
    if (suite && kind === "subtestsFailed") continue;
    const trail = [...(names.get(data.file) ?? []).slice(0, data.nesting), data.name].join(" › ");
    const where = data.line === undefined ? relative(data.file) : `${relative(data.file)}:${data.line}:${data.column}`;
    failures.push(`  ${where}  ${trail}\n      ${reason(error, data.file)}`);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  yield `\n── test summary (${seconds} s) ──\n`;
  yield `tests: ${counts.passed} passed, ${counts.failed + counts.cancelled} failed, ${counts.skipped} skipped\n`;
  if (counts.cancelled > 0) yield `(${counts.cancelled} of the failed were cancelled when a hook or their file failed)\n`;
  if (failures.length > 0) yield `failing:\n${failures.join("\n")}\n`;
}
