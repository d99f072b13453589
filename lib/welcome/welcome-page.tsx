// Script of the welcome page: mounts `Welcome` with the bridge's `qelWelcome`.
import { createRoot } from "react-dom/client";
import { Welcome } from "./welcome.tsx";
import type { QelWelcomeApi } from "./welcome-api.ts";

declare global {
  // Optional, because a page without the bridge has no such global; the check below narrows it
  // before use.
  interface Window {
    qelWelcome?: QelWelcomeApi;
  }
}

const element = document.getElementById("root");
if (!element) throw new Error("desktop welcome: missing root element");
const api = window.qelWelcome;
if (!api) throw new Error("desktop welcome: missing page bridge");
const root = createRoot(element);
root.render(<Welcome api={api} />);
// Unmounting runs the effects' cleanups, among them the one that ends the account-state
// subscription.
addEventListener("pagehide", () => root.unmount(), { once: true });
