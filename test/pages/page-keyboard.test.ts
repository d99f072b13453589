// Every shell page state driven as a keyboard and screen-reader user meets it, in real
// Chromium: alert dialogs hold the focus when they open, a refused request leaves the focus
// on the control that asked and its refusal in one live region, Tab follows the visual order
// and stays inside modal surfaces, the runtime's page under the embedded surface is out of
// the accessibility tree, and at 200% zoom and 320 CSS pixels every control and text can be
// scrolled to by pointer and reached by keyboard.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Frame, Page } from "playwright-core";
import {
  downloadFailed,
  eachPageView,
  embeddedMandatoryFrame,
  PAGE_STATES,
  pageViews,
  startPageEnvironment,
  surfaceView,
  viewName,
  type PageEnvironment,
  type PageView,
} from "./support/page-states.ts";

// Page-side helpers as source text, so that the test runner's transform adds nothing the page lacks.
const KIT = String.raw`
  // Content of a closed details block keeps its boxes but is skipped: checkVisibility knows.
  const shown = (element) => element.checkVisibility({ visibilityProperty: true }) && !element.closest("[inert]");
  const labelOf = (element) => (element.getAttribute("aria-label") || element.textContent || element.getAttribute("placeholder") || "").trim().replace(/\s+/g, " ");
  const nameOf = (element) => {
    if (!element || element === document.body || element === document.documentElement) return "the body";
    const label = labelOf(element).slice(0, 48);
    return "<" + element.localName + (element.id ? "#" + element.id : "") + ">" + (label ? ' "' + label + '"' : "");
  };
  const tabbables = () =>
    [...document.querySelectorAll("a[href], button, input, select, textarea, summary, iframe, [tabindex]")].filter(
      (element) => !element.disabled && element.tabIndex >= 0 && shown(element),
    );
  // Reading order: rows from the top; within a row (boxes that share most of their height) from the left.
  const visually = (elements) =>
    elements
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .sort((a, b) => {
        const shared = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        return shared > Math.min(a.box.height, b.box.height) / 2 ? a.box.left - b.box.left : a.box.top - b.box.top;
      })
      .map(({ element }) => element);
  const LIVE_ROLES = new Set(["alert", "status", "log", "marquee", "timer"]);
  const isLive = (element) => LIVE_ROLES.has(element.getAttribute("role")) || ["polite", "assertive"].includes(element.getAttribute("aria-live"));
  const scrolled = () => [document.scrollingElement, ...document.querySelectorAll("*")].reduce((sum, element) => sum + (element ? element.scrollTop : 0), 0);
  const frames = (count) => new Promise((resolve) => { const step = (left) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1))); step(count); });
  const controls = () => [...document.querySelectorAll("a[href], button, input, select, textarea, summary")].filter(shown);
  const texts = () => [...document.querySelectorAll("h1, h2, p, label, li")].filter((element) => shown(element) && labelOf(element) !== "");
  return {
    active: () => nameOf(document.activeElement),
    activeLabel: () => (document.activeElement && document.activeElement !== document.body ? labelOf(document.activeElement) : ""),
    visualOrder: () => visually(tabbables()).map(nameOf),
    focusFirst() {
      const first = visually(tabbables())[0];
      first.focus();
      return nameOf(document.activeElement);
    },
    focusLast() {
      const all = visually(tabbables());
      all[all.length - 1].focus();
      return nameOf(document.activeElement);
    },
    /** The modal dialogs shown, and whether the focus is inside one of them. */
    dialogFocus() {
      const dialogs = [...document.querySelectorAll('[role=alertdialog], [role=dialog][aria-modal=true]')].filter(shown);
      return { dialogs: dialogs.map(nameOf), inside: dialogs.some((dialog) => dialog.contains(document.activeElement)) };
    },
    /** For each shown element that holds exactly the text: how many live regions it lies in. */
    announcements(text) {
      const holders = [...document.body.querySelectorAll("*")].filter(
        (element) => shown(element) && labelOf(element) === text && ![...element.children].some((child) => labelOf(child) === text),
      );
      return holders.map((holder) => {
        let count = 0;
        for (let at = holder; at; at = at.parentElement) if (isLive(at)) count += 1;
        return { holder: nameOf(holder), regions: count };
      });
    },
    /** Whether the field so labelled is marked invalid, and whether that mark changes how it looks. */
    invalidMark(label) {
      const field = [...document.querySelectorAll("input, textarea")].find((element) => element.getAttribute("aria-label") === label);
      if (!field) return { found: false };
      const invalid = field.getAttribute("aria-invalid");
      const look = () => { const style = getComputedStyle(field); return [style.borderColor, style.outlineColor, style.boxShadow, style.backgroundColor, style.color].join(" "); };
      const marked = look();
      field.removeAttribute("aria-invalid");
      const plain = look();
      if (invalid !== null) field.setAttribute("aria-invalid", invalid);
      return { found: true, invalid, visible: marked !== plain };
    },
    /** Whether the focused element lies wholly inside the viewport. */
    activeInView() {
      const box = document.activeElement.getBoundingClientRect();
      return box.top >= -0.5 && box.left >= -0.5 && box.bottom <= innerHeight + 0.5 && box.right <= innerWidth + 0.5;
    },
    toTop() {
      for (const element of [document.scrollingElement, ...document.querySelectorAll("*")]) if (element) element.scrollTop = 0;
    },
    /** Every control and text block of the page, by name. */
    targets: () => [...controls(), ...texts()].map((element, index) => index + " " + nameOf(element)),
    /** The targets now wholly in view, and for controls, the ones a pointer at their centre would hit. */
    inReach() {
      const reached = [];
      const all = [...controls(), ...texts()];
      const isControl = new Set(controls());
      all.forEach((element, index) => {
        const box = element.getBoundingClientRect();
        if (box.top < -0.5 || box.left < -0.5 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) return;
        if (isControl.has(element)) {
          const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
          if (!hit || !element.contains(hit)) return;
        }
        reached.push(index + " " + nameOf(element));
      });
      return reached;
    },
    /** Waits for a scroll that a wheel turn started to come to rest; answers whether anything moved. */
    async settle(before) {
      let last = scrolled();
      for (let waited = 0; waited < 60; waited += 1) {
        await frames(2);
        const now = scrolled();
        if (now === last && now !== before) return true;
        last = now;
      }
      return last !== before;
    },
    scrolled,
  };
`;

