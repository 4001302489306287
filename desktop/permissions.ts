// What the host's pages may ask of the system. Without handlers Electron grants
// every request and check (microphone, camera, notifications, clipboard,
// geolocation, opening other applications, devices) to every page, the
// overlay's included. Here a fixed set is granted to the host's own trusted
// main frames at approved addresses only, devices never, and screen or window
// capture goes through the system's picker or the host's own.
import type {
  CaptureSource,
  DesktopPlatform,
  DisplayMediaRequest,
  DisplayMediaStreams,
  HostSession,
  HostSessions,
  HostWindow,
  PermissionCheckDetails,
  PermissionRequestDetails,
} from "./platform/platform.js";
import { errorText } from "./secureTokenStore.js";
import { chooseCaptureSourceInBox, desktopMediaStatus, requestDesktopMediaAccess, type DesktopMediaContext } from "./desktopMediaCapabilities.js";
import { isApprovedQuorvaneUrl, isTrustedMainPage, type TrustContext } from "./trust.js";

export const GRANTED_PERMISSIONS: readonly string[] = Object.freeze([
  "media",
  "notifications",
  "display-capture",
  "speaker-selection",
  "fullscreen",
  "clipboard-sanitized-write",
]);

export interface PermissionsContext {
  readonly trust: TrustContext;
  readonly media: DesktopMediaContext;
  readonly platform: Pick<DesktopPlatform, "process" | "captureSources" | "dialogs" | "log">;
  /** Suspended or locked: no capture starts. */
  captureBlocked(): boolean;
}

function refuse(): boolean {
  return false;
}

export function isGrantedPermissionCheck(trust: TrustContext, permission: string, details: PermissionCheckDetails): boolean {
  try {
    if (!GRANTED_PERMISSIONS.includes(permission) || details.isMainFrame !== true) return false;
    if (!isApprovedQuorvaneUrl(details.requestingOrigin, trust)) return false;
    return isTrustedMainPage(trust, details.page, details.requestingUrl || details.requestingOrigin);
  } catch {
    return false;
  }
}

export function isGrantedPermissionRequest(trust: TrustContext, permission: string, details: PermissionRequestDetails): boolean {
  try {
    if (!GRANTED_PERMISSIONS.includes(permission) || details.isMainFrame !== true) return false;
    if (!isApprovedQuorvaneUrl(details.requestingUrl, trust)) return false;
    if (details.securityOrigin !== undefined && !isApprovedQuorvaneUrl(details.securityOrigin, trust)) return false;
    // An empty address would let the page's current address stand in for the frame's.
    return details.requestingUrl !== "" && isTrustedMainPage(trust, details.page, details.requestingUrl);
  } catch {
    return false;
  }
}

export function isTrustedDisplayCaptureRequest(trust: TrustContext, request: DisplayMediaRequest): boolean {
  try {
    const frame = request.frame;
    const page = request.framePage;
    if (!frame || !page) return false;
    if (!isApprovedQuorvaneUrl(request.securityOrigin, trust) || !isApprovedQuorvaneUrl(frame.url, trust)) return false;
    if (!isTrustedMainPage(trust, page, frame.url)) return false;
    const main = page.mainFrame;
    return main !== null && main.processId === frame.processId && main.routingId === frame.routingId;
  } catch {
    return false;
  }
}

export function chooseDisplayCaptureSource(
  context: PermissionsContext,
  owner: HostWindow,
  sources: readonly CaptureSource[],
  signal: AbortSignal,
): Promise<CaptureSource | null> {
  return chooseCaptureSourceInBox(
    context.platform.dialogs,
    owner,
    sources,
    {
      title: "Демонстрация экрана Quorvane",
      message: "Выберите экран или окно для трансляции",
      detail: "Системный звук будет добавлен автоматически, если операционная система его поддерживает.",
    },
    signal,
  );
}

interface PendingDisplayCapture {
  cancelled: boolean;
  cancel(): void;
}

