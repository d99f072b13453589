// Stand-in for the native rule executable quorvane-workpaper.exe. It honours
// the executable's command line ("--worker" [rule]), answers after reading its
// first input line without waiting for the end of input, writes one JSON text
// and exits with the contract's codes. Its answers come from a behaviour file,
// whose path the installation's launcher passes as the first argument:
//
//   {
//     "calls": "/abs/calls.jsonl",          optional: one record per process
//     "rules": { "<rule>": <behaviour> },   rule mode
//     "batch": <behaviour>                  batch mode (no rule name)
//   }
//   <behaviour>: {
//     "exitCode": 0,        exit code after answering (default 0)
//     "output": <json>,     the answer (batch default: one result per request)
//     "outputText": "...",  raw standard output instead of JSON
//     "dropResults": 1,     batch: leave out this many results at the end
//     "exitAtStart": false, exit with exitCode before reading any input
//     "hang": false         read the line, then never answer
//   }
import { appendFileSync, readFileSync } from "node:fs";

const [behaviourFile, ...args] = process.argv.slice(2);
const behaviourSet = JSON.parse(readFileSync(behaviourFile, "utf8"));
const rule = args[1];
const validArgs = args[0] === "--worker" && (args.length === 1 || (args.length === 2 && /^[a-z_]+$/.test(rule)));

function record(fields) {
  if (!behaviourSet.calls) return;
  const entry = { pid: process.pid, args, env: { ...process.env }, ...fields };
  appendFileSync(behaviourSet.calls, `${JSON.stringify(entry)}\n`);
}

if (!validArgs) {
  process.stderr.write(`usage: quorvane-workpaper.exe --worker [rule]\n`);
  process.exit(64);
}
const behaviour = rule === undefined ? behaviourSet.batch ?? {} : behaviourSet.rules?.[rule];
if (behaviour === undefined) {
  record({ phase: "refused" });
  process.stderr.write(`no behaviour scripted for rule ${rule}\n`);
  process.exit(2);
}
const exitCode = behaviour.exitCode ?? 0;
if (behaviour.exitAtStart) {
  record({ phase: "exited-at-start" });
  process.exit(exitCode);
}
record({ phase: "started" });

// The batch mode's own arithmetic: the workpaper's detail, total and statement
// figure must agree; the trial-balance line whose caption the label names must
// exist and carry the same audited amount.
const CENTS = 0.005;
function checkWorkpaper(request) {
  const { accounts, total, statement, label } = request.workpaper;
  const detailTotal = accounts.reduce((sum, line) => sum + line.amount, 0);
  const result = (status, trialBalanceAmount = null) => ({ status, workpaperAmount: statement, trialBalanceAmount, detailTotal });
  if (Math.abs(detailTotal - total) > CENTS || Math.abs(total - statement) > CENTS) return result("internal_mismatch");
  if (request.trialBalance === null) return result("missing_trial_balance");
  const name = label.replace(/^[A-Z][A-Z0-9](?: |$)/, "");
  const line = request.trialBalance.find((item) => item.item === name || (name !== "" && item.item.includes(name)));
  if (!line) return result("missing_match");
  if (line.audited === null || Math.abs(line.audited - statement) > CENTS) return result("amount_mismatch", line.audited);
  return result("passed", line.audited);
}

function defaultBatchAnswer(requests) {
  return requests.map(checkWorkpaper);
}

function answer(line) {
  const input = JSON.parse(line);
  record({ phase: "input", bytes: Buffer.byteLength(line, "utf8") + 1, requests: Array.isArray(input) ? input.length : undefined });
  if (behaviour.hang) {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  let text;
  if (behaviour.outputText !== undefined) text = behaviour.outputText;
  else if (behaviour.output !== undefined) text = JSON.stringify(behaviour.output);
  else if (rule === undefined) {
    const results = defaultBatchAnswer(input);
    text = JSON.stringify(results.slice(0, results.length - (behaviour.dropResults ?? 0)));
  } else text = "null";
  process.stdout.write(`${text}\n`, () => process.exit(exitCode));
}

let buffered = [];
let answered = false;
process.stdin.on("data", (chunk) => {
  if (answered) return;
  const end = chunk.indexOf(0x0a);
  if (end < 0) {
    buffered.push(chunk);
    return;
  }
  buffered.push(chunk.subarray(0, end));
  answered = true;
  process.stdin.pause();
  const line = Buffer.concat(buffered).toString("utf8");
  buffered = [];
  answer(line);
});