/**
 * Runs one KIT helper in the document. KIT ends by returning an object, so wrapping it in a
 * function and calling that yields the helpers, and the expression then calls one by name with a
 * JSON argument; a missing argument arrives as null. The kit is built afresh on each call, so what
 * carries over between calls is the state of the page itself. evaluate awaits a promise, which is
 * how settle can answer after several frames.
 */
function kit<T>(doc: Frame, name: string, argument?: unknown): Promise<T> {
  return doc.evaluate(`(() => { ${KIT} })().${name}(${JSON.stringify(argument ?? null)})`) as Promise<T>;
}

/** Where the runtime's page itself has the focus: the frame's host element, or something it covers. */
const topFocus = (page: Page) =>
  page.evaluate(() => {
    // Seen from the top document, focus inside a frame or a shadow root shows up as the element
    // that hosts it, so the surface's inner control is never visible here.
    const active = document.activeElement;
    if (!active || active === document.body) return "the body";
    // The surface's host is recognised by its computed z-index, and it may neither contain a main
    // element nor lie inside one. Anything else that holds the focus is reported by its tag, for
    // example "the runtime's button".
    return active.querySelector("main") === null && active.closest("main") === null && getComputedStyle(active).zIndex === "2147483647" ? "the surface" : `the runtime's ${active.localName}`;
  });

