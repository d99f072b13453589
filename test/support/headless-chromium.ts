// Real headless Chromium for page tests, driven through playwright-core.
import { chromium, type Browser } from "playwright-core";

/**
 * Read once at module load, so changing QEL_TEST_CHROMIUM afterwards has no effect.
 */
export const CHROMIUM_PATH = process.env.QEL_TEST_CHROMIUM ?? "/usr/bin/chromium";

/**
 * Starts a new browser on every call; the caller must close it.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}
