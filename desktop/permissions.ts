// What the host's pages may ask of the system. Without handlers Electron grants
// every request and check (microphone, camera, notifications, clipboard,
// geolocation, opening other applications, devices) to every page, the
// overlay's included. Until the media permissions of the main window are
// built, every page is refused everything.
import type { HostSession, HostSessions } from "./platform/platform.js";

function refuse(): boolean {
  return false;
}

export function refuseEveryPermission(session: HostSession): void {
  session.setPermissionRequestHandler(refuse);
  session.setPermissionCheckHandler(refuse);
  session.setDevicePermissionHandler(refuse);
}

/** Installs the handlers on the default session and on every session created later; before any window. */
export function configurePermissions(sessions: HostSessions): void {
  sessions.forEverySession(refuseEveryPermission);
}
