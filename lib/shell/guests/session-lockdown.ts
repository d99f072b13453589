// The one lockdown of a session that shows pages of other sites (the sidebar browser's
// guests, the account platform): no permission, no device, no screen capture, no download.
import type { Session } from "electron";

/** Sessions whose download hook is in place; a session is configured again on every use. */
const downloadsRefused = new WeakSet<Session>();

/** Refuses every permission request, check and device, screen capture and every download of the session. */
export function refuseSessionAccess(session: Session): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.setDisplayMediaRequestHandler((_request, callback) => callback(null));
  if (downloadsRefused.has(session)) return;
  downloadsRefused.add(session);
  // Electron: "Calling event.preventDefault() will cancel the download".
  session.on("will-download", (event) => event.preventDefault());
}
