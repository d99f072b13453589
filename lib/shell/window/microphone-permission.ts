// Media permissions of the default browser session: only the main frame of the
// runtime's interface may record audio; nothing in the shell may use the camera.
import { systemPreferences, type Session, type WebContents } from "electron";
import { runtimeFacts } from "../runtime-facts.ts";
import { parseAddress } from "../url-address.ts";

/** True for an address of the private scheme's `app` host; false also for one that does not parse. */
export function applicationFrame(address: string | undefined | null): boolean {
  if (!address) return false;
  const url = parseAddress(address);
  return url?.protocol === "qel-app:" && url.hostname === "app";
}

function isMainPage(contents: WebContents | null | undefined, mainPage: () => WebContents | undefined): boolean {
  const page = mainPage();
  return !!contents && !!page && !page.isDestroyed() && contents === page;
}

async function askMicrophone(): Promise<boolean> {
  try {
    return await systemPreferences.askForMediaAccess("microphone");
  } catch {
    return false;
  }
}

/** Sets the permission check and request handlers on the session (the default session in start-up). */
export function installMicrophonePermissions(target: Session, mainPage: () => WebContents | undefined): void {
  target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (permission !== "media") return true;
    if (!isMainPage(contents, mainPage) || !details.isMainFrame || !applicationFrame(requestingOrigin)) return false;
    if (details.mediaType !== "audio") return false;
    return runtimeFacts().platform !== "darwin" || systemPreferences.getMediaAccessStatus("microphone") === "granted";
  });

  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (permission !== "media") {
      callback(true);
      return;
    }
    const media = details as { mediaTypes?: readonly string[]; requestingUrl?: string; isMainFrame?: boolean };
    const audioOnly = media.mediaTypes?.length === 1 && media.mediaTypes[0] === "audio";
    if (!isMainPage(contents, mainPage) || !media.isMainFrame || !applicationFrame(media.requestingUrl) || !audioOnly) {
      callback(false);
      return;
    }
    if (runtimeFacts().platform !== "darwin") {
      callback(true);
      return;
    }
    void askMicrophone().then(callback);
  });
}
