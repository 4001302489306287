// Streamer mode shows stable aliases instead of names and generic event texts
// instead of their contents, so a broadcast of the screen reveals neither.
// Published to the page script as `QuorvaneOverlayPrivacy`.

export type AliasKind = "participant" | "channel";

export const STREAMER_EVENT_TEXT: Readonly<Record<string, string>> = Object.freeze({
  join: "Пользователь вошёл в канал",
  leave: "Пользователь вышел из канала",
  moved: "Текущий канал изменён",
  connection: "Состояние соединения изменено",
  message: "💬 Новое личное сообщение",
  invite: "Получено приглашение",
  queue: "Подошла очередь говорить",
  mic: "Состояние микрофона изменено",
  sound: "Состояние звука изменено",
});

const GENERIC_EVENT_TEXT = "Событие Quorvane";
const MAX_INPUT_PART = 160;

function textOf(value: unknown): string {
  if (typeof value === "string") return value.slice(0, MAX_INPUT_PART);
  if (typeof value === "number") return String(value).slice(0, MAX_INPUT_PART);
  return "";
}

/** 32-bit FNV-1a over UTF-16 code units, written in base 36: the same code on every machine. */
export function stableCode(kind: unknown, id: unknown, groupId: unknown): string {
  const input = `${textOf(groupId)}\u0000${String(kind)}\u0000${textOf(id)}`;
  let hash = 0x811c9dc5;
  for (let index = 0; index < input.length; index += 1) {
    hash ^= input.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(36).toUpperCase().padStart(7, "0").slice(-5);
}

export function alias(kind: unknown, id: unknown, groupId: unknown): string {
  const normalizedKind: AliasKind = kind === "channel" ? "channel" : "participant";
  const label = normalizedKind === "channel" ? "Канал" : "Игрок";
  return `${label} ${stableCode(normalizedKind, id, groupId)}`;
}

export function eventText(type: unknown): string {
  return typeof type === "string" && Object.prototype.hasOwnProperty.call(STREAMER_EVENT_TEXT, type)
    ? STREAMER_EVENT_TEXT[type]
    : GENERIC_EVENT_TEXT;
}

export interface QuorvaneOverlayPrivacyApi {
  alias: typeof alias;
  eventText: typeof eventText;
}

export const QuorvaneOverlayPrivacy: Readonly<QuorvaneOverlayPrivacyApi> = Object.freeze({ alias, eventText });

(globalThis as { QuorvaneOverlayPrivacy?: Readonly<QuorvaneOverlayPrivacyApi> }).QuorvaneOverlayPrivacy = QuorvaneOverlayPrivacy;