/** The runtime page's texts and controls that the accessibility tree still offers. */
async function exposedRuntime(page: Page): Promise<string[]> {
  // The accessibility tree is read over the Chrome DevTools Protocol, so this works in Chromium
  // alone. The session is detached in the finally block even when the query throws.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: Array<{ ignored: boolean; role?: { value?: string }; name?: { value?: string } }> };
    // The root node is left out because its name comes from the document's title, which could
    // equal one of the two texts. Two names are looked for, so an empty answer speaks for those
    // two and not for the rest of the page. Entries read like: button "Open project".
    return nodes
      .filter((node) => !node.ignored && node.role?.value !== "RootWebArea" && ["Workspace", "Open project"].includes(String(node.name?.value ?? "")))
      .map((node) => `${node.role?.value} "${node.name?.value}"`);
  } finally {
    await cdp.detach();
  }
}

const zoomed = (view: PageView) => view.size.zoom !== undefined || view.size.width <= 320;

/**
 * Collects the faults of one view as messages instead of throwing, so a single run reports them
 * together; an empty list means the view passed. The order matters: the opening focus, the refusal
 * and the invalid mark are read first, because the Tab walk and the wheel steps below move the
 * focus and the scroll position.
 */
async function problemsOf(view: PageView, page: Page, doc: Frame): Promise<string[]> {
  const { state } = view;
  const problems: string[] = [];
  // For an embedded view doc is a child frame: the helpers run there, while key presses and the
  // runtime page's own focus go through page.
  const embedded = doc !== page.mainFrame();

  // Focus on opening, and after the action that led to the state.
  const dialog = await kit<{ dialogs: string[]; inside: boolean }>(doc, "dialogFocus");
  if (dialog.dialogs.length > 0 && !dialog.inside) problems.push(`the dialog ${dialog.dialogs.join(", ")} is shown but the focus is on ${await kit(doc, "active")}`);
  if (embedded && (await topFocus(page)) !== "the surface") problems.push(`the runtime's page has the focus on ${await topFocus(page)}, not on the surface`);
  // Compares the whole label of the focused element, not the name shortened to 48 characters that
  // the message prints.
  if (state.focusAfter !== undefined && (await kit<string>(doc, "activeLabel")) !== state.focusAfter) {
    problems.push(`after the refusal the focus is on ${await kit(doc, "active")}, not on "${state.focusAfter}"`);
  }

  if (state.refusal !== undefined) {
    const found = await kit<Array<{ holder: string; regions: number }>>(doc, "announcements", state.refusal);
    // No holder means the refusal is not shown, two mean it is shown twice. A single holder with 0
    // regions would not be announced, and one with 2, such as an alert inside a polite region,
    // lies in nested live regions; both fail.
    if (found.length !== 1 || found[0].regions !== 1) problems.push(`the refusal "${state.refusal}" is not shown once in exactly one live region: ${JSON.stringify(found)}`);
  }
  if (state.refusedField !== undefined) {
    // The helper takes aria-invalid off for a moment to compare the computed colours and shadow
    // with and without it, then puts the old value back, so later steps find the field as it was.
    const mark = await kit<{ found: boolean; invalid?: string | null; visible?: boolean }>(doc, "invalidMark", state.refusedField);
    if (!mark.found || mark.invalid !== "true") problems.push(`the refused field "${state.refusedField}" is not marked invalid (${JSON.stringify(mark)})`);
    else if (mark.visible) problems.push(`marking "${state.refusedField}" invalid changes how it looks`);
  }

  // Tab against the visual order, from the first control to the last, and around in a modal surface.
  const order = await kit<string[]>(doc, "visualOrder");
  // Without a tabbable element there is nothing to walk, and focusFirst would fail on the missing
  // first entry.
  if (order.length > 0) {
    await kit(doc, "focusFirst");
    const walked: string[] = [];
    const outOfView: string[] = [];
    // The first control already has the focus, so the walk takes one press fewer than there are
    // controls: with four controls, three presses, compared with the last three names of the
    // order.
    for (let step = 1; step < order.length; step += 1) {
      await page.keyboard.press("Tab");
      walked.push(await kit<string>(doc, "active"));
      // Asked right after each press, while the control still has the focus, because the next Tab
      // may scroll the page again.
      if (zoomed(view) && !(await kit<boolean>(doc, "activeInView"))) outOfView.push(walked[walked.length - 1]);
    }
    if (JSON.stringify(walked) !== JSON.stringify(order.slice(1))) problems.push(`Tab visits ${walked.join(" → ")}; the visual order after ${order[0]} is ${order.slice(1).join(" → ")}`);
    if (outOfView.length > 0) problems.push(`focused but out of view: ${outOfView.join(", ")}`);
    if (state.modal) {
      // Each edge from a surface that holds the focus: a pointer press on its heading gives an embedded frame the focus back.
      const fromEdge = async (edge: "focusFirst" | "focusLast", key: string) => {
        if (embedded && (await topFocus(page)) !== "the surface") await doc.locator("h1").first().click();
        await kit(doc, edge);
        await page.keyboard.press(key);
        // Outside an embedded frame there is no runtime page to lose the focus to, so top is fixed
        // to the passing value and the inner control alone decides.
        return { inside: await kit<string>(doc, "active"), top: embedded ? await topFocus(page) : "the surface" };
      };
      // Both directions must wrap: Shift+Tab on the first control lands on the last, and Tab on
      // the last lands on the first. With a single control both presses must end on that same
      // control.
      const back = await fromEdge("focusFirst", "Shift+Tab");
      if (back.inside !== order[order.length - 1] || back.top !== "the surface") problems.push(`Shift+Tab from the first control leaves the surface: focus on ${back.inside} (${back.top})`);
      const wrapped = await fromEdge("focusLast", "Tab");
      if (wrapped.inside !== order[0] || wrapped.top !== "the surface") problems.push(`Tab from the last control leaves the surface: focus on ${wrapped.inside} (${wrapped.top})`);
    }
  }

  if (state.covers) {
    const exposed = await exposedRuntime(page);
    if (exposed.length > 0) problems.push(`the covered runtime page stays in the accessibility tree: ${exposed.join(", ")}`);
    // An inert element refuses focus(), so a covered control leaves activeElement unchanged. If it
    // does take the focus, the earlier element gets it back before the answer returns, so the
    // probe does not disturb the steps that follow.
    const focusable = await page.evaluate(() => {
      const control = document.getElementById("runtime-control");
      const was = document.activeElement;
      control?.focus();
      const took = document.activeElement === control;
      if (took) (was as HTMLElement | null)?.focus();
      return took;
    });
    if (focusable) problems.push("a covered runtime control still takes the focus");
  }

  // Zoomed: every control and text must come wholly into view, and controls under the pointer, by the wheel alone.
  if (zoomed(view)) {
    // The Tab walk may have scrolled the page or a container, and the wheel below turns only
    // downwards, so content above the starting point would be missed without this reset.
    await kit(doc, "toTop");
    // Names carry their index in the list, such as "3 <button>" and a label, so two controls with
    // the same label stay apart. inReach numbers the same list in the same order, which is what
    // makes the two comparable.
    const targets = await kit<string[]>(doc, "targets");
    const reached = new Set<string>();
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    // Wheel input goes to whatever lies under the pointer, so it rests in the middle of the
    // viewport: at 1280 by 820 that is 640, 410.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    // At most 60 turns of 80 pixels, 4800 in all. Each turn records what is in reach before it
    // scrolls, so the starting position counts, and the place where one turn comes to rest is read
    // at the start of the next.
    for (let turn = 0; turn < 60; turn += 1) {
      for (const name of await kit<string[]>(doc, "inReach")) reached.add(name);
      const before = await kit<number>(doc, "scrolled");
      await page.mouse.wheel(0, 80);
      // The position was read before the wheel turned, so settle can tell a finished scroll from
      // one that has not begun. When nothing moved, the end is reached and the loop stops.
      if (!(await kit<boolean>(doc, "settle", before))) break;
    }
    const unreached = targets.filter((name) => !reached.has(name));
    if (unreached.length > 0) problems.push(`the pointer cannot bring into view: ${unreached.join(", ")}`);
  }
  return problems.map((problem) => `${viewName(view)}: ${problem}`);
}

