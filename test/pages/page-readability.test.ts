// Every shell page in its main states, light and dark, at the size its window opens at and
// the smallest it allows, checked in real Chromium: axe-core finds no serious or critical
// fault (colour contrast included), nothing sticks out sideways, and every font named for
// text is one the page ships or a system font of the shared design style sheet.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import axe from "axe-core";
import type { Frame, Page } from "playwright-core";
import { eachPageView, PAGE_STATES, pageViews, startPageEnvironment, viewName, type PageEnvironment, type PageView } from "./support/page-states.ts";

interface Finding {
  readonly id: string;
  readonly impact?: string | null;
  readonly help: string;
  readonly nodes: ReadonlyArray<{ readonly target: unknown; readonly failureSummary?: string }>;
}

const BLOCKING = new Set(["serious", "critical"]);

const describeFinding = (finding: Finding, backdrop: string) =>
  `axe ${finding.id} (${finding.impact}) over a ${backdrop} window: ${finding.help}\n${finding.nodes
    .slice(0, 4)
    .map((node) => `    ${JSON.stringify(node.target)} ${node.failureSummary?.replace(/\s+/g, " ") ?? ""}`)
    .join("\n")}`;

/** axe-core's serious and critical findings for the document; contrast it could not decide counts too. */
async function axeFindings(page: Page, shown: Frame): Promise<Finding[]> {
  let result: { violations: Finding[]; incomplete: Finding[] };
  if (shown === page.mainFrame()) {
    result = await new AxeBuilder({ page }).analyze();
  } else {
    // The embedded surface's frame sits in a closed shadow root, out of AxeBuilder's reach.
    await shown.evaluate(axe.source);
    result = (await shown.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run(document))) as typeof result;
  }
  return [...result.violations.filter((finding) => BLOCKING.has(finding.impact ?? "")), ...result.incomplete.filter((finding) => finding.id === "color-contrast")];
}

// Page-side checks as source text, so that the test runner's transform adds nothing the page lacks.
const IN_PAGE = String.raw`
  const familiesOf = (list) => list.split(",").map((family) => family.trim().replace(/^["']|["']$/g, "").toLowerCase()).filter((family) => family !== "");
  const nameOf = (element) => "<" + element.localName + (element.id ? "#" + element.id : "") +
    (typeof element.className === "string" && element.className.trim() ? "." + element.className.trim().split(/\s+/).join(".") : "") + ">";
  const alphaOf = (element) => {
    const colour = getComputedStyle(element).backgroundColor;
    const parts = colour.match(/[\d.]+/g) ?? [];
    return colour === "transparent" ? 0 : parts.length === 4 ? Number(parts[3]) : 1;
  };
  return {
    paintsOpaque() {
      const root = alphaOf(document.documentElement);
      return (root > 0 ? root : alphaOf(document.body)) >= 1;
    },
    blackWindow() {
      document.documentElement.style.setProperty("background", "#000", "important");
    },
    horizontalOverflow() {
      const found = [];
      const width = document.documentElement.clientWidth;
      if (document.documentElement.scrollWidth > width) found.push("the page scrolls sideways (" + document.documentElement.scrollWidth + " > " + width + ")");
      for (const element of document.body.querySelectorAll("*")) {
        const style = getComputedStyle(element);
        if (element.getClientRects().length === 0 || style.visibility !== "visible") continue;
        const box = element.getBoundingClientRect();
        // Visually hidden labels are one pixel or less.
        if (box.width <= 1 && box.height <= 1) continue;
        if (box.left < -0.5 || box.right > width + 0.5) found.push(nameOf(element) + " spans " + Math.round(box.left) + ".." + Math.round(box.right) + " of " + width);
        if ((style.overflowX === "hidden" || style.overflowX === "clip") && element.scrollWidth > element.clientWidth + 1) {
          found.push(nameOf(element) + " cuts off its content (" + element.scrollWidth + " > " + element.clientWidth + ")");
        }
      }
      return found;
    },
    foreignFonts(allowed) {
      const faces = [...document.fonts];
      const shipped = new Set(faces.map((face) => familiesOf(face.family)[0]));
      const loaded = new Set(faces.filter((face) => face.status === "loaded").map((face) => familiesOf(face.family)[0]));
      const accepted = new Set(allowed);
      const found = new Set();
      for (const face of faces) if (face.status === "error") found.add("the shipped face " + face.family + " " + face.weight + " did not load");
      for (const element of [document.documentElement, ...document.body.querySelectorAll("*")]) {
        const text = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== "");
        const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
        if ((!text && !field) || element.getClientRects().length === 0) continue;
        const named = familiesOf(getComputedStyle(element).fontFamily);
        for (const family of named) {
          if (!accepted.has(family) && !shipped.has(family)) found.add(nameOf(element) + ' asks for "' + family + '", which the page does not ship');
        }
        if (shipped.has(named[0]) && !loaded.has(named[0])) found.add(nameOf(element) + ' is set in "' + named[0] + '", which never loaded');
      }
      return [...found];
    },
  };
`;

