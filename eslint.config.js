// Lint: the promise and exhaustiveness faults that the type checker lets through and that
// in Electron's main process become unhandled rejections, plus React's hook rules for the
// welcome page. Type-aware through tsconfig.json, which also takes in the plain .mjs files.
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", ".desktop-build/", ".stryker-tmp/", "reports/", ".tmp/", "**/node_modules/"] },
  {
    files: ["{lib,worker,bridges,renderer,scripts,dev,test,bench}/**/*.{ts,tsx,mjs,js}", "*.{js,mjs}"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    // Directives for rules this config does not turn on stay where other tools may read them.
    linterOptions: { reportUnusedDisableDirectives: "off" },
    rules: {
      // node:test's test() and describe() answer promises the runner itself awaits.
      "@typescript-eslint/no-floating-promises": [
        "error",
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["test", "describe", "it", "suite"] }] },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      // A caught value or an abort reason passed on as it came stays allowed.
      "@typescript-eslint/only-throw-error": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingAny: true, allowThrowingUnknown: true }],
      // A default branch is a decision about the remaining members, not an oversight.
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ["lib/welcome/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
);
