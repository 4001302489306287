// Display rules shared by nearly every surface. They hold no state and make
// no requests.
import { API_ORIGIN } from "../../core/config";
import { translate, translateList } from "../../core/i18n";
import { badgeIconSource, type Badge } from "../../core/ui/badges";
import { readMessageDate } from "./dayGrouping";

function apiOrigin(): string {
  return API_ORIGIN.replace(/\/+$/, "");
}

/**
 * Address of a picture for an image source. Uploads and gift pictures live on
 * the API server; every other relative path names a static file of the UI.
 * The result is meant only for `src`-like uses (it passes `blob:`/`data:`
 * through), never for a link target.
 */
export function resolveAssetUrl(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value).trim();
  if (!text) return "";
  if (/^(blob:|data:|https?:\/\/)/i.test(text)) return text;
  if (text.startsWith("/uploads/") || text.startsWith("/qz/gifts/")) return `${apiOrigin()}${text}`;
  return text;
}

/** Avatar values that may become a background image: anything else shows the default avatar. */
export function isDisplayableAvatarUrl(value: unknown): boolean {
  return typeof value === "string" && /^(data:image\/|https?:\/\/|\/uploads\/)/i.test(value.trim());
}

/** The picture address of a displayable avatar, else "". */
export function avatarImageUrl(value: unknown): string {
  return isDisplayableAvatarUrl(value) ? resolveAssetUrl(value) : "";
}

/**
 * A CSS `url("…")` for an address from the server. The address is quoted and
 * every character that could close the string or the declaration is escaped,
 * so a crafted avatar value cannot add style rules of its own.
 */
export function cssUrl(address: string): string {
  const escaped = address.replace(/[\\"'()\s<>]|[\u0000-\u001f\u007f]/g, (ch) => {
    const code = ch.codePointAt(0)!.toString(16);
    return `\\${code} `;
  });
  return `url("${escaped}")`;
}

// ---------------------------------------------------------------------------
// Clock labels (the machine's local zone)

let clockFormatter: Intl.DateTimeFormat | null = null;

function clock(): Intl.DateTimeFormat {
  clockFormatter ??= new Intl.DateTimeFormat("ru-RU", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return clockFormatter;
}

/**
 * Hours and minutes of a time. Times are read like message times (ISO text,
 * epoch number or a date), so a clock text such as "12:30" or a stray digit
 * gives the fallback instead of an invented date.
 */
export function formatClockTime(value: unknown, fallback = ""): string {
  if (value === null || value === undefined || value === "") return fallback;
  const date = readMessageDate(value);
  return date ? clock().format(date) : fallback;
}

export interface TimedMessage {
  createdAt?: unknown;
  time?: unknown;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function messageTimeLabel(message: TimedMessage | null | undefined): string {
  if (!message) return "";
  const created = message.createdAt;
  const source = created === null || created === undefined || created === "" ? message.time : created;
  return formatClockTime(source, textOf(message.time));
}

export function currentTimeLabel(): string {
  return formatClockTime(new Date());
}

// ---------------------------------------------------------------------------
// Badge pictures

export function badgeIconUrl(badge: Badge | null | undefined): string {
  return resolveAssetUrl(badgeIconSource(badge));
}

// ---------------------------------------------------------------------------
// Constant tables

export type PresenceStatusId = "online" | "busy" | "away" | "gaming";

export interface PresenceStatusOption {
  id: PresenceStatusId;
  label: string;
  mark: string;
}

export const presenceStatusOptions: readonly PresenceStatusOption[] = Object.freeze([
  Object.freeze({ id: "online", label: translate("status.online"), mark: "\u2713" }),
  Object.freeze({ id: "busy", label: translate("status.busy"), mark: "\u2212" }),
  Object.freeze({ id: "away", label: translate("status.away"), mark: "\u25F7" }),
  Object.freeze({ id: "gaming", label: translate("status.gaming"), mark: "G" }),
] as PresenceStatusOption[]);

export const channelModeLabels: Readonly<Record<"free" | "queue" | "admin", string>> = Object.freeze(
  translateList("modes", ["free", "queue", "admin"]) as Record<"free" | "queue" | "admin", string>,
);