type Check = "paintsOpaque" | "blackWindow" | "horizontalOverflow" | "foreignFonts";

/** Runs one of the page-side checks in the document. */
function inPage<T>(shown: Frame, check: Check, argument?: unknown): Promise<T> {
  return shown.evaluate(`(() => { ${IN_PAGE} })().${check}(${JSON.stringify(argument ?? null)})`) as Promise<T>;
}

const GENERIC_FAMILIES = ["serif", "sans-serif", "monospace", "cursive", "fantasy", "math", "emoji", "system-ui", "ui-sans-serif", "ui-serif", "ui-monospace", "ui-rounded", "-apple-system", "blinkmacsystemfont"];

/** The family names of a font-family list, unquoted and lower-cased. */
const families = (list: string) =>
  list
    .split(",")
    .map((family) => family.trim().replace(/^["']|["']$/g, "").toLowerCase())
    .filter((family) => family !== "");

/** The system fonts the shared design style sheet names for interface and monospaced text. */
async function designSystemFonts(dist: string): Promise<string[]> {
  const sheet = await readFile(path.join(dist, "welcome", "design-platform.css"), "utf8");
  const stacks = [...sheet.matchAll(/--qv-font-(?:interface|mono)\s*:\s*([^;]+);/g)].map((match) => match[1]);
  assert.ok(stacks.length > 0, "the design style sheet names its interface fonts");
  return stacks.flatMap(families).filter((family) => !family.startsWith("var("));
}

describe("the shell's pages in Chromium", { concurrency: true }, () => {
  let env: PageEnvironment;
  let systemFonts: string[];
  before(async () => {
    env = await startPageEnvironment();
    systemFonts = [...GENERIC_FAMILIES, ...(await designSystemFonts(env.dist))];
  });
  after(async () => {
    await env?.close();
  });

  async function problemsOf(view: PageView, page: Page, shown: Frame): Promise<string[]> {
    const problems = [...(await inPage<string[]>(shown, "horizontalOverflow")), ...(await inPage<string[]>(shown, "foreignFonts", systemFonts))];
    problems.push(...(await axeFindings(page, shown)).map((finding) => describeFinding(finding, "white")));
    if (!(await inPage<boolean>(shown, "paintsOpaque"))) {
      // Over a translucent page the window's own background shows: black stands for a dark material.
      await inPage(shown, "blackWindow");
      problems.push(...(await axeFindings(page, shown)).map((finding) => describeFinding(finding, "black")));
    }
    return problems.map((problem) => `${viewName(view)}: ${problem}`);
  }

  for (const name of [...new Set(PAGE_STATES.map((state) => state.page))]) {
    const states = PAGE_STATES.filter((state) => state.page === name);
    test(`${name}: ${states.map((state) => state.state).join(", ")}; light and dark; every window size`, async () => {
      const problems = (await eachPageView(env, pageViews(states), problemsOf)).flat();
      assert.deepEqual(problems, []);
    });
  }
});
