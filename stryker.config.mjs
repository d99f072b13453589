// Mutation runs (`npm run mutate -- <file>`), outside `npm test` and CI.
// scripts/mutate.mjs names the file to mutate and the test files that guard it;
// every mutant is one run of those tests through the project's own runner.
const tests = (process.env.QEL_MUTATE_TESTS ?? "").split(" ").filter(Boolean);

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "command",
  commandRunner: { command: `node scripts/run-tests.mjs ${tests.join(" ")}` },
  coverageAnalysis: "off",
  // The test runner type-checks nothing; tsx strips the types of the instrumented copy.
  disableTypeChecks: true,
  concurrency: Math.max(2, Math.min(6, Number(process.env.QEL_MUTATE_CONCURRENCY) || 4)),
  timeoutMS: 15000,
  reporters: ["clear-text", "progress", "json"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  tempDirName: ".stryker-tmp",
  ignorePatterns: ["dist", "reports", ".stryker-tmp"],
  cleanTempDir: "always",
};
