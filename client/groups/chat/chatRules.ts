// The channel chat's rules that need no view: who wrote a message, which
// announcement is on show and whether it was seen, which entries the message
// menu offers, the colour picker's conversions and where its palette goes, and
// how a batch of chosen files becomes pending attachments.
import { isPlainRecord, userErrorText } from "../../core/api/errors";
import { MAX_ATTACHMENT_BYTES, readFileAsDataUrl } from "../../core/api/uploads";
import { translate } from "../../core/i18n";
import { readStorage, writeStorage } from "../../core/session/storage";
import type { ChatAnnouncement, RoleChannel, RoleMember } from "../roles/roles";
import { chatAnnouncementTime, findChannel, memberChannelRank, readChatAnnouncement, rankAtLeast } from "../roles/roles";
import { groupIdText, positiveId, sameId } from "../roles/ids";
import type { MessageAttachment } from "../feed/attachments";
import type { DayParts } from "../feed/dayGrouping";

export const MAX_CHAT_ATTACHMENTS = 10;
export const maxChatAttachmentBytes = MAX_ATTACHMENT_BYTES;
export const chatFontSizes: readonly string[] = Object.freeze(Array.from({ length: 17 }, (_, index) => `${index + 8}px`));
export const chatColorSwatches: readonly string[] = Object.freeze([
  "#D0021B", "#A85A00", "#6F6500", "#8B572A", "#3B7800", "#417505", "#9A0DB8",
  "#7010C5", "#246EAD", "#00796B", "#4E7500", "#000000", "#4A4A4A", "#6F6F6F",
]);
export const SEEN_ANNOUNCEMENTS_KEY = "quorvane.dismissedChannelAnnouncements.v1";
export const SEEN_ANNOUNCEMENTS_LIMIT = 200;
/** The message menu's own size, kept inside the window. */
export const MESSAGE_MENU_WIDTH_PX = 180;
export const MESSAGE_MENU_HEIGHT_PX = 140;
/** Rank of a moderator; deleting any message, one's own included, needs it. */
const DELETE_MESSAGE_RANK = 2;

export interface ChatGroupLike {
  id?: unknown;
  channels?: readonly RoleChannel[] | null;
  members?: readonly RoleMember[] | null;
  allMembers?: readonly RoleMember[] | null;
  settings?: unknown;
}

export interface ChatMessageLike {
  id?: unknown;
  authorId?: unknown;
  system?: unknown;
  text?: unknown;
}

function authorIdOf(message: ChatMessageLike | null | undefined): number | null {
  return !message || message.system === true ? null : positiveId(message.authorId);
}

/**
 * The authors of a feed's messages, looked up in one pass over the group's
 * member lists (the present members first, then `allMembers`), so that a big
 * group costs one pass per drawing however many lines the feed shows. Answers
 * each message's author; none for system lines and unusable author ids.
 */
export function messageAuthors<T extends RoleMember>(
  group: { members?: readonly T[] | null; allMembers?: readonly T[] | null } | null | undefined,
  messages: readonly (ChatMessageLike | null | undefined)[],
): (message: ChatMessageLike | null | undefined) => T | null {
  const wanted = new Set<number>();
  for (const message of messages) {
    const id = authorIdOf(message);
    if (id !== null) wanted.add(id);
  }
  const found = new Map<number, T>();
  for (const list of group && wanted.size > 0 ? [group.members, group.allMembers] : []) {
    if (!Array.isArray(list)) continue;
    for (const member of list) {
      if (found.size === wanted.size) break;
      if (!isPlainRecord(member)) continue;
      const id = positiveId(member.id);
      if (id !== null && wanted.has(id) && !found.has(id)) found.set(id, member as T);
    }
  }
  return (message) => {
    const id = authorIdOf(message);
    return id === null ? null : (found.get(id) ?? null);
  };
}

/** The message's author among the group's members; none for system lines and unusable author ids. */
export function findMessageAuthor<T extends RoleMember>(
  group: { members?: readonly T[] | null; allMembers?: readonly T[] | null } | null | undefined,
  message: ChatMessageLike | null | undefined,
): T | null {
  return messageAuthors(group, [message])(message);
}

export function chatDayLabel({ day, month, year }: DayParts): string {
  return translate("messages.directDateDivider", { day, month, year });
}

