// The request model of the one reusable secondary window: which requests are
// valid, the key a request is filed under, the query its page address carries,
// when two requests are the same surface, how an open is planned and the
// window each request gets. Pure: the host process holds the window itself.
import type {
  GroupSettingsTab,
  SecondaryWindowRequest,
  SystemSettingsTab,
  UtilityDialog,
} from "./bridgeContract.js";

/**
 * The accepted tab names. `member` checks against this list, so a tab that is absent here opens as
 * `basic`.
 */
export const systemSettingsTabs: readonly SystemSettingsTab[] = Object.freeze([
  "basic",
  "sound",
  "voice",
  "privacy",
  "blacklist",
  "hotkeys",
  "notifications",
  "overlay",
]);

export const groupSettingsTabs: readonly GroupSettingsTab[] = Object.freeze([
  "group-info",
  "group-access",
  "members",
  "channel-info",
  "channel-description",
  "channel-access",
  "voice-restrictions",
  "chat-restrictions",
  "moderators",
  "blacklist",
  "moderation-log",
  "recordings",
  "applications",
  "invites",
  "polls",
  "announcement",
  "channel-order",
]);

/**
 * Unlike a tab, a dialog has no fallback: a name outside this list makes the whole request
 * invalid.
 */
export const utilities: readonly UtilityDialog[] = Object.freeze(["gifts", "vip", "skin", "feedback", "about"]);

export const systemSettingsSecondaryWindowKey = "system-settings";

/**
 * Applies to the type, tab and dialog names, so a new name must fit in 32 characters to be
 * recognised.
 */
const NAME_MAX_LENGTH = 32;
const GROUP_ID_MAX_LENGTH = 128;

/**
 * `generation` tells apart successive requests and page loads, even for an identical request.
 * `ready` starts false and belongs to that generation alone.
 */
export interface SecondaryWindowState {
  key: string;
  request: SecondaryWindowRequest;
  generation: number;
  ready: boolean;
}

export interface SecondaryWindowOpenPlan {
  action: "focus" | "prepare";
  state: SecondaryWindowState;
}

export interface SecondaryWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  resizable: true;
}

/** A trimmed text of 1 to `max` characters, else none: a longer text is refused, never cut. */
export function boundedText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text.length >= 1 && text.length <= max ? text : null;
}

/**
 * A positive safe integer given as a number or a numeric text. Other kinds never
 * count: `Number(true)` is 1 and `Number([5])` is 5, neither an id anyone sent.
 */
