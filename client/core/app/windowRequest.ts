// Which window this page serves. On the desktop a page whose address carries a
// valid `desktopWindow` request is the secondary window for its whole life.
import type { SecondaryWindowEnvelope, SecondaryWindowRequest } from "../../../desktop/bridgeContract";

/**
 * "basic" is the fallback for an unknown tab. pick does not check its fallback against the list,
 * so the two must be kept in step by hand.
 */
const SYSTEM_SETTINGS_TABS = ["basic", "sound", "voice", "privacy", "blacklist", "hotkeys", "notifications", "overlay"];
const GROUP_SETTINGS_TABS = [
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
];
/**
 * Unlike the tabs, an unknown dialog has no fallback and makes the whole request null.
 */
const UTILITY_DIALOGS = ["gifts", "vip", "skin", "feedback", "about"];
const MAX_GROUP_ID_LENGTH = 128;

/**
 * Takes a number or its text: "12" gives 12, while "", "0", "1.5" and undefined give null. As 0 is
 * never returned, callers can test the result for truth.
 */
function positiveIntOrNull(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function pick<T extends string>(value: unknown, allowed: readonly string[], fallback: T): T {
  return typeof value === "string" && allowed.includes(value) ? (value as T) : fallback;
}

/** A request read from a record; null for anything that is not a complete, known request. */
export function normalizeSecondaryWindowRequest(value: unknown): SecondaryWindowRequest | null {
  // Null and arrays also have typeof "object", so they are ruled out by name before the cast.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case "system-settings":
      return { type: "system-settings", tab: pick(record.tab, SYSTEM_SETTINGS_TABS, "basic") };
    case "profile":
      // Only the boolean counts here; the text "1" from an address is turned into true by
      // parseSecondaryWindowUrl.
      return { type: "profile", editing: record.editing === true };
    case "public-profile": {
      const userId = positiveIntOrNull(record.userId);
      return userId ? { type: "public-profile", userId } : null;
    }
    case "group-settings": {
      const groupId = typeof record.groupId === "string" ? record.groupId.trim() : "";
      const channelId = positiveIntOrNull(record.channelId);
      // The length is measured after trimming: 128 characters pass, 129 do not. Both ids are
      // required, even when `mode` is "group".
      if (!groupId || groupId.length > MAX_GROUP_ID_LENGTH || !channelId) return null;
      return {
        type: "group-settings",
        groupId,
        channelId,
        tab: pick(record.tab, GROUP_SETTINGS_TABS, "channel-info"),
        mode: record.mode === "group" ? "group" : "channel",
      };
    }
    case "utility":
      return typeof record.dialog === "string" && UTILITY_DIALOGS.includes(record.dialog)
        ? { type: "utility", dialog: record.dialog as (SecondaryWindowRequest & { type: "utility" })["dialog"] }
        : null;
    default:
      return null;
  }
}

/**
 * Reads the address into a loose record and leaves the checks to normalizeSecondaryWindowRequest,
 * so addresses and records obey the same rules.
 */
export function parseSecondaryWindowUrl(url: unknown): SecondaryWindowRequest | null {
  if (typeof url !== "string" || !url) return null;
  let query: URLSearchParams;
  try {
    // The URL constructor throws on text that is no absolute address; that counts as no request,
    // not as an error.
    query = new URL(url).searchParams;
  } catch {
    return null;
  }
  const type = query.get("desktopWindow");
  if (!type) return null;
  // `get` gives null for an absent parameter, which becomes undefined here. Ids are still text at
  // this point and are converted by positiveIntOrNull.
  return normalizeSecondaryWindowRequest({
    type,
    tab: query.get("tab") ?? undefined,
    editing: query.get("editing") === "1",
    userId: query.get("userId") ?? undefined,
    groupId: query.get("groupId") ?? undefined,
    channelId: query.get("channelId") ?? undefined,
    mode: query.get("mode") ?? undefined,
    dialog: query.get("dialog") ?? undefined,
  });
}

/** The envelope the window starts with: a request only on the desktop, with generation 0. */
export function initialWindowEnvelope(isDesktop: boolean, url: string): SecondaryWindowEnvelope | null {
  if (!isDesktop) return null;
  const request = parseSecondaryWindowUrl(url);
  return request ? { request, generation: 0 } : null;
}
