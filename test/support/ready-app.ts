// The one way a test file says it needs an application past its ready event
// (windows, trays): every test then starts on a fresh stand-in that is ready.
import { afterEach, beforeEach } from "node:test";
import { session, standIn } from "./electron/index.ts";

/**
 * Pages of these schemes load as empty documents in the default session, for tests
 * that need a window on a page but not the scheme's real handler (a load of a scheme
 * nobody handles fails, as in Electron).
 */
export function servePlainPages(...schemes: string[]): void {
  for (const scheme of schemes) {
    session.defaultSession.protocol.handle(scheme, () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } }));
  }
}

export function useReadyApp(options: { plainPages?: string[] } = {}): void {
  beforeEach(() => {
    standIn.resetToReady();
    servePlainPages(...(options.plainPages ?? []));
  });
  afterEach(() => standIn.reset());
}