export function positiveSafeInteger(value: unknown): number | null {
  // Text goes through `Number`, so "12" gives 12. A blank text becomes NaN, 1.5 is no integer and
  // 2 ** 53 is beyond the safe range, so all three return null.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Trims before looking up and is case-sensitive: " voice " finds `voice`, "Voice" finds nothing.
 * The cast holds because the text was just found in the table.
 */
function member<T extends string>(value: unknown, table: readonly T[]): T | null {
  const text = boundedText(value, NAME_MAX_LENGTH);
  return text !== null && (table as readonly string[]).includes(text) ? (text as T) : null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  // Class instances are refused, and so are objects whose prototype comes from another JavaScript
  // realm.
  return prototype === Object.prototype || prototype === null;
}

function readField(record: Record<string, unknown>, name: string): unknown {
  try {
    // Only own properties count, so inherited values are ignored. The check is borrowed from
    // `Object.prototype` because a record with a null prototype has no such method, and a getter
    // that throws reads as undefined.
    return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds a new object from the known fields, so extra ones are dropped. Tabs and mode fall back to
 * a default when unknown, whereas a bad type, id or dialog gives null, since there is no sensible
 * surface to open instead.
 */
export function normalizeDesktopSecondaryWindowRequest(value: unknown): SecondaryWindowRequest | null {
  if (!isPlainRecord(value)) return null;
  const field = (name: string) => readField(value, name);
  switch (boundedText(field("type"), NAME_MAX_LENGTH)) {
    case "system-settings":
      return { type: "system-settings", tab: member(field("tab"), systemSettingsTabs) ?? "basic" };
    case "profile":
      // Only the boolean true turns editing on; the text "true" or the number 1 gives false.
      return { type: "profile", editing: field("editing") === true };
    case "public-profile": {
      const userId = positiveSafeInteger(field("userId"));
      return userId === null ? null : { type: "public-profile", userId };
    }
    case "group-settings": {
      const groupId = boundedText(field("groupId"), GROUP_ID_MAX_LENGTH);
      const channelId = positiveSafeInteger(field("channelId"));
      if (groupId === null || channelId === null) return null;
      return {
        type: "group-settings",
        groupId,
        channelId,
        tab: member(field("tab"), groupSettingsTabs) ?? "channel-info",
        mode: field("mode") === "group" ? "group" : "channel",
      };
    }
    case "utility": {
      const dialog = member(field("dialog"), utilities);
      return dialog === null ? null : { type: "utility", dialog };
    }
    default:
      return null;
  }
}

/**
 * Coarser than the query: tab, editing, channel and mode are left out. Two channels of group g-1
 * therefore share `group-settings:g-1`, and the key alone can't tell whether a surface is already
 * drawn.
 */
export function desktopSecondaryWindowKey(request: SecondaryWindowRequest): string {
  switch (request.type) {
    case "system-settings":
    case "profile":
      return request.type;
    case "public-profile":
      return `${request.type}:${request.userId}`;
    case "group-settings":
      return `${request.type}:${request.groupId}`;
    case "utility":
      return `${request.type}:${request.dialog}`;
  }
}

/**
 * The fields are appended in a fixed order and escaped, so equal requests give equal text.
 * Matching relies on this, and a new request field has to be added here or it will be ignored
 * there.
 */
export function desktopSecondaryWindowQuery(request: SecondaryWindowRequest): string {
  const query = new URLSearchParams({ desktopWindow: request.type });
  switch (request.type) {
    case "system-settings":
      query.append("tab", request.tab);
      break;
    case "profile":
      query.append("editing", request.editing ? "1" : "0");
      break;
    case "public-profile":
      query.append("userId", String(request.userId));
      break;
    case "group-settings":
      query.append("groupId", request.groupId);
      query.append("channelId", String(request.channelId));
      query.append("tab", request.tab);
      query.append("mode", request.mode);
      break;
    case "utility":
      query.append("dialog", request.dialog);
      break;
  }
  return query.toString();
}

export function desktopSecondaryWindowRequestsMatch(a: SecondaryWindowRequest, b: SecondaryWindowRequest): boolean {
  return desktopSecondaryWindowQuery(a) === desktopSecondaryWindowQuery(b);
}

export function planDesktopSecondaryWindowOpen(
  previous: SecondaryWindowState | null,
  request: SecondaryWindowRequest,
  hostVisible: boolean,
): SecondaryWindowOpenPlan {
  // All the conditions are needed: a window that is hidden or still drawing can't simply be
  // focused, even for the same request.
  if (previous && previous.ready && hostVisible && desktopSecondaryWindowRequestsMatch(previous.request, request)) {
    return { action: "focus", state: previous };
  }
  return {
    action: "prepare",
    state: { key: desktopSecondaryWindowKey(request), request, generation: (previous?.generation ?? 0) + 1, ready: false },
  };
}

function options(width: number, height: number, minWidth: number, minHeight: number, title: string): SecondaryWindowOptions {
  // Frozen because the same object is handed out on each call; a caller that changed it would
  // alter later windows.
  return Object.freeze({ width, height, minWidth, minHeight, title, resizable: true });
}

const SYSTEM_SETTINGS_OPTIONS = options(780, 640, 720, 560, "Системные настройки Quorvane");
const PROFILE_OPTIONS = options(480, 680, 440, 560, "Профиль Quorvane");
const GROUP_SETTINGS_OPTIONS = options(900, 680, 760, 560, "Настройки группы Quorvane");
/**
 * The `Record` type demands an entry for each dialog, so a dialog added to `UtilityDialog` without
 * a window size fails to compile.
 */
const UTILITY_OPTIONS: Readonly<Record<UtilityDialog, SecondaryWindowOptions>> = Object.freeze({
  vip: options(1120, 700, 900, 560, "VIP Quorvane"),
  gifts: options(820, 720, 700, 560, "Подарки Quorvane"),
  skin: options(680, 560, 520, 420, "Quorvane"),
  feedback: options(680, 560, 520, 420, "Quorvane"),
  about: options(680, 560, 520, 420, "Quorvane"),
});

export function desktopSecondaryWindowOptions(request: SecondaryWindowRequest): SecondaryWindowOptions {
  switch (request.type) {
    case "system-settings":
      return SYSTEM_SETTINGS_OPTIONS;
    case "profile":
    case "public-profile":
      return PROFILE_OPTIONS;
    case "group-settings":
      return GROUP_SETTINGS_OPTIONS;
    case "utility":
      return UTILITY_OPTIONS[request.dialog];
  }
}
