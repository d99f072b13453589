// Launches the machine's Chromium for page tests: CHROMIUM_PATH when set, else the first
// `chromium` (or `chromium-browser`) on PATH. Playwright itself adds --no-sandbox.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { after, before } from "node:test";
import { chromium, type Browser } from "playwright-core";

export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("page tests need Chromium: install Debian's chromium or set CHROMIUM_PATH");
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