describe("the shell's pages by keyboard, screen reader and zoom", { concurrency: true }, () => {
  // One environment serves the tests of this suite, which may overlap because concurrency is on.
  let env: PageEnvironment;
  before(async () => {
    env = await startPageEnvironment();
  });
  after(async () => {
    // When startPageEnvironment fails, env stays undefined; the optional call keeps the cleanup
    // from adding a second error.
    await env?.close();
  });

  // Keyboard and tree do not depend on the colour scheme; the light one stands for both.
  const views = (name: string) => pageViews(PAGE_STATES.filter((state) => state.page === name)).filter((view) => view.scheme === "light");
  // The Set leaves one entry per page name, so each page gets one test, whose title lists its
  // states.
  for (const name of [...new Set(PAGE_STATES.map((state) => state.page))]) {
    const states = PAGE_STATES.filter((state) => state.page === name);
    test(`${name}: ${states.map((state) => state.state).join(", ")}; focus, Tab order, live regions, inert cover and zoom`, async () => {
      const problems = (await eachPageView(env, views(name), problemsOf)).flat();
      // Comparing with an empty list makes a failure print the collected messages, each starting
      // with its view's name.
      assert.deepEqual(problems, []);
    });
  }

  test("the embedded surface hands the runtime's page back as it was: exposed, focusable, its own inert parts kept, the focus returned", async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 820 }, reducedMotion: "reduce" });
    try {
      const page = await context.newPage();
      const blocking = surfaceView({ update: downloadFailed });
      // The same view with only policy.blocking switched off. The spreads copy both levels, so
      // blocking itself stays unchanged and can be pushed again later.
      const open = { ...blocking, policy: { ...blocking.policy, blocking: false } };
      const host = () => page.evaluate(() => [...document.body.children].some((element) => getComputedStyle(element).zIndex === "2147483647"));
      const push = (view: unknown) => page.evaluate((next) => (window as unknown as { __qelPushView(view: unknown): void }).__qelPushView(next), view);
      await embeddedMandatoryFrame(env, page, blocking);
      // The runtime marks a part of its own page inert while the surface is up.
      await page.evaluate(() => {
        const aside = document.createElement("aside");
        aside.id = "runtime-inert";
        aside.inert = true;
        aside.textContent = "Busy";
        document.body.append(aside);
      });
      await push(open);
      // Waits until no direct child of the body has the host's z-index, since the tree read next
      // would otherwise still describe a covered page.
      await page.waitForFunction(() => ![...document.body.children].some((element) => getComputedStyle(element).zIndex === "2147483647"));
      const exposed = await exposedRuntime(page);
      assert.ok(exposed.includes('heading "Workspace"') && exposed.includes('button "Open project"'), exposed.join(", "));
      // The aside was made inert by the page and not by the surface, so a release that cleared
      // inert from everything would fail here.
      assert.equal(await page.evaluate(() => document.getElementById("runtime-inert")?.inert), true);

      // Gives the focus a known owner before the surface comes up a second time; the last wait
      // checks that it returns to this very control.
      await page.locator("#runtime-control").focus();
      await push(blocking);
      // The surface takes the focus once its frame has loaded.
      await page.waitForFunction(() => document.activeElement !== null && getComputedStyle(document.activeElement).zIndex === "2147483647");
      assert.equal(await host(), true);
      assert.equal(await topFocus(page), "the surface");
      await push(open);
      // Focus that never comes back shows as a timeout of this wait, not as a failed assertion.
      await page.waitForFunction(() => document.activeElement === document.getElementById("runtime-control"));
      assert.equal(await host(), false);
    } finally {
      await context.close();
    }
  });
});
