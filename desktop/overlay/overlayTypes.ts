// The game overlay's shared vocabulary: the UI page, the host and the overlay
// page all read these records, and each process normalises what it receives
// with the functions below. Pure: no platform imports, no state, nothing throws.

import type { ShortcutRegistration } from "../input/inputTypes.js";

/**
 * The union types below are derived from these frozen lists, and the normalising functions check
 * incoming text against the same lists, so adding a value here widens the type and the runtime
 * check together.
 */
export const OVERLAY_PRESETS = Object.freeze(["minimal", "team", "raid", "streamer", "custom"] as const);
export const OVERLAY_ANCHORS = Object.freeze(["top-left", "top-right", "bottom-left", "bottom-right"] as const);
export const OVERLAY_MIC_STATES = Object.freeze(
  ["ready", "transmitting", "muted", "queued", "moderated", "reconnecting", "error"] as const,
);
export const OVERLAY_CONNECTION_STATES = Object.freeze(["connected", "degraded", "reconnecting", "disconnected"] as const);
/**
 * normalizeNotificationEvents loops over this list, and OverlayNotificationEvents needs a key for
 * each entry, so a new type also needs a default in DEFAULT_OVERLAY_SETTINGS.
 */
export const OVERLAY_EVENT_TYPES = Object.freeze(
  ["join", "leave", "moved", "connection", "message", "invite", "queue", "mic", "sound"] as const,
);
export const OVERLAY_ACTIONS = Object.freeze(["open-main", "toggle-mic", "toggle-sound", "close-panel"] as const);

export type OverlayPreset = (typeof OVERLAY_PRESETS)[number];
export type OverlayAnchor = (typeof OVERLAY_ANCHORS)[number];
export type OverlayMicState = (typeof OVERLAY_MIC_STATES)[number];
export type OverlayConnectionStatus = (typeof OVERLAY_CONNECTION_STATES)[number];
export type OverlayEventType = (typeof OVERLAY_EVENT_TYPES)[number];
export type OverlayFixedAction = (typeof OVERLAY_ACTIONS)[number];
/** A canonical action text: a fixed action, or `member-mute:<id>`, `member-volume:<id>:<volume>`, `channel:<id>`. */
export type OverlayAction = string;

export interface OverlayPosition {
  x: number;
  y: number;
}

export type OverlayNotificationEvents = Record<OverlayEventType, boolean>;

/**
 * Ranges are not in the types: settingsOver enforces them, for example scale 0.8 to 1.5, opacity
 * 0.2 to 1 and avatarSize 20 to 48. A value built by hand skips those limits.
 */
export interface OverlaySettings {
  enabled: boolean;
  hotkey: string;
  moveHotkey: string;
  preset: OverlayPreset;
  anchor: OverlayAnchor;
  scale: number;
  opacity: number;
  avatarSize: number;
  showAvatars: boolean;
  showOnlySpeaking: boolean;
  autoHideSeconds: number;
  /**
   * A setting from 1 to 5, separate from MAX_PARTICIPANTS, which caps how many list entries the
   * state normaliser looks at.
   */
  maxParticipants: number;
  pingWarningMs: number;
  accentColor: string;
  excludeFromCapture: boolean;
  transmissionSounds: boolean;
  notificationEvents: OverlayNotificationEvents;
  activeDisplayId: string;
  /**
   * Keyed by display id. normalizePositions trims keys to the same 80 characters as
   * activeDisplayId, so the two can still be matched.
   */
  positions: Record<string, OverlayPosition>;
}

export interface OverlayParticipant {
  id: string;
  name: string;
  avatarUrl?: string;
  speaking: boolean;
  /**
   * Between 0 and 1 after normalising, kept to two decimals.
   */
  level: number;
  localMuted: boolean;
  /**
   * An integer from 0 to 200, the same ceiling that a member-volume action accepts.
   */
  volume: number;
  self: boolean;
}

export interface OverlayChannel {
  id: string;
  name: string;
  active: boolean;
}

export interface OverlayChatMessage {
  id: string;
  author: string;
  text: string;
  createdAt: number;
}

export interface OverlayEvent {
  id: string;
  type: OverlayEventType;
  text: string;
  createdAt: number;
}

