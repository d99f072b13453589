// Permissions of the default browser session. Only the shell's own pages and the
// application page, asking from frames of their own origin, are granted anything;
// frames of other sites inside them and every other page are refused. Of those, only
// the main frame of the runtime's interface may record audio, nothing may use the
// camera, and only the application page may hand an address to the operating system,
// and only a `mailto:` one.
import { systemPreferences, type Session, type WebContents } from "electron";
import { APPLICATION_ORIGIN, DESKTOP_SCHEME } from "../scheme/app-scheme.ts";
import { runtimeFacts } from "../../shared/runtime-facts.ts";
import { once } from "../../shared/disposable-store.ts";
import { parseAddress } from "../url-address.ts";

/** The origin of the shell's own pages on the private scheme. */
export const SHELL_ORIGIN = `${DESKTOP_SCHEME}://shell`;
/** The only scheme the application page may hand to the operating system. */
const EXTERNAL_SCHEMES = new Set(["mailto:"]);

/** True for an address of the private scheme's `app` host; false also for one that does not parse. */
export function applicationFrame(address: string | undefined | null): boolean {
  if (!address) return false;
  const url = parseAddress(address);
  return url?.protocol === "qel-app:" && url.hostname === "app";
}

/** The origin of an address or of an origin text; the private scheme's hosts are origins of their own. */
function originOf(address: string | undefined | null): string | undefined {
  if (!address) return undefined;
  const url = parseAddress(address);
  if (!url) return undefined;
  // Node gives a non-special scheme the opaque origin; the registered standard scheme has scheme and host.
  if (url.protocol === `${DESKTOP_SCHEME}:`) return `${url.protocol}//${url.host}`;
  return url.origin === "null" ? undefined : url.origin;
}

type OwnPage = "application" | "shell";

/** Who asks, as the handlers see it: the page (none for some checks) and the origins of its frames. */
interface Asker {
  contents: WebContents | null | undefined;
  /** The origin of the asking frame. */
  frameOrigin: string | undefined;
  /** The origin of the frame that embeds the asking one, when Electron gives it (cross-origin subframes). */
  embeddingOrigin: string | undefined;
}

/**
 * The shell's own page or the application page asking from a frame of its own
 * origin, or nothing. A page is known only when Electron names it; for checks without
 * one (notifications, cross-origin subframes) the embedding origin stands for the page.
 */
function ownPage(asker: Asker, mainPage: () => WebContents | undefined): OwnPage | undefined {
  const origin = asker.frameOrigin;
  if (origin !== APPLICATION_ORIGIN && origin !== SHELL_ORIGIN) return undefined;
  if (asker.embeddingOrigin !== undefined && asker.embeddingOrigin !== origin) return undefined;
  const contents = asker.contents;
  if (contents) {
    if (contents.isDestroyed() || originOf(contents.mainFrame.url) !== origin) return undefined;
    if (origin === APPLICATION_ORIGIN && !isMainPage(contents, mainPage)) return undefined;
  }
  return origin === APPLICATION_ORIGIN ? "application" : "shell";
}

function isMainPage(contents: WebContents | null | undefined, mainPage: () => WebContents | undefined): boolean {
  const page = mainPage();
  return !!contents && !!page && !page.isDestroyed() && contents === page;
}

/** An external address the application page may open: a parsed `mailto:` address. */
function externalAllowed(address: string | undefined): boolean {
  const url = address === undefined ? undefined : parseAddress(address);
  return url !== undefined && EXTERNAL_SCHEMES.has(url.protocol);
}

async function askMicrophone(): Promise<boolean> {
  try {
    return await systemPreferences.askForMediaAccess("microphone");
  } catch {
    return false;
  }
}

/** Sets the permission check and request handlers on the session (the default session in start-up); answers their removal. */
export function installMicrophonePermissions(target: Session, mainPage: () => WebContents | undefined): () => void {
  target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const asker: Asker = { contents, frameOrigin: originOf(requestingOrigin), embeddingOrigin: originOf(details.embeddingOrigin) };
    const page = ownPage(asker, mainPage);
    switch (permission) {
      case "media":
        if (page !== "application" || !isMainPage(contents, mainPage) || !details.isMainFrame) return false;
        if (details.mediaType !== "audio") return false;
        return runtimeFacts().platform !== "darwin" || systemPreferences.getMediaAccessStatus("microphone") === "granted";
      case "openExternal":
        // A check names no address, and a request is granted only for one it names.
        return false;
      default:
        return page !== undefined;
    }
  });

  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    const asker: Asker = { contents, frameOrigin: originOf(details.requestingUrl), embeddingOrigin: undefined };
    const page = ownPage(asker, mainPage);
    if (permission === "openExternal") {
      callback(page === "application" && externalAllowed((details as { externalURL?: string }).externalURL));
      return;
    }
    if (permission !== "media") {
      callback(page !== undefined);
      return;
    }
    const media = details as { mediaTypes?: readonly string[]; isMainFrame?: boolean };
    const audioOnly = media.mediaTypes?.length === 1 && media.mediaTypes[0] === "audio";
    if (page !== "application" || !media.isMainFrame || !audioOnly) {
      callback(false);
      return;
    }
    if (runtimeFacts().platform !== "darwin") {
      callback(true);
      return;
    }
    void askMicrophone().then(callback);
  });
  return once(() => {
    target.setPermissionCheckHandler(null);
    target.setPermissionRequestHandler(null);
  });
}
