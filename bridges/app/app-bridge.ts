// The main window's page bridge: the globals the runtime's interface uses to
// reach the shell, in the order the page may rely on, and the document marks.
import { mainWindowRequests as r, platformViewRequests as p } from "../../lib/shared/main-window-channels.ts";
import { mandatoryUpdateMessages } from "../mandatory-update/expose.ts";
import { installMandatoryUpdateOverlay } from "../mandatory-update/overlay.ts";
import { isAppPage, type BridgeEnvironment } from "./bridge-environment.ts";
import { startCaptionSync } from "./caption-sync.ts";
import { focusOnWorkspaceEntry, followFullScreen, markPlatform, syncTheme } from "./document-sync.ts";
import { createProductApi } from "./product-api.ts";

/**
 * Runs straight through without awaiting anything, so the globals are on the window, in this
 * order, by the time it returns; replies from the shell come later, as promises. A page that is
 * not an app page still gets its document marks and theme, but of the globals exposed here just a
 * `qelDesktop` holding a protocol version.
 */
export function startAppBridge(environment: BridgeEnvironment): void {
  const { messages, expose } = environment;
  const appPage = isAppPage(environment.href);
  // Used where the page waits for an answer: the promise goes back to the caller, rejection
  // included. One-way notices such as `setActive` and `onChange` use `messages.send` and return
  // nothing.
  const ask = (channel: string, ...args: unknown[]) => messages.invoke(channel, ...args);

  if (appPage) {
    expose("qelOnboarding", {
      hasApiKey: () => ask(r.modelKeyPresent.channel),
      setActive: (active: unknown) => {
        messages.send(r.onboardingActive.channel, active);
      },
    });
    focusOnWorkspaceEntry(environment);
    startCaptionSync(environment);
    // Windows draws the blocking update surface inside this page, below the caption.
    if (environment.platform === "win32") installMandatoryUpdateOverlay(environment.window, mandatoryUpdateMessages(messages));
    expose("__QEL_DIRECTORY_PICKER__", {
      pick: () => ask(r.pickDirectory.channel),
      pickFile: () => ask(r.pickFile.channel),
    });
    // Answers synchronously from the environment, with no message to the main process, unlike the
    // pickers above.
    expose("__QEL_HOST_PATHS__", { pathFor: (file: File) => environment.pathForFile(file) });
    expose("qelDesktopBoot", {
      ready: () => ask(r.bootData.channel),
      failed: (failure: unknown) => ask(r.startupFailure.channel, failure),
    });
    expose("qelPlatform", {
      open: (page: unknown, bounds: unknown) => ask(p.open.channel, page, bounds),
      setBounds: (bounds: unknown) => ask(p.setBounds.channel, bounds),
      close: () => ask(p.close.channel),
    });
  }

  markPlatform(environment);
  if (environment.platform === "darwin" || environment.platform === "win32") followFullScreen(environment);
  syncTheme(environment);
  // An app page inside a subframe gets the bare version object too, although the other app globals
  // are exposed to it; the full product API needs both conditions.
  expose("qelDesktop", appPage && environment.mainFrame ? createProductApi(environment) : { protocolVersion: 1 });

  if (appPage) {
    expose("__QEL_LOCALE__", {
      read: () => ask(r.localeBootstrap.channel),
      onChange: (locale: unknown) => {
        messages.send(r.localeChanged.channel, locale);
      },
    });
  }
}