export interface OverlayQueueEntry {
  userId: number;
  name: string;
  position: number;
  /**
   * Null when the sender gave no finite number, so a missing expiry stays distinct from one at
   * time 0.
   */
  expiresAt: number | null;
}

export interface OverlaySelfState {
  mic: OverlayMicState;
  pttKey: string;
  pttPressed: boolean;
  soundMuted: boolean;
}

export interface OverlayConnectionState {
  status: OverlayConnectionStatus;
  /**
   * Left out, rather than set to 0, when no finite number was received; the same holds for
   * packetLossPercent.
   */
  pingMs?: number;
  packetLossPercent?: number;
}

export interface OverlayState {
  groupId: string;
  groupName: string;
  channelName: string;
  participants: OverlayParticipant[];
  channels: OverlayChannel[];
  messages: OverlayChatMessage[];
  queue: OverlayQueueEntry[];
  self: OverlaySelfState;
  connection: OverlayConnectionState;
  events: OverlayEvent[];
  updatedAt: number;
}

/** What the host pushes to the overlay page and answers to its pull. */
export interface OverlaySnapshot {
  settings: OverlaySettings;
  state: OverlayState;
  interactive: boolean;
  moveMode: boolean;
}

export interface OverlayStatus {
  enabled: boolean;
  sessionActive: boolean;
  visible: boolean;
  interactive: boolean;
  moveMode: boolean;
  rendererProcessId?: number;
  failure?: string;
  /**
   * A literal type with a single value, as is the false below it, so the compiler rejects a status
   * that claims anything else.
   */
  safeMode: "external-window";
  exclusiveFullscreenSupported: false;
}

export interface ApplyOverlaySettingsResult {
  settings: OverlaySettings;
  status: OverlayStatus | null;
  shortcuts: ShortcutRegistration[];
}

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlaySize {
  width: number;
  height: number;
}

/**
 * Also the upper bound for queue user ids. Up to this value integers are exact, so rounding cannot
 * shift them.
 */
const MAX_TIMESTAMP = Number.MAX_SAFE_INTEGER;
const MAX_POSITION_ENTRIES = 16;
const POSITION_LIMIT = 100_000;
const MAX_AVATAR_URL_LENGTH = 2048;
/**
 * Checked before any pattern runs. The longest action that can match is a member-volume with 15 id
 * digits and 3 volume digits, 33 characters, so the cap refuses nothing valid.
 */
const MAX_ACTION_LENGTH = 96;

const MAX_PARTICIPANTS = 256;
const MAX_CHANNELS = 64;
const MAX_QUEUE = 64;
/**
 * Counted from the end of the incoming array, unlike the caps above, which count from the start.
 */
const RECENT_MESSAGES = 3;
const RECENT_EVENTS = 3;

/**
 * The base that normalizeOverlaySettings uses when the caller gives none. It is frozen at every
 * level, so the normalisers build new nested objects instead of handing these out. Calling
 * deepFreeze before its definition works because function declarations are hoisted.
 */
export const DEFAULT_OVERLAY_SETTINGS: Readonly<OverlaySettings> = deepFreeze<OverlaySettings>({
  enabled: false,
  hotkey: "CommandOrControl+Shift+O",
  moveHotkey: "CommandOrControl+Shift+M",
  preset: "team",
  anchor: "top-left",
  scale: 1,
  opacity: 0.92,
  avatarSize: 28,
  showAvatars: true,
  showOnlySpeaking: false,
  autoHideSeconds: 8,
  maxParticipants: 5,
  pingWarningMs: 120,
  accentColor: "#54e58b",
  excludeFromCapture: false,
  transmissionSounds: false,
  notificationEvents: {
    join: true,
    leave: true,
    moved: true,
    connection: true,
    message: false,
    invite: true,
    queue: true,
    mic: true,
    sound: true,
  },
  activeDisplayId: "",
  positions: {},
});

/**
 * Its arrays are frozen too, so pushing to them throws; build a new state instead. Normalising an
 * empty record gives the same fields except updatedAt, which becomes the current time instead of
 * 0.
 */
export const EMPTY_OVERLAY_STATE: Readonly<OverlayState> = deepFreeze<OverlayState>({
  groupId: "",
  groupName: "",
  channelName: "",
  participants: [],
  channels: [],
  messages: [],
  queue: [],
  self: { mic: "ready", pttKey: "V", pttPressed: false, soundMuted: false },
  connection: { status: "disconnected" },
  events: [],
  updatedAt: 0,
});