/** The display-capture handler with its one pending request. */
export function createDisplayCapture(context: PermissionsContext) {
  let active: PendingDisplayCapture | null = null;

  async function handle(request: DisplayMediaRequest, answer: (streams: DisplayMediaStreams) => void): Promise<void> {
    let answered = false;
    const reply = (streams: DisplayMediaStreams) => {
      if (answered) return;
      answered = true;
      try {
        answer(streams);
      } catch (error) {
        context.platform.log.warn("Quorvane display capture answer failed", errorText(error));
      }
    };
    const nothing = () => reply({});
    if (context.captureBlocked() || !request.videoRequested || !isTrustedDisplayCaptureRequest(context.trust, request)) {
      nothing();
      return;
    }
    active?.cancel();
    const controller = new AbortController();
    const entry: PendingDisplayCapture = {
      cancelled: false,
      cancel: () => {
        entry.cancelled = true;
        controller.abort();
        nothing();
      },
    };
    active = entry;
    const gone = () => context.captureBlocked() || entry.cancelled || !isTrustedDisplayCaptureRequest(context.trust, request);
    try {
      const main = context.media.mainWindow();
      if (!main || main.isDestroyed()) return nothing();
      const platform = context.platform.process.platform;
      if (platform === "darwin") {
        const status = desktopMediaStatus(context.media, "screen");
        if (status === "denied" || status === "restricted") {
          await requestDesktopMediaAccess(context.media, "screen");
          return nothing();
        }
      }
      const sources = await context.platform.captureSources.getSources({
        types: ["screen", "window"],
        thumbnailSize: { width: 0, height: 0 },
        fetchWindowIcons: false,
      });
      if (gone() || sources.length === 0) return nothing();
      const chosen = await chooseDisplayCaptureSource(context, main, sources, controller.signal);
      if (gone() || !chosen) return nothing();
      reply({ video: { id: chosen.id, name: chosen.name }, ...(request.audioRequested && platform === "win32" ? { audio: "loopback" as const } : {}) });
    } catch (error) {
      if (!entry.cancelled) context.platform.log.warn("Quorvane display capture picker failed", errorText(error));
      nothing();
    } finally {
      if (active === entry) active = null;
    }
  }

  return {
    handle,
    /** Suspend, lock, a main-frame navigation or the end of the main page: the picker closes, the request gets nothing. */
    cancelPending(): void {
      const pending = active;
      active = null;
      pending?.cancel();
    },
    hasPending: () => active !== null,
  };
}

export type DisplayCapture = ReturnType<typeof createDisplayCapture>;

/**
 * The system's own picker (macOS 15) never reaches the display-capture handler; the permission for
 * display capture is what still gates it, so the handler's lock rule is applied there too, with
 * either picker. The trust rules are the permission's own.
 */
function displayCaptureBlocked(context: PermissionsContext, permission: string): boolean {
  return permission === "display-capture" && context.captureBlocked();
}

function configureSession(context: PermissionsContext, displayCapture: DisplayCapture, session: HostSession): void {
  session.setPermissionRequestHandler(
    (permission, details) => !displayCaptureBlocked(context, permission) && isGrantedPermissionRequest(context.trust, permission, details),
  );
  session.setPermissionCheckHandler(
    (permission, details) => !displayCaptureBlocked(context, permission) && isGrantedPermissionCheck(context.trust, permission, details),
  );
  session.setDevicePermissionHandler(refuse);
  session.setDisplayMediaRequestHandler((request, answer) => void displayCapture.handle(request, answer), { useSystemPicker: true });
}

/** Installs the handlers on the default session and on every session created later; before any window. */
export function configurePermissions(sessions: HostSessions, context: PermissionsContext): DisplayCapture {
  const displayCapture = createDisplayCapture(context);
  sessions.forEverySession((session) => configureSession(context, displayCapture, session));
  return displayCapture;
}
