// Launches the machine's Chromium for page tests (where chromium-executable.mjs finds it).
// Playwright itself adds --no-sandbox.
import { after, before } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "./chromium-executable.mjs";

export function chromiumExecutable(): string {
  const found = findChromium();
  if (found.problem !== undefined) throw new Error(found.problem);
  return found.path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** One headless Chromium for the test file (or suite) that calls this: launched before its tests, closed after them. */
export function useChromium(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error("Chromium is not launched yet");
      return browser;
    },
  };
}