/**
 * Freezes the children before the parent and returns the same object, not a copy. It keeps no list
 * of visited objects, so the value must not contain cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// ---- value rules ----

type AnyRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is AnyRecord {
  // typeof reports "object" for null and for arrays, so both are ruled out explicitly before
  // callers read named fields.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Clamps and rounds; halves go towards positive infinity, as Math.round does. */
export function boundedNumber(value: unknown, fallback: number, minimum: number, maximum: number, decimals = 0): number {
  // Numeric strings, NaN and the infinities take the fallback, which is returned as it stands,
  // neither clamped nor rounded. A finite number outside the range is clamped instead.
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  const clamped = Math.min(maximum, Math.max(minimum, value));
  const factor = 10 ** decimals;
  // With two decimals 0.926 becomes 92.6, then 93, then 0.93. Math.round(-0.4) gives -0, which the
  // + 0 in the return turns into plain 0.
  const rounded = Math.round(clamped * factor) / factor;
  // Rounding never leaves the bounds for integral ones, but a bound like 0.8 with
  // two decimals must still hold after the division's floating-point error.
  return Math.min(maximum, Math.max(minimum, rounded)) + 0;
}

export function boundedInteger(value: unknown, fallback: number, minimum: number, maximum: number): number {
  return boundedNumber(value, fallback, minimum, maximum, 0);
}

export function boundedText(value: unknown, fallback: string, maximumLength: number): string {
  if (typeof value !== "string") return fallback;
  // Trims before cutting, so leading blanks do not use up the length. A blank string yields "" and
  // not the fallback, so callers that need text must test for empty themselves.
  return value.trim().slice(0, maximumLength);
}