export function readSeenAnnouncements(): Set<string> {
  let stored: string | null;
  try {
    stored = readStorage("persistent", SEEN_ANNOUNCEMENTS_KEY);
  } catch (error) {
    console.warn("Quorvane chat: seen announcements cannot be read", error);
    return new Set();
  }
  if (stored === null) return new Set();
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return new Set();
    return new Set(list.map((entry) => (typeof entry === "string" ? entry : String(entry ?? ""))).filter(Boolean));
  } catch {
    return new Set();
  }
}

export function writeSeenAnnouncements(seen: Iterable<string>): void {
  const list = [...seen].filter((id) => typeof id === "string" && id !== "").slice(-SEEN_ANNOUNCEMENTS_LIMIT);
  try {
    writeStorage("persistent", SEEN_ANNOUNCEMENTS_KEY, JSON.stringify(list));
  } catch (error) {
    console.warn("Quorvane chat: seen announcements cannot be stored", error);
  }
}

export function markAnnouncementSeen(id: string, seen: ReadonlySet<string>): Set<string> {
  const next = new Set(seen);
  if (id) next.add(id);
  writeSeenAnnouncements(next);
  return next;
}

export interface AnnouncementOnView {
  id: string;
  scope: "group" | "channel";
  announcement: ChatAnnouncement;
}

/** The announcement the banner shows: the group's wins when the channel has none or is not newer. */
export function announcementOnView(group: ChatGroupLike | null | undefined, channelId: unknown): AnnouncementOnView | null {
  if (!group) return null;
  const groupId = groupIdText(group.id);
  const channel = findChannel(group.channels, channelId);
  const ofChannel = channel ? readChatAnnouncement(channel.settings) : null;
  const ofGroup = readChatAnnouncement(group.settings);
  if (ofGroup && (!ofChannel || chatAnnouncementTime(ofGroup) >= chatAnnouncementTime(ofChannel))) {
    return { id: [groupId, "group", ofGroup.updatedAt, ofGroup.text].join(":"), scope: "group", announcement: ofGroup };
  }
  if (ofChannel) {
    const id = [groupId, "channel", String(positiveId(channelId) ?? ""), ofChannel.updatedAt, ofChannel.text].join(":");
    return { id, scope: "channel", announcement: ofChannel };
  }
  return null;
}

export interface MessageMenuEntries {
  copy: true;
  edit: boolean;
  remove: boolean;
}

export function messageMenuEntries(
  message: ChatMessageLike,
  authUserId: unknown,
  selfMember: RoleMember | null | undefined,
  channels: readonly RoleChannel[] | null | undefined,
  channelId: unknown,
): MessageMenuEntries {
  const system = message.system === true;
  return {
    copy: true,
    edit: !system && sameId(message.authorId, authUserId),
    remove: !system && !!selfMember && rankAtLeast(memberChannelRank(selfMember, channels, channelId), DELETE_MESSAGE_RANK),
  };
}

export function messageMenuPlace(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return { x: Math.min(x, width - MESSAGE_MENU_WIDTH_PX), y: Math.min(y, height - MESSAGE_MENU_HEIGHT_PX) };
}

// Colour picker.

export interface PickerRgb {
  r: number;
  g: number;
  b: number;
}

export interface PickerHsv {
  h: number;
  s: number;
  v: number;
}

export const PICKER_FALLBACK_COLOR = "#111111";
export const PALETTE_WIDTH_PX = 286;
export const PALETTE_HEIGHT_PX = 298;
const PALETTE_MARGIN_PX = 8;

export function pickerClamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

export function pickerHexByte(value: number): string {
  return Math.round(pickerClamp(value, 0, 255)).toString(16).toUpperCase().padStart(2, "0");
}

export function pickerRgbToHex({ r, g, b }: PickerRgb): string {
  return `#${pickerHexByte(r)}${pickerHexByte(g)}${pickerHexByte(b)}`;
}

export function pickerParseHex(value: unknown): PickerRgb | null {
  if (typeof value !== "string") return null;
  const match = /^#?([0-9a-f]{6})$/i.exec(value.trim());
  if (!match) return null;
  const number = Number.parseInt(match[1], 16);
  return { r: (number >> 16) & 255, g: (number >> 8) & 255, b: number & 255 };
}

