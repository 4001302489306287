// What this machine lets the pages capture, and how the user grants what is
// missing. The page reads the report to choose how music mode captures audio
// (the system's picker, the Windows capture process, or not at all), and asks
// for access when a capture failed for lack of permission: the host then asks
// the system, or explains in a box where the switch is and opens that page.
import type { MediaAccessKind, MediaAccessResult, MediaPermissions, MediaPermissionStatus } from "./bridgeContract.js";
import type { CaptureSource, DesktopPlatform, HostDialogs, HostWindow, MessageBoxRequest } from "./platform/platform.js";
import {
  windowsProcessLoopbackCapability,
  windowsSystemLoopbackCapability,
  type ApplicationAudioCapability,
  type SystemAudioCapability,
} from "./windowsProcessLoopback.js";

/**
 * Both capture fields move together: either both say "system-picker" with no reason, or both say
 * "unsupported" and the reason is present.
 */
export interface MacOSAudioCaptureCapability {
  systemAudioCapture: "system-picker" | "unsupported";
  applicationAudioCapture: "system-picker" | "unsupported";
  applicationAudioCaptureReason?: "macos-version-unsupported";
}

/**
 * The main window comes from a function and not a stored value, so each dialog asks for the
 * current one and copes with null or a destroyed window.
 */
export interface DesktopMediaContext {
  readonly platform: Pick<DesktopPlatform, "process" | "media" | "dialogs" | "openExternal" | "fs" | "log">;
  mainWindow(): HostWindow | null;
  /** The native capture process's executable (Windows). */
  readonly helperPath: string;
}

/**
 * isMediaAccessKind tests incoming values against this list. A new kind also needs an entry in
 * desktopMediaPermissionCopy, since the help box looks its texts up there without a fallback.
 */
export const MEDIA_ACCESS_KINDS: readonly MediaAccessKind[] = Object.freeze(["microphone", "screen", "system-audio"]);

/**
 * Shared by "screen" and "system-audio", because both send the user to the same switch in the
 * macOS settings.
 */
const SCREEN_MACOS_DETAIL =
  "Включите Quorvane в «Системные настройки → Конфиденциальность и безопасность → Запись экрана и системного звука», затем перезапустите Quorvane.";

/**
 * Texts of the boxes, by kind. The empty windowsDetail entries belong to the kinds that have no
 * Windows settings page below, so their help box there shows just a title, a message and one
 * button.
 */
export const desktopMediaPermissionCopy: Readonly<Record<MediaAccessKind, { title: string; message: string; macDetail: string; windowsDetail: string }>> =
  Object.freeze({
    microphone: Object.freeze({
      title: "Доступ к микрофону",
      message: "Quorvane нужен доступ к микрофону для голосовой связи",
      macDetail:
        "Включите Quorvane в «Системные настройки → Конфиденциальность и безопасность → Микрофон». Если macOS уже отказала в доступе, после изменения нужно перезапустить Quorvane.",
      windowsDetail: "Включите доступ к микрофону и разрешите классическим приложениям доступ к микрофону в параметрах Windows.",
    }),
    screen: Object.freeze({
      title: "Доступ к записи экрана",
      message: "Quorvane нужен доступ к экрану для демонстрации",
      macDetail: SCREEN_MACOS_DETAIL,
      windowsDetail: "",
    }),
    "system-audio": Object.freeze({
      title: "Доступ к системному звуку",
      message: "Quorvane нужен доступ к экрану и системному звуку для музыкального режима",
      macDetail: SCREEN_MACOS_DETAIL,
      windowsDetail: "",
    }),
  });

const MACOS_PROMPT_DETAIL =
  "Сейчас macOS покажет системный запрос. Нажмите «Разрешить», чтобы продолжить. Quorvane не начнёт трансляцию, пока вы не выберете источник.";

/**
 * Settings address by platform, then by kind. A missing pair means there is no page to open, and
 * openDesktopMediaSettings then answers false. The pairs listed here must agree with canOpen in
 * showDesktopMediaPermissionHelp, or the box would offer a button that opens nothing.
 */