export function enumValue<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  // The match is exact and case-sensitive, with no trimming: "Team" falls back where "team" is
  // accepted.
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function booleanValue(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/**
 * Six hex digits, or eight; the three-digit short form does not match.
 */
const ACCENT_COLOR = /^#[0-9a-fA-F]{6}(?:[0-9a-fA-F]{2})?$/;

export function normalizeAccentColor(value: unknown, fallback: string): string {
  // Nine characters is the longest form the pattern allows, "#" plus eight digits. Letter case is
  // kept as given.
  const text = boundedText(value, fallback, 9);
  return ACCENT_COLOR.test(text) ? text : fallback;
}

export function normalizeAvatarUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > MAX_AVATAR_URL_LENGTH) return undefined;
  try {
    // The constructor throws on relative or malformed text, which the catch turns into undefined.
    // The result is the parser's serialised form, so it can differ from the input text.
    const url = new URL(value);
    return url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function normalizeNotificationEvents(value: unknown, fallback: OverlayNotificationEvents): OverlayNotificationEvents {
  const source = isRecord(value) ? value : {};
  const result = {} as OverlayNotificationEvents;
  for (const type of OVERLAY_EVENT_TYPES) {
    // Looks at the input first, then the fallback, then true. Given { message: true } over the
    // defaults, message switches on and the other types keep their settings; keys outside the list
    // are dropped.
    result[type] = booleanValue(source[type], booleanValue(fallback?.[type], true));
  }
  return result;
}

// A display id may be any text, "__proto__" included: define it as an own
// field rather than assigning, which would replace the record's prototype.
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // The descriptor flags default to false, so all three are set to make this behave like an
  // ordinary field: listed by Object.keys, and replaceable when the same key comes again.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Makes fresh position objects so that a result never shares them with its base. Coordinates are
 * copied unchecked, so the source should already be normalised.
 */
function copyPositions(value: unknown): Record<string, OverlayPosition> {
  const result: Record<string, OverlayPosition> = {};
  if (!isRecord(value)) return result;
  for (const key of Object.keys(value)) {
    const position = value[key];
    if (isRecord(position)) setOwn(result, key, { x: position.x as number, y: position.y as number });
  }
  return result;
}

export function normalizePositions(value: unknown, fallback: Record<string, OverlayPosition>): Record<string, OverlayPosition> {
  // A value that is not a record keeps the fallback's positions, while an empty record gives an
  // empty result.
  if (!isRecord(value)) return copyPositions(fallback);
  const result: Record<string, OverlayPosition> = {};
  // The cut comes before validation, so rejected entries use up the 16 places too. Object.keys
  // lists integer-like ids first in ascending order, then the rest in insertion order.
  for (const key of Object.keys(value).slice(0, MAX_POSITION_ENTRIES)) {
    // Two keys that become equal after trimming and cutting collapse into one entry, and the later
    // one wins.
    const displayId = key.trim().slice(0, 80);
    if (!displayId) continue;
    const position = value[key];
    if (!isRecord(position)) continue;
    const { x, y } = position;
    // One bad coordinate drops the whole entry, so a display is not given a half-invented
    // position. Past this check the fallback of 0 below is not used; 250000 becomes 100000 and
    // 12.5 becomes 13.
    if (typeof x !== "number" || !Number.isFinite(x) || typeof y !== "number" || !Number.isFinite(y)) continue;
    setOwn(result, displayId, {
      x: boundedInteger(x, 0, -POSITION_LIMIT, POSITION_LIMIT),
      y: boundedInteger(y, 0, -POSITION_LIMIT, POSITION_LIMIT),
    });
  }
  return result;
}

// ---- settings ----

export function normalizeOverlaySettings(value: unknown, base: OverlaySettings = DEFAULT_OVERLAY_SETTINGS): OverlaySettings {
  try {
    return settingsOver(isRecord(value) ? value : {}, base);
  } catch {
    // Only an exotic input (a throwing getter) lands here; the base stands.
    return settingsOver({}, base);
  }
}

function settingsOver(input: AnyRecord, base: OverlaySettings): OverlaySettings {
  // Listing each field drops unknown keys. notificationEvents merges type by type, but an own
  // positions record replaces the whole map, so {} clears it; leaving the key out copies the
  // base's positions.
  return {
    enabled: booleanValue(input.enabled, base.enabled),
    hotkey: boundedText(input.hotkey, base.hotkey, 80),
    moveHotkey: boundedText(input.moveHotkey, base.moveHotkey, 80),
    preset: enumValue(input.preset, OVERLAY_PRESETS, base.preset),
    anchor: enumValue(input.anchor, OVERLAY_ANCHORS, base.anchor),
    scale: boundedNumber(input.scale, base.scale, 0.8, 1.5, 2),
    opacity: boundedNumber(input.opacity, base.opacity, 0.2, 1, 2),
    avatarSize: boundedInteger(input.avatarSize, base.avatarSize, 20, 48),
    showAvatars: booleanValue(input.showAvatars, base.showAvatars),
    showOnlySpeaking: booleanValue(input.showOnlySpeaking, base.showOnlySpeaking),
    autoHideSeconds: boundedInteger(input.autoHideSeconds, base.autoHideSeconds, 0, 60),
    maxParticipants: boundedInteger(input.maxParticipants, base.maxParticipants, 1, 5),
    pingWarningMs: boundedInteger(input.pingWarningMs, base.pingWarningMs, 50, 1000),
    accentColor: normalizeAccentColor(input.accentColor, base.accentColor),
    excludeFromCapture: booleanValue(input.excludeFromCapture, base.excludeFromCapture),
    transmissionSounds: booleanValue(input.transmissionSounds, base.transmissionSounds),
    notificationEvents: normalizeNotificationEvents(input.notificationEvents, base.notificationEvents),
    activeDisplayId: boundedText(input.activeDisplayId, base.activeDisplayId, 80),
    positions: Object.prototype.hasOwnProperty.call(input, "positions")
      ? normalizePositions(input.positions, base.positions)
      : copyPositions(base.positions),
  };
}

// ---- state ----

function entryId(value: unknown, prefix: string, index: number): string {
  const id = boundedText(value, "", 128);
  // Numbers and blank text get a placeholder, such as "participant-1" for index 0. It reflects the
  // place in the list, so it may name a different entry in the next state.
  return id || `${prefix}-${index + 1}`;
}

/**
 * Fallback is the time of the normalising pass; negative values become 0 and fractions are
 * rounded.
 */
function timestamp(value: unknown, now: number): number {
  return boundedInteger(value, now, 0, MAX_TIMESTAMP);
}

function normalizeParticipant(raw: unknown, index: number): OverlayParticipant | null {
  if (!isRecord(raw)) return null;
  const name = boundedText(raw.name, "", 80);
  // A nameless participant is dropped, since mapKept leaves out null results.
  if (!name) return null;
  const avatarUrl = normalizeAvatarUrl(raw.avatarUrl);
  // The spread leaves avatarUrl absent when it was refused, instead of present with undefined. A
  // valid volume is kept even for a muted member; only a missing or unusable one depends on the
  // mute flag.
  return {
    id: entryId(raw.id, "participant", index),
    name,
    ...(avatarUrl === undefined ? {} : { avatarUrl }),
    speaking: booleanValue(raw.speaking, false),
    level: boundedNumber(raw.level, 0, 0, 1, 2),
    localMuted: booleanValue(raw.localMuted, false),
    // A muted member's missing volume reads as silent; any true-ish mute flag counts.
    volume: boundedInteger(raw.volume, raw.localMuted ? 0 : 100, 0, 200),
    self: booleanValue(raw.self, false),
  };
}

function normalizeChannel(raw: unknown, index: number): OverlayChannel | null {
  if (!isRecord(raw)) return null;
  const name = boundedText(raw.name, "", 100);
  if (!name) return null;
  return { id: entryId(raw.id, "channel", index), name, active: booleanValue(raw.active, false) };
}

function normalizeMessage(raw: unknown, index: number, now: number): OverlayChatMessage | null {
  if (!isRecord(raw)) return null;
  const text = boundedText(raw.text, "", 240);
  if (!text) return null;
  // The author may end up empty; only missing text rejects a message.
  return { id: entryId(raw.id, "message", index), author: boundedText(raw.author, "", 80), text, createdAt: timestamp(raw.createdAt, now) };
}

function normalizeEvent(raw: unknown, index: number, now: number): OverlayEvent | null {
  if (!isRecord(raw)) return null;
  const text = boundedText(raw.text, "", 160);
  if (!text) return null;
  // An unknown type does not drop the event; it is filed as "connection".
  return {
    id: entryId(raw.id, "event", index),
    type: enumValue(raw.type, OVERLAY_EVENT_TYPES, "connection"),
    text,
    createdAt: timestamp(raw.createdAt, now),
  };
}

function normalizeQueueEntry(raw: unknown): OverlayQueueEntry | null {
  if (!isRecord(raw)) return null;
  // Unlike the other lists there is no placeholder here: an entry without a finite numeric user id
  // is rejected.
  if (typeof raw.userId !== "number" || !Number.isFinite(raw.userId)) return null;
  const name = boundedText(raw.name, "", 80);
  if (!name) return null;
  return {
    userId: boundedInteger(raw.userId, 1, 1, MAX_TIMESTAMP),
    name,
    position: boundedInteger(raw.position, 1, 1, 256),
    expiresAt: typeof raw.expiresAt === "number" && Number.isFinite(raw.expiresAt)
      ? boundedInteger(raw.expiresAt, 0, 0, MAX_TIMESTAMP)
      : null,
  };
}

/**
 * Always gives a complete record, even for null. pttKey becomes "V" only when the input is not a
 * string; an empty string stays empty.
 */
function normalizeSelf(value: unknown): OverlaySelfState {
  const raw = isRecord(value) ? value : {};
  return {
    mic: enumValue(raw.mic, OVERLAY_MIC_STATES, "ready"),
    pttKey: boundedText(raw.pttKey, "V", 40),
    pttPressed: booleanValue(raw.pttPressed, false),
    soundMuted: booleanValue(raw.soundMuted, false),
  };
}

function normalizeConnection(value: unknown): OverlayConnectionState {
  const raw = isRecord(value) ? value : {};
  const connection: OverlayConnectionState = { status: enumValue(raw.status, OVERLAY_CONNECTION_STATES, "disconnected") };
  // Checked first so that the field is added only for a real number; boundedInteger alone would
  // report a missing ping as 0.
  if (typeof raw.pingMs === "number" && Number.isFinite(raw.pingMs)) {
    connection.pingMs = boundedInteger(raw.pingMs, 0, 0, 60_000);
  }
  if (typeof raw.packetLossPercent === "number" && Number.isFinite(raw.packetLossPercent)) {
    // One decimal is kept, so 1.26 becomes 1.3.
    connection.packetLossPercent = boundedNumber(raw.packetLossPercent, 0, 0, 100, 1);
  }
  return connection;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Lists are cut before their entries are normalised, so a flood from the page
// costs no more than the caps allow.
function mapKept<T>(entries: unknown[], normalise: (raw: unknown, index: number) => T | null): T[] {
  const kept: T[] = [];
  // The index is the place in the cut list, counting rejected entries. With three messages lacking
  // ids and the second one rejected, the result holds "message-1" and "message-3".
  for (let index = 0; index < entries.length; index += 1) {
    const entry = normalise(entries[index], index);
    if (entry !== null) kept.push(entry);
  }
  return kept;
}

function normalizeQueue(entries: unknown[]): OverlayQueueEntry[] {
  const seen = new Set<number>();
  const queue: OverlayQueueEntry[] = [];
  for (const raw of entries) {
    const entry = normalizeQueueEntry(raw);
    // The first entry for a user wins, whatever its position: user 7 sent at position 4 and then
    // at 2 stays at 4. Sorting comes afterwards and does not change which one is kept.
    if (entry === null || seen.has(entry.userId)) continue;
    seen.add(entry.userId);
    queue.push(entry);
  }
  // Array.prototype.sort is stable, so equal positions keep their incoming order.
  return queue.sort((a, b) => a.position - b.position);
}

export function normalizeOverlayState(value: unknown): OverlayState {
  // Read once per pass, so entries without a usable timestamp and an absent updatedAt share
  // exactly the same time.
  const now = Date.now();
  try {
    return stateFrom(isRecord(value) ? value : {}, now);
  } catch {
    // If reading any field throws, the whole input is given up for an empty state; nothing read
    // before the failure is kept.
    return stateFrom({}, now);
  }
}

function stateFrom(raw: AnyRecord, now: number): OverlayState {
  // Participants, channels and queue keep the start of their arrays, messages and events the end:
  // of five messages the last three are taken. Entries rejected afterwards are not replaced by
  // earlier ones, so fewer than three can remain.
  return {
    groupId: boundedText(raw.groupId, "", 128),
    groupName: boundedText(raw.groupName, "", 100),
    channelName: boundedText(raw.channelName, "", 100),
    participants: mapKept(listOf(raw.participants).slice(0, MAX_PARTICIPANTS), normalizeParticipant),
    channels: mapKept(listOf(raw.channels).slice(0, MAX_CHANNELS), normalizeChannel),
    messages: mapKept(listOf(raw.messages).slice(-RECENT_MESSAGES), (entry, index) => normalizeMessage(entry, index, now)),
    queue: normalizeQueue(listOf(raw.queue).slice(0, MAX_QUEUE)),
    self: normalizeSelf(raw.self),
    connection: normalizeConnection(raw.connection),
    events: mapKept(listOf(raw.events).slice(-RECENT_EVENTS), (entry, index) => normalizeEvent(entry, index, now)),
    updatedAt: timestamp(raw.updatedAt, now),
  };
}

export function overlayStateHasActiveChannel(state: Pick<OverlayState, "groupName" | "channelName"> | null | undefined): boolean {
  // Boolean() turns the chain's result, which may be null or "", into a real boolean. Both names
  // must be non-empty.
  return Boolean(state && state.groupName && state.channelName);
}

// ---- actions ----

const MEMBER_MUTE = /^member-mute:([0-9]{1,15})$/;
/**
 * Three digits let values up to 999 match, so normalizeOverlayAction still has to check the limit
 * of 200.
 */
const MEMBER_VOLUME = /^member-volume:([0-9]{1,15}):([0-9]{1,3})$/;
const CHANNEL = /^channel:([0-9]{1,15})$/;

// At most 15 digits stay below 2^53, so the number is exact.
function withoutLeadingZeros(digits: string): string {
  // "007" becomes "7" and "000" becomes "0", so different spellings of one id give the same action
  // text.
  return String(Number.parseInt(digits, 10));
}

/**
 * Returns the canonical text or null. Nothing is trimmed, so a leading blank makes an otherwise
 * valid action fail.
 */
export function normalizeOverlayAction(value: unknown): OverlayAction | null {
  if (typeof value !== "string" || value.length > MAX_ACTION_LENGTH) return null;
  if ((OVERLAY_ACTIONS as readonly string[]).includes(value)) return value;
  let match = MEMBER_MUTE.exec(value);
  if (match) return `member-mute:${withoutLeadingZeros(match[1])}`;
  match = MEMBER_VOLUME.exec(value);
  if (match) {
    const volume = Number.parseInt(match[2], 10);
    // Too loud is refused, not clamped as in a participant record: "member-volume:0042:080"
    // becomes "member-volume:42:80", while a volume of 201 gives null.
    return volume <= 200 ? `member-volume:${withoutLeadingZeros(match[1])}:${volume}` : null;
  }
  match = CHANNEL.exec(value);
  if (match) return `channel:${withoutLeadingZeros(match[1])}`;
  return null;
}

// ---- geometry ----

const PRESET_SIZES: Readonly<Record<OverlayPreset, OverlaySize>> = deepFreeze({
  minimal: { width: 286, height: 132 },
  team: { width: 324, height: 300 },
  raid: { width: 344, height: 320 },
  streamer: { width: 324, height: 300 },
  custom: { width: 324, height: 300 },
});

const PANEL_SIZE: OverlaySize = Object.freeze({ width: 380, height: 560 });
/**
 * Added before scaling, so the extra strip grows with the rest of the window.
 */
const MOVE_MODE_EXTRA_HEIGHT = 22;
export const OVERLAY_ANCHOR_MARGIN = 16;

export function overlayWindowSize(
  settings: Pick<OverlaySettings, "preset" | "scale">,
  interactive = false,
  moveMode = false,
): OverlaySize {
  const scale = settings.scale;
  // Interactive wins over the other inputs: preset and moveMode are ignored and only scale counts.
  // At scale 1.25 the panel is 475 by 700.
  if (interactive) {
    return { width: Math.round(PANEL_SIZE.width * scale), height: Math.round(PANEL_SIZE.height * scale) };
  }
  // The fallback covers a preset that did not go through normalising and has no entry in the
  // table.
  const base = PRESET_SIZES[settings.preset] ?? PRESET_SIZES.team;
  const height = base.height + (moveMode ? MOVE_MODE_EXTRA_HEIGHT : 0);
  // For team in move mode at scale 1.5, the width is 324 * 1.5 = 486 and the height (300 + 22) *
  // 1.5 = 483. Rounding keeps the result in whole units.
  return { width: Math.round(base.width * scale), height: Math.round(height * scale) };
}

/**
 * Works in the work area's own coordinates, so an area that does not start at 0 is handled. The
 * size is not limited here: a window too wide for the area gets an x left of it on a right anchor,
 * which clampOverlayBounds can correct.
 */
export function anchorOverlayBounds(
  workArea: OverlayRect,
  size: OverlaySize,
  anchor: OverlayAnchor,
  margin = OVERLAY_ANCHOR_MARGIN,
): OverlayRect {
  const left = workArea.x + margin;
  const right = workArea.x + workArea.width - size.width - margin;
  const top = workArea.y + margin;
  // For an area of 1920 by 1040 at 0,0 and a 324 by 300 window, bottom-right gives x = 1920 - 324
  // - 16 = 1580 and y = 1040 - 300 - 16 = 724.
  const bottom = workArea.y + workArea.height - size.height - margin;
  return {
    x: anchor.endsWith("right") ? right : left,
    y: anchor.startsWith("bottom") ? bottom : top,
    width: size.width,
    height: size.height,
  };
}

export function clampOverlayBounds(bounds: OverlayRect, workArea: OverlayRect): OverlayRect {
  // The size is reduced before the position, because the limits below use the reduced size; with
  // the original one an oversized window would have its far limit before the area's start. The
  // floor of 1 keeps the size positive even for an empty area.
  const width = Math.max(1, Math.min(bounds.width, workArea.width));
  const height = Math.max(1, Math.min(bounds.height, workArea.height));
  // Pulls the window back just far enough to fit: x 1800 with width 324 in a 1920-wide area at 0
  // becomes 1596. A window already inside keeps its place.
  return {
    x: Math.max(workArea.x, Math.min(bounds.x, workArea.x + workArea.width - width)),
    y: Math.max(workArea.y, Math.min(bounds.y, workArea.y + workArea.height - height)),
    width,
    height,
  };
}