export function pickerHsvToHex(h: number, s: number, v: number): string {
  const hue = ((pickerClamp(h, 0, 360) % 360) + 360) % 360;
  const saturation = pickerClamp(s, 0, 1);
  const value = pickerClamp(v, 0, 1);
  const chroma = value * saturation;
  const sector = hue / 60;
  const x = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1 ? [chroma, x, 0] : sector < 2 ? [x, chroma, 0] : sector < 3 ? [0, chroma, x] : sector < 4 ? [0, x, chroma] : sector < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = value - chroma;
  return pickerRgbToHex({ r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 });
}

/** `fallback` is what an unreadable colour shows: the chat's dark text, or the editor's white. */
export function pickerHexToHsv(value: unknown, fallback: string = PICKER_FALLBACK_COLOR): PickerHsv {
  const rgb = pickerParseHex(value) ?? (pickerParseHex(fallback) as PickerRgb);
  const r = rgb.r / 255;
  const g = rgb.g / 255;
  const b = rgb.b / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : delta / max, v: max };
}

/** A typed or picked colour as "#RRGGBB", or null when it is not one (an unfinished Hex edit). */
export function pickedColor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const upper = value.trim().toUpperCase();
  const hex = upper.startsWith("#") ? upper : `#${upper}`;
  return /^#[0-9A-F]{6}$/.test(hex) ? hex : null;
}

export interface RectLike {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The palette's fixed place beside its button, kept 8 px inside the window. */
export function palettePlace(button: RectLike, windowWidth: number, windowHeight: number): { left: number; top: number } {
  const centre = (button.left + button.right) / 2;
  const left = pickerClamp(centre - PALETTE_WIDTH_PX / 2, PALETTE_MARGIN_PX, windowWidth - PALETTE_WIDTH_PX - PALETTE_MARGIN_PX);
  const below = button.bottom + 7;
  const top = below + PALETTE_HEIGHT_PX <= windowHeight - PALETTE_MARGIN_PX ? below : button.top - PALETTE_HEIGHT_PX - 7;
  return { left, top: pickerClamp(top, PALETTE_MARGIN_PX, windowHeight - PALETTE_HEIGHT_PX - PALETTE_MARGIN_PX) };
}

// Attachments.

export type ChosenFileConverter = (file: File) => Promise<MessageAttachment>;

/** A file read in the page into an attachment that carries its own data. */
export async function readLocalAttachment(file: File): Promise<MessageAttachment> {
  if (file.size > maxChatAttachmentBytes) throw new Error(translate("errors.attachmentTooLarge"));
  const url = await readFileAsDataUrl(file);
  return { type: file.type.startsWith("image/") ? "image" : "file", name: file.name, mimeType: file.type, size: file.size, url };
}

/** The upload answer's attachment; an answer without one is a failed upload. */
export function uploadedAttachment(answer: unknown): MessageAttachment {
  if (isPlainRecord(answer) && isPlainRecord(answer.attachment)) return answer.attachment as MessageAttachment;
  throw new Error(translate("errors.request"));
}

export type AttachmentBatch = { ok: true; attachments: MessageAttachment[] } | { ok: false; error: string };


/** Converts every chosen file or none: one failure drops the whole batch. */
export async function convertChosenFiles(files: readonly File[], pendingCount: number, convert: ChosenFileConverter): Promise<AttachmentBatch> {
  if (pendingCount + files.length > MAX_CHAT_ATTACHMENTS) {
    return { ok: false, error: translate("errors.tooManyAttachments", { max: MAX_CHAT_ATTACHMENTS }) };
  }
  const results = await Promise.allSettled(files.map((file) => convert(file)));
  const failed = results.find((result) => result.status === "rejected");
  if (failed) return { ok: false, error: userErrorText(failed.reason, "errors.request") };
  return { ok: true, attachments: results.map((result) => (result as PromiseFulfilledResult<MessageAttachment>).value) };
}

/** Pending or sent attachments as records; anything else is skipped. */
export function attachmentRecords(list: unknown): MessageAttachment[] {
  return Array.isArray(list) ? list.filter((entry): entry is MessageAttachment => isPlainRecord(entry)) : [];
}

export function attachmentLabel(attachment: MessageAttachment): string {
  return typeof attachment.name === "string" && attachment.name ? attachment.name : translate("common.system");
}