const SETTINGS_PAGES: Readonly<Record<string, Partial<Record<MediaAccessKind, string>>>> = Object.freeze({
  darwin: {
    microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
    screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    "system-audio": "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  },
  win32: { microphone: "ms-settings:privacy-microphone" },
});

/**
 * Runtime check for a kind that arrives as unknown; the type alone gives no protection for values
 * coming from a page.
 */
export function isMediaAccessKind(value: unknown): value is MediaAccessKind {
  return typeof value === "string" && (MEDIA_ACCESS_KINDS as readonly string[]).includes(value);
}

/** "15.1" gives 15; an empty or unreadable text gives 0. */
export function macOSMajorVersion(version: string): number {
  // The digits must be followed by a dot or the end of the text, so "15" and "15.1" match while
  // "15beta" does not and gives 0. A digit run too large for a safe integer gives 0 as well.
  const match = /^(\d+)(?:\.|$)/.exec(String(version ?? "").trim());
  if (!match) return 0;
  const major = Number(match[1]);
  return Number.isSafeInteger(major) && major > 0 ? major : 0;
}

/**
 * Null means "not macOS" and lets callers go on to the Windows probes. "14.6" gives major 14 and
 * is unsupported, "15.0" gives 15 and uses the system picker. An unreadable version counts as 0,
 * so it also ends up unsupported.
 */
export function macOSAudioCaptureCapability(platform: string, version: string): MacOSAudioCaptureCapability | null {
  if (platform !== "darwin") return null;
  if (macOSMajorVersion(version) >= 15) return { systemAudioCapture: "system-picker", applicationAudioCapture: "system-picker" };
  return { systemAudioCapture: "unsupported", applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "macos-version-unsupported" };
}

/** A version text the system may fail to give: empty then. */
function systemText(read: () => string): string {
  try {
    return read();
  } catch {
    return "";
  }
}

/**
 * A systemVersion call that throws becomes an empty text, so the report says "unsupported" on
 * macOS instead of failing as a whole.
 */
export function readMacOSAudioCaptureCapability(context: DesktopMediaContext): MacOSAudioCaptureCapability | null {
  const info = context.platform.process;
  return macOSAudioCaptureCapability(info.platform, systemText(() => info.systemVersion()));
}

/**
 * The disk is touched on Windows alone. A failing file check counts as an absent executable, so
 * the capability report still gets an answer.
 */
async function helperExists(context: DesktopMediaContext): Promise<boolean> {
  if (context.platform.process.platform !== "win32") return false;
  try {
    return await context.platform.fs.isFile(context.helperPath);
  } catch {
    return false;
  }
}

/**
 * The tuple follows the parameter order of both Windows probes, which receive it spread out.
 * Building it in one place keeps the two probes judging the same facts; changing the order here
 * changes both calls.
 */
function probeArguments(context: DesktopMediaContext, exists: boolean): [string, string, string, boolean] {
  const info = context.platform.process;
  return [info.platform, info.arch, systemText(() => info.osRelease()), exists];
}

/**
 * Passing null explicitly does not trigger the default, so readDesktopMediaPermissions can hand
 * over its own reading, null included, without the version being read again. With null the Windows
 * probe answers, on other systems too, where it is told the executable is absent.
 */
export async function readApplicationAudioCapability(
  context: DesktopMediaContext,
  macOS: MacOSAudioCaptureCapability | null = readMacOSAudioCaptureCapability(context),
): Promise<ApplicationAudioCapability> {
  if (macOS) {
    return macOS.applicationAudioCaptureReason
      ? { applicationAudioCapture: macOS.applicationAudioCapture, applicationAudioCaptureReason: macOS.applicationAudioCaptureReason }
      : { applicationAudioCapture: macOS.applicationAudioCapture };
  }
  return windowsProcessLoopbackCapability(...probeArguments(context, await helperExists(context)));
}

/** The Windows whole-system probe, with the executable's presence tested on Windows only. */
export async function readSystemAudioCapability(context: DesktopMediaContext): Promise<SystemAudioCapability> {
  return windowsSystemLoopbackCapability(...probeArguments(context, await helperExists(context)));
}

/**
 * Optional members are left out when absent, not set to undefined. The build is compared with
 * undefined, so a build of 0 would be kept, while an empty reason is dropped.
 */
function applicationFields(capability: ApplicationAudioCapability): Pick<MediaPermissions, "applicationAudioCapture" | "applicationAudioCaptureReason" | "windowsBuild"> {
  return {
    applicationAudioCapture: capability.applicationAudioCapture,
    ...(capability.applicationAudioCaptureReason ? { applicationAudioCaptureReason: capability.applicationAudioCaptureReason } : {}),
    ...(capability.windowsBuild !== undefined ? { windowsBuild: capability.windowsBuild } : {}),
  };
}

/**
 * The system is asked about the microphone or the screen, so "system-audio" reports the screen
 * status. Other platforms and a throwing call both give "unknown", which requestDesktopMediaAccess
 * does not treat as a refusal.
 */
export function desktopMediaStatus(context: DesktopMediaContext, kind: MediaAccessKind): MediaPermissionStatus {
  const platform = context.platform.process.platform;
  if (platform !== "darwin" && platform !== "win32") return "unknown";
  try {
    return context.platform.media.getMediaAccessStatus(kind === "microphone" ? "microphone" : "screen");
  } catch {
    return "unknown";
  }
}

export async function readDesktopMediaPermissions(context: DesktopMediaContext): Promise<MediaPermissions> {
  const macOS = readMacOSAudioCaptureCapability(context);
  const application = applicationFields(await readApplicationAudioCapability(context, macOS));
  const platform = context.platform.process.platform;
  if (platform !== "darwin" && platform !== "win32") {
    return { platform, microphone: "unknown", screen: "unknown", systemAudioCapture: "unsupported", ...application };
  }
  // At most one of system and macOS is set: the first on Windows, the second on macOS. The ??
  // chain below therefore picks the running platform's answer, and "unsupported" is the last
  // resort.
  const system = platform === "win32" ? await readSystemAudioCapability(context) : null;
  return {
    platform,
    microphone: desktopMediaStatus(context, "microphone"),
    screen: desktopMediaStatus(context, "screen"),
    systemAudioCapture: system?.systemAudioCapture ?? macOS?.systemAudioCapture ?? "unsupported",
    ...(system?.systemAudioCaptureMode ? { systemAudioCaptureMode: system.systemAudioCaptureMode } : {}),
    ...application,
  };
}

/** Modal to the main window while it is alive, free-standing otherwise; answers the chosen button. */
export async function showDesktopMediaDialog(context: DesktopMediaContext, options: MessageBoxRequest): Promise<number> {
  const main = context.mainWindow();
  const owner = main && !main.isDestroyed() ? main : null;
  const { response } = await context.platform.dialogs.showMessageBox(owner, options);
  return response;
}

/**
 * True means that the page was opened, not that the user changed anything there. A failed opening
 * is logged and answered with false, so the caller can report "unavailable" instead of throwing.
 */
export async function openDesktopMediaSettings(context: DesktopMediaContext, kind: MediaAccessKind): Promise<boolean> {
  const page = SETTINGS_PAGES[context.platform.process.platform]?.[kind];
  if (!page) return false;
  try {
    await context.platform.openExternal(page);
    return true;
  } catch (error) {
    context.platform.log.warn("Quorvane media settings open failed", error instanceof Error ? error.message : String(error));
    return false;
  }
}

function result(status: MediaPermissionStatus, fields: Omit<MediaAccessResult, "status">): MediaAccessResult {
  return { status, ...fields };
}

export async function showDesktopMediaPermissionHelp(
  context: DesktopMediaContext,
  kind: MediaAccessKind,
  status: MediaPermissionStatus,
): Promise<MediaAccessResult> {
  const platform = context.platform.process.platform;
  // Must match the pairs in SETTINGS_PAGES: every kind on macOS, the microphone alone on Windows.
  const canOpen = platform === "darwin" || (platform === "win32" && kind === "microphone");
  const copy = desktopMediaPermissionCopy[kind];
  const response = await showDesktopMediaDialog(context, {
    type: "warning",
    title: copy.title,
    message: copy.message,
    detail: platform === "darwin" ? copy.macDetail : copy.windowsDetail,
    buttons: canOpen ? ["Открыть системные настройки", "Отмена"] : ["Понятно"],
    defaultId: 0,
    cancelId: canOpen ? 1 : 0,
    noLink: true,
  });
  // The canOpen test is needed because the single "Понятно" button also answers 0, which would
  // otherwise be taken for "open the settings". Closing the two-button box gives cancelId 1 and
  // lands here too.
  if (!canOpen || response !== 0) {
    return result(status, {
      openedSettings: false,
      proceed: false,
      requiresRestart: status === "denied" || status === "restricted",
      reason: "cancelled",
    });
  }
  const opened = await openDesktopMediaSettings(context, kind);
  // The status is the one passed in, not read again, since the user has yet to change the switch.
  // Proceed stays false, so the page does not retry the capture at once.
  return result(status, {
    openedSettings: opened,
    proceed: false,
    requiresRestart: platform === "darwin",
    reason: opened ? "settings-opened" : "unavailable",
  });
}

/**
 * Proceed tells the page whether to go on with the capture. The order of the checks matters: the
 * macOS microphone prompt comes first because it can change the status, then the granted case, the
 * announcement of the screen prompt, and last the help for a refusal.
 */
export async function requestDesktopMediaAccess(context: DesktopMediaContext, kind: unknown): Promise<MediaAccessResult> {
  if (!isMediaAccessKind(kind)) throw new Error("invalid-media-access-kind");
  const platform = context.platform.process.platform;
  let status = desktopMediaStatus(context, kind);
  const plain = { openedSettings: false, requiresRestart: false };
  if (platform !== "darwin" && platform !== "win32") return result(status, { ...plain, proceed: true, reason: "unavailable" });
  if (platform === "darwin" && kind === "microphone" && status === "not-determined") {
    let granted = false;
    try {
      granted = await context.platform.media.askForMediaAccess("microphone");
    } catch {
      granted = false;
    }
    // After a refusal the status is read again, so a fresh "denied" reaches the help box below in
    // this same call. If the request threw and the status is still "not-determined", the last
    // return lets the page proceed.
    status = granted ? "granted" : desktopMediaStatus(context, kind);
  }
  if (status === "granted") return result(status, { ...plain, proceed: true, reason: "granted" });
  // No system request is made here for the screen kinds; the box announces the prompt, and
  // "prompt-ready" lets the page start the capture that raises it. The status stays
  // "not-determined" in the answer.
  if (platform === "darwin" && kind !== "microphone" && status === "not-determined") {
    const copy = desktopMediaPermissionCopy[kind];
    const response = await showDesktopMediaDialog(context, {
      type: "info",
      title: copy.title,
      message: copy.message,
      detail: MACOS_PROMPT_DETAIL,
      buttons: ["Продолжить", "Отмена"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    return response === 0 ? result(status, { ...plain, proceed: true, reason: "prompt-ready" }) : result(status, { ...plain, proceed: false, reason: "cancelled" });
  }
  if (status === "denied" || status === "restricted") return showDesktopMediaPermissionHelp(context, kind, status);
  // Reached with "unknown", or with "not-determined" that no prompt above has settled. Nothing was
  // refused, so the page may try and learn the outcome from the capture itself.
  return result(status, { ...plain, proceed: true, reason: "unavailable" });
}

/**
 * Counts the whole label, including the "Экран: " or "Окно: " prefix.
 */
const LABEL_MAX_LENGTH = 120;

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  // With limit 3, "ab😀" has length 4 and is cut to "ab" plus the first half of the emoji; that
  // half is dropped, leaving "ab". With limit 0 the code is NaN, both comparisons fail and the
  // empty text is returned.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Line breaks and runs of spaces in a window title collapse to one space, so the button stays on
 * one line. Id "screen:0:0" with the name "Main  display" gives "Экран: Main display"; a blank
 * name gives "Без названия".
 */
export function displaySourceButtonLabel(source: Pick<CaptureSource, "id" | "name">): string {
  const kind = typeof source.id === "string" && source.id.startsWith("screen:") ? "Экран" : "Окно";
  const name = String(source.name ?? "").replace(/\s+/g, " ").trim() || "Без названия";
  return cutText(`${kind}: ${name}`, LABEL_MAX_LENGTH);
}

/** A question box with one button per source, then "Отмена"; an aborted signal closes it with no choice. */
export async function chooseCaptureSourceInBox(
  dialogs: HostDialogs,
  owner: HostWindow,
  sources: readonly CaptureSource[],
  texts: { title: string; message: string; detail: string },
  signal: AbortSignal,
): Promise<CaptureSource | null> {
  // Button indexes equal source indexes, and "Отмена" sits right after them. With three sources, 0
  // to 2 choose and 3 cancels, which is why cancelId is the source count. With no sources, button
  // 0 is the cancel button.
  const { response } = await dialogs.showMessageBox(owner, {
    type: "question",
    ...texts,
    buttons: [...sources.map(displaySourceButtonLabel), "Отмена"],
    defaultId: 0,
    cancelId: sources.length,
    noLink: true,
    signal,
  });
  // An aborted signal wins even over a valid index. The range check turns the cancel button, and
  // an index outside the list, into null, so the lookup below stays within the sources.
  if (signal.aborted || !Number.isInteger(response) || response < 0 || response >= sources.length) return null;
  return sources[response];
}
