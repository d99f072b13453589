// The composition root reads top to bottom: no object is used before its
// declaration, not even inside a closure that runs later, and every phase is short.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const COMPOSITION_ROOT = path.join(root, "lib/shell/startup/desktop-main.ts");
/**
 * The limit itself is allowed: 80 lines pass and 81 are reported.
 */
const MAX_FUNCTION_LINES = 80;

/**
 * Builds a program from disk, or with the given texts laid over the disk so that a sample needs no
 * real file while its imports and the library types still resolve.
 */
function program(files: Record<string, string> | undefined, roots: string[]): ts.Program {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    noEmit: true,
    strict: true,
    skipLibCheck: true,
    types: ["node"],
  };
  const host = ts.createCompilerHost(options);
  if (files !== undefined) {
    // The originals are bound before they are replaced; calling host.readFile inside its own
    // replacement would recurse without end.
    const read = host.readFile.bind(host);
    const exists = host.fileExists.bind(host);
    host.readFile = (name) => files[name] ?? read(name);
    host.fileExists = (name) => name in files || exists(name);
    const getSource = host.getSourceFile.bind(host);
    // The last argument sets parent links, which inTypePosition climbs.
    host.getSourceFile = (name, language, ...rest) =>
      name in files ? ts.createSourceFile(name, files[name], language, true) : getSource(name, language, ...rest);
  }
  return ts.createProgram(roots, options, host);
}

/**
 * Climbs from a name until something decides. A type node, interface or alias makes it a type use;
 * a statement or another kind of expression makes it a value use. Identifiers and property
 * accesses decide nothing, since a dotted name can stand in either place.
 */
function inTypePosition(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node.parent; at !== undefined; at = at.parent) {
    // Tested before the statement check because interface and alias declarations are statements
    // too.
    if (ts.isTypeNode(at) || ts.isInterfaceDeclaration(at) || ts.isTypeAliasDeclaration(at)) return true;
    if (ts.isStatement(at) || ts.isExpression(at) && !ts.isIdentifier(at) && !ts.isPropertyAccessExpression(at)) return false;
  }
  return false;
}

/** Declarations that make an object when they run: variables, parameters, classes, enums. Functions are hoisted. */
function buildsAnObject(declaration: ts.Declaration): boolean {
  return ts.isVariableDeclaration(declaration) || ts.isBindingElement(declaration) || ts.isParameter(declaration) || ts.isClassDeclaration(declaration) || ts.isEnumDeclaration(declaration);
}

/** Each use of a value before the declaration it refers to, as "line: name". */
function forwardReferences(checker: ts.TypeChecker, source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !inTypePosition(node)) {
      const symbol = checker.getSymbolAtLocation(node);
      // A name can have both a type and a value declaration; the value one is preferred because
      // only that builds something at run time.
      const declaration = symbol?.valueDeclaration ?? symbol?.declarations?.[0];
      // Positions in the text are compared, not the order of execution. That is why a use inside a
      // closure counts even if the closure would run later. Imported names drop out, as their
      // declaration here is an import and builds nothing.
      if (
        declaration !== undefined &&
        declaration.getSourceFile() === source &&
        buildsAnObject(declaration) &&
        node.getStart(source) < declaration.getStart(source)
      ) {
        // Positions are zero-based, so 1 is added to give the line an editor shows.
        found.push(`${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}: ${node.text}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Functions longer than the limit, as "line: name (lines)". */
function longFunctions(source: ts.SourceFile): string[] {
  const found: string[] = [];
  // The walk goes on into function bodies, so a nested function is measured by itself and also
  // counts towards the one around it.
  const visit = (node: ts.Node): void => {
    // Overload signatures and function types have no body and are skipped.
    if (ts.isFunctionLike(node) && "body" in node && node.body !== undefined) {
      // getStart leaves out leading comments, so a long doc comment does not count against the
      // function.
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      // An arrow function held in a const has no name node of its own and is listed as
      // (anonymous).
      const name = "name" in node && node.name !== undefined && ts.isIdentifier(node.name) ? node.name.text : "(anonymous)";
      if (last - first + 1 > MAX_FUNCTION_LINES) found.push(`${first + 1}: ${name} (${last - first + 1})`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test("the composition root uses no object before its declaration and keeps each phase short", () => {
  const built = program(undefined, [COMPOSITION_ROOT]);
  const source = built.getSourceFile(COMPOSITION_ROOT);
  assert.ok(source, "the composition root is read");
  assert.deepEqual(forwardReferences(built.getTypeChecker(), source), []);
  assert.deepEqual(longFunctions(source), []);
});

test("the check sees a later object reached from a closure, and lets types and hoisted functions pass", () => {
  const name = path.join(root, "sample-main.ts");
  const text = [
    "interface Later { value: number }",
    "export function main(): () => number {",
    "  const early = () => later.value + helper();",
    "  const typed: Later | undefined = undefined;",
    "  const later: Later = { value: 1 };",
    "  void typed;",
    "  return early;",
    "}",
    "function helper(): number { return 2; }",
    "",
  ].join("\n");
  const built = program({ [name]: text }, [name]);
  const source = built.getSourceFile(name);
  assert.ok(source);
  assert.deepEqual(forwardReferences(built.getTypeChecker(), source), ["3: later"]);
  // 80 filler lines plus the opening and closing lines make 82, which is over the limit and is
  // reported as "1: long (82)".
  const long = ["function long(): void {", ...Array.from({ length: MAX_FUNCTION_LINES }, () => "  void 0;"), "}", ""].join("\n");
  const longName = path.join(root, "sample-long.ts");
  const longProgram = program({ [longName]: long }, [longName]);
  assert.deepEqual(longFunctions(longProgram.getSourceFile(longName)!), [`1: long (${MAX_FUNCTION_LINES + 2})`]);
});
