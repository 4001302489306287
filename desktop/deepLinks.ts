// `quorvane://` links from the operating system and the hand-offs from the
// secondary window, turned into what the main window's page pulls: an app
// address whose `join` parameter names the group, or a direct chat.
import type { MainSurfaceRequest } from "./bridgeContract.js";
import type { HostLog } from "./platform/platform.js";
import { boundedText, positiveSafeInteger } from "./secondaryWindowTypes.js";

export const DEEP_LINK_APP_URL = "quorvane://app/";
const GROUP_ID_MAX_LENGTH = 128;
// The parameter that makes a page the secondary window for its whole life: a main
// window that reloads with it would start as one and could never be closed.
const WINDOW_PARAMETER = "desktopWindow";

function appUrlWith(query: URLSearchParams): string {
  return `${DEEP_LINK_APP_URL}?${query.toString()}`;
}

function keyOf(rawKey: string): string {
  try {
    return decodeURIComponent(rawKey.replace(/\+/g, " "));
  } catch {
    return rawKey;
  }
}

/** The raw (still escaped) value of the first `name` parameter of a query, or null: it is decoded once, strictly, by the caller. */
function rawParameter(search: string, name: string): string | null {
  for (const pair of search.replace(/^\?/, "").split("&")) {
    const [key = "", ...rest] = pair.split("=");
    if (keyOf(key) === name) return rest.join("=").replace(/\+/g, " ");
  }
  return null;
}

/** The app address a deep link stands for, or the empty text for none. */
export function translateDeepLink(raw: string, log: Pick<HostLog, "warn">): string {
  try {
    const url = new URL(raw);
    if (url.protocol !== "quorvane:" || url.host === "app") return "";
    const query = new URLSearchParams();
    if (url.host === "join" || url.host === "group") {
      const path = url.pathname.replace(/^\/+/, "");
      const id = decodeURIComponent(path || (rawParameter(url.search, "id") ?? ""));
      if (id) query.set("join", id);
    } else if (url.host) {
      query.set("join", decodeURIComponent(url.host));
    }
    for (const [key, value] of url.searchParams) {
      if (key !== WINDOW_PARAMETER && !query.has(key)) query.append(key, value);
    }
    return [...query.keys()].length === 0 ? "" : appUrlWith(query);
  } catch (error) {
    log.warn("Quorvane deep link parse failed", raw, error instanceof Error ? error.message : String(error));
    return "";
  }
}

/** The app address that opens a group, as a group hand-off stores it. */
export function groupAppUrl(groupId: string): string {
  return appUrlWith(new URLSearchParams({ join: groupId }));
}

/** A hand-off request from the secondary window, or null when it is not one. */
export function normalizeMainSurfaceRequest(value: unknown): MainSurfaceRequest | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.type === "group") {
    const groupId = boundedText(record.groupId, GROUP_ID_MAX_LENGTH);
    return groupId === null ? null : { type: "group", groupId };
  }
  if (record.type === "direct") {
    const userId = positiveSafeInteger(record.userId);
    return userId === null ? null : { type: "direct", userId };
  }
  return null;
}
