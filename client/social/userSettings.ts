// The server-stored settings record of a user (`user.settings`): every key's
// default and bounds, the read rules the surfaces share, and the full-record
// write of the settings dialog. The record is open: writers start from the
// stored copy, so keys this client does not know travel through unchanged.
import type { DesktopSettings } from "../../desktop/bridgeContract";
import { isPlainRecord } from "../core/app/groups";
import { normalizeLocale } from "../core/i18n";
import { normalizeChannelLayoutMode, type ChannelLayoutMode } from "../groups/roles/roles";
import { DEFAULT_PTT_HOTKEY, normalizeHotkey } from "../voice/hotkeys";
import { DEFAULT_SKIN_COLOR, normalizeSkinColor, resolveSkin } from "./skins";
import { stripInvisibleCharacters } from "./text";

export type NotificationEventKey =
  | "directMessage"
  | "friendRequest"
  | "friendOnline"
  | "groupInvite"
  | "groupApplication"
  | "groupAnnouncement"
  | "moderation"
  | "queueTurn";

export type NotificationEvents = Record<NotificationEventKey, boolean> & Record<string, unknown>;

export const NOTIFICATION_EVENT_KEYS: readonly NotificationEventKey[] = Object.freeze([
  "directMessage",
  "friendRequest",
  "friendOnline",
  "groupInvite",
  "groupApplication",
  "groupAnnouncement",
  "moderation",
  "queueTurn",
]);

export const DEFAULT_NOTIFICATION_EVENTS: Readonly<Record<NotificationEventKey, boolean>> = Object.freeze(
  Object.fromEntries(NOTIFICATION_EVENT_KEYS.map((key) => [key, true])) as Record<NotificationEventKey, boolean>,
);

/** Which switch of `notificationEvents` governs a notification type; types outside the table have none. */
export const NOTIFICATION_TYPE_CATEGORIES: Readonly<Record<string, NotificationEventKey>> = Object.freeze({
  direct_message: "directMessage",
  direct_nudge: "directMessage",
  friend_request: "friendRequest",
  friend_online: "friendOnline",
  group_invite: "groupInvite",
  channel_invite: "groupInvite",
  group_application: "groupApplication",
  group_application_accepted: "groupApplication",
  group_application_declined: "groupApplication",
  group_announcement: "groupAnnouncement",
  member_mute: "moderation",
  group_kick: "moderation",
  group_ban: "moderation",
  queue_turn: "queueTurn",
});

export type ActivationMode = "ptt" | "vad";
export type VoiceProfile = "chat" | "singing" | "music" | "custom";
export type EntertainmentMicProcessing = "clean" | "echo" | "profile" | "custom";
export type Theme = "classic" | "dark";
export type MusicModeAudioScope = "system" | "application";

/** The stored record. Every key is optional and may hold anything a server wrote. */
export type UserSettings = Record<string, unknown> & {
  locale?: unknown;
  theme?: unknown;
  skin?: unknown;
  skinColor?: unknown;
  soundNotifications?: unknown;
  notificationEvents?: unknown;
};

export const DEFAULT_AUTO_AWAY_MINUTES = 10;
export const AUTO_AWAY_MINUTES_MIN = 1;
export const AUTO_AWAY_MINUTES_MAX = 120;
export const DIALOG_VOLUME_DEFAULT = 80;
export const DEFAULT_SENSITIVITY = 85;
export const VAD_THRESHOLD_DEFAULT = 0.035;
export const VAD_THRESHOLD_MIN = 0.005;
export const VAD_THRESHOLD_MAX = 0.2;
export const BIO_MAX_LENGTH = 80;
export const ABOUT_MAX_LENGTH = 160;

/** The record a user carries, or an empty one. */
export function settingsOf(user: unknown): UserSettings {
  if (!isPlainRecord(user)) return {};
  return isPlainRecord(user.settings) ? (user.settings as UserSettings) : {};
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Switches that default to on: only a stored `false` turns them off. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** Switches that default to off: any truthy stored value turns them on. */
export function offUnlessTruthy(value: unknown): boolean {
  return Boolean(value);
}

/** A stored text key: the value as text, or the default when missing. */
export function readText(value: unknown, fallback: string): string {
  return isMissing(value) ? fallback : String(value);
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Decimal reading of a stored number: "" is 0, other texts must be decimal numbers.
 * Anything else (null, a switch, an object) is no number, so its reader falls back.
 */
export function settingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  const text = value.trim();
  if (text === "") return 0;
  return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The one percent reader of every volume-like key, shared with the voice engine:
 * a number or a decimal text (a decimal comma counts as the point), rounded half
 * up and bounded to 0..maximum. Missing, null, blank or no number gives the
 * fallback, so an unset volume never reads as silence.
 */
export function readPercent<F>(value: unknown, fallback: F, maximum = 100): number | F {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = settingNumber(value.trim().replace(",", "."));
  else return fallback;
  if (!Number.isFinite(n)) return fallback;
  const max = Number.isFinite(maximum) ? Math.max(0, maximum) : 100;
  return clamp(Math.floor(n + 0.5), 0, max);
}

export function clampVolumePercent(value: unknown, fallback = DIALOG_VOLUME_DEFAULT): number {
  return readPercent(value, fallback);
}

export function clampSensitivity(value: unknown): number {
  return readPercent(value, DEFAULT_SENSITIVITY);
}

export function readVadThreshold(value: unknown): number {
  if (isMissing(value)) return VAD_THRESHOLD_DEFAULT;
  const n = settingNumber(value);
  return Number.isFinite(n) ? clamp(n, VAD_THRESHOLD_MIN, VAD_THRESHOLD_MAX) : VAD_THRESHOLD_DEFAULT;
}

/** The sensitivity text (0 to 100) the dialog shows for a stored threshold; lower thresholds are more sensitive. */
export function sensitivityFromVadThreshold(threshold: unknown): string {
  const t = readVadThreshold(threshold);
  return String(clampSensitivity(((VAD_THRESHOLD_MAX - t) / 0.195) * 100));
}

/** Three decimals, rounded from the exact double so every sensitivity reads back as itself. */
export function vadThresholdFromSensitivity(sensitivity: unknown): number {
  const s = clampSensitivity(sensitivity);
  const raw = VAD_THRESHOLD_MAX - (s / 100) * 0.195;
  // `toFixed` rounds the exact binary value; scaling by 1000 first would round
  // a value just below a half (0.1805 is stored as 0.18049…) up.
  return Number(raw.toFixed(3));
}

export function normalizeActivationMode(value: unknown): ActivationMode {
  return String(value ?? "") === "vad" ? "vad" : "ptt";
}

/** The stored profile when it is one of the four, else derived from the three processing switches. */
export function deriveVoiceProfile(record: unknown): VoiceProfile {
  const settings = isPlainRecord(record) ? record : {};
  const stored = settings.voiceProfile;
  if (stored === "chat" || stored === "singing" || stored === "music" || stored === "custom") return stored;
  const flags = [settings.echoCancellation, settings.noiseSuppression, settings.autoGainControl].map(onUnlessFalse);
  if (flags.every(Boolean)) return "chat";
  if (flags.every((flag) => !flag)) return "singing";
  return "custom";
}

export function normalizeEntertainmentMicProcessing(value: unknown): EntertainmentMicProcessing {
  return value === "echo" || value === "profile" || value === "custom" ? value : "clean";
}

/** The defaults with the stored object's own keys laid over them; further keys are kept for the write-back. */
export function mergeNotificationEvents(value: unknown): NotificationEvents {
  const merged: Record<string, unknown> = { ...DEFAULT_NOTIFICATION_EVENTS };
  if (isPlainRecord(value)) {
    for (const key of Object.keys(value)) merged[key] = value[key];
  }
  return merged as NotificationEvents;
}

/** Whether a switch of the merged record is on: only `false` turns it off. */
export function notificationEventEnabled(events: unknown, key: NotificationEventKey): boolean {
  return !isPlainRecord(events) || events[key] !== false;
}

export function readAutoAwayMinutes(value: unknown): number {
  const n = settingNumber(value);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_AUTO_AWAY_MINUTES;
  return clamp(n, AUTO_AWAY_MINUTES_MIN, AUTO_AWAY_MINUTES_MAX);
}

/** The voice engine's microphone volume: `micVolume`, else the legacy `inputVolume`, else 100. */
export function readEngineMicVolume(settings: UserSettings): number {
  const stored = !isMissing(settings.micVolume) ? settings.micVolume : settings.inputVolume;
  return clampVolumePercent(stored, 100);
}

export function readPushToTalkKey(value: unknown): string {
  return normalizeHotkey(value) || DEFAULT_PTT_HOTKEY;
}

export function readTheme(value: unknown): Theme {
  return readText(value, "classic") === "dark" ? "dark" : "classic";
}

export function readMusicModeAudioScope(value: unknown): MusicModeAudioScope {
  return value === "application" ? "application" : "system";
}

export const MUSIC_MODE_AUDIO_VOLUME_DEFAULT = 100;
export const MUSIC_MODE_REVERB_DEFAULT = 0;

export function readMusicMode(value: unknown): boolean {
  return offUnlessTruthy(value);
}

export function readMusicModeAudioVolume(value: unknown): number {
  return readPercent(value, MUSIC_MODE_AUDIO_VOLUME_DEFAULT);
}

export function readMusicModeReverbAmount(value: unknown): number {
  return readPercent(value, MUSIC_MODE_REVERB_DEFAULT);
}

/** Only a stored `true` turns the monitor on. */
export function readMusicModeMonitorEnabled(value: unknown): boolean {
  return value === true;
}

export interface VoiceProfilePreset {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  sensitivity: number;
}

/** What picking a profile other than `custom` sets in the dialog. */
export const VOICE_PROFILE_PRESETS: Readonly<Record<Exclude<VoiceProfile, "custom">, Readonly<VoiceProfilePreset>>> = Object.freeze({
  chat: Object.freeze({ echoCancellation: true, noiseSuppression: true, autoGainControl: true, sensitivity: 85 }),
  singing: Object.freeze({ echoCancellation: false, noiseSuppression: false, autoGainControl: false, sensitivity: 95 }),
  music: Object.freeze({ echoCancellation: false, noiseSuppression: false, autoGainControl: false, sensitivity: 100 }),
});

// --- Personal profile keys

export type Gender = "male" | "female" | "hidden";
export const DEFAULT_GENDER: Gender = "male";

export function readGender(value: unknown): Gender {
  return value === "female" || value === "hidden" || value === "male" ? value : DEFAULT_GENDER;
}

/** The two-letter codes the profile editor offers. */
export const COUNTRY_CODES: readonly string[] = Object.freeze(
  (
    "AE AF AO AR AT AU AZ BA BD BE BF BG BI BJ BO BR BY CA CD CF CG CH CI CL CM CN CO CR CU CZ DE DK DO DZ EC EG ER ES ET FI " +
    "FR GB GE GH GN GR GT HN HR HT HU ID IE IL IN IQ IR IT JO JP KE KG KH KP KR KW KZ LA LB LK LR LY MA MG ML MM MN MR MW MX " +
    "MY MZ NA NE NG NI NL NO NP NZ OM PA PE PG PH PK PL PS PT PY QA RO RS RU RW SA SD SE SG SK SL SN SO SS SV SY TD TG TH TJ " +
    "TM TN TR TW TZ UA UG US UY UZ VE VN YE ZA ZM ZW"
  ).split(" "),
);
export const DEFAULT_COUNTRY = "RU";

export function isCountryCode(value: unknown): boolean {
  return typeof value === "string" && COUNTRY_CODES.includes(value);
}

/** A stored code in any letter case, else RU. */
export function readCountry(value: unknown): string {
  const code = typeof value === "string" ? value.trim().toUpperCase() : "";
  return isCountryCode(code) ? code : DEFAULT_COUNTRY;
}

export const DEFAULT_BIRTH_YEAR = "2000";
export const DEFAULT_BIRTH_MONTH = "01";
export const DEFAULT_BIRTH_DAY = "05";
export const BIRTH_YEAR_MIN_AGE = 10;
export const BIRTH_YEAR_MAX_AGE = 100;

/** The current calendar year in the Europe/Moscow zone, where the service counts ages. */
export function moscowYear(now: Date = new Date()): number {
  return Number(new Intl.DateTimeFormat("en-US", { timeZone: "Europe/Moscow", year: "numeric" }).format(now));
}

function wholeText(value: unknown): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  return /^\d{1,4}$/.test(text) ? Number(text) : Number.NaN;
}

/** A four-digit year from ten to a hundred years back, else 2000. */
export function readBirthYear(value: unknown, now: Date = new Date()): string {
  const year = wholeText(value);
  const newest = moscowYear(now) - BIRTH_YEAR_MIN_AGE;
  return year >= newest - (BIRTH_YEAR_MAX_AGE - BIRTH_YEAR_MIN_AGE) && year <= newest ? String(year) : DEFAULT_BIRTH_YEAR;
}

function twoDigits(value: unknown, max: number, fallback: string): string {
  const n = wholeText(value);
  return n >= 1 && n <= max ? String(n).padStart(2, "0") : fallback;
}

export function readBirthMonth(value: unknown): string {
  return twoDigits(value, 12, DEFAULT_BIRTH_MONTH);
}

/** "01" to "31"; the day is not compared with the month. */
export function readBirthDay(value: unknown): string {
  return twoDigits(value, 31, DEFAULT_BIRTH_DAY);
}

/** Profile texts: control and invisible characters removed, trimmed, cut to the limit. */
export function cleanProfileText(value: unknown, maxLength: number): string {
  return Array.from(stripInvisibleCharacters(value).trim()).slice(0, maxLength).join("");
}

/** Everything the system settings dialog shows, as read from a stored record. */
export interface SettingsDraft {
  autoLogin: boolean;
  runOnStartup: boolean;
  alwaysOnTop: boolean;
  /** The stored text: a value other than `minimize` and `exit` is shown unchecked and written back unchanged. */
  closeBehavior: string;
  autoAway: boolean;
  autoAwayMinutes: string;
  autoBusyOnHidden: boolean;
  channelLayoutMode: ChannelLayoutMode;
  micDevice: string;
  outputDevice: string;
  micVolume: number;
  outputVolume: number;
  voiceProfile: VoiceProfile;
  activationMode: ActivationMode;
  /** Empty when the stored key normalises to nothing; written back as `Control`. */
  pushToTalkKey: string;
  sensitivity: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  entertainmentMicProcessing: EntertainmentMicProcessing;
  entertainmentEchoCancellation: boolean;
  entertainmentNoiseSuppression: boolean;
  entertainmentAutoGainControl: boolean;
  rejectUnknownMessages: boolean;
  rejectDirectNudges: boolean;
  rejectGroupInvites: boolean;
  rejectChannelInvites: boolean;
  rejectFriendRequests: boolean;
  showCurrentGroup: boolean;
  showJoinedGroups: boolean;
  showVisitedGroups: boolean;
  showFavoriteGroups: boolean;
  showBirthdayToFriends: boolean;
  saveMessageHistory: boolean;
  hotkeyToggleMic: string;
  hotkeyToggleSound: string;
  hotkeyVolumeUp: string;
  hotkeyVolumeDown: string;
  soundNotifications: boolean;
  browserNotifications: boolean;
  notificationPreview: boolean;
  notificationEvents: NotificationEvents;
}

export function readSettingsDraft(record: unknown): SettingsDraft {
  const s: UserSettings = isPlainRecord(record) ? (record as UserSettings) : {};
  return {
    autoLogin: onUnlessFalse(s.autoLogin),
    runOnStartup: offUnlessTruthy(s.runOnStartup),
    alwaysOnTop: offUnlessTruthy(s.alwaysOnTop),
    closeBehavior: readText(s.closeBehavior, "minimize"),
    autoAway: offUnlessTruthy(s.autoAway),
    autoAwayMinutes: String(readAutoAwayMinutes(s.autoAwayMinutes)),
    autoBusyOnHidden: offUnlessTruthy(s.autoBusyOnHidden),
    channelLayoutMode: normalizeChannelLayoutMode(s.channelLayoutMode),
    micDevice: readText(s.micDevice, ""),
    outputDevice: readText(s.outputDevice, ""),
    // The voice engine's own reading, so that a save of any other key keeps the level the user hears.
    micVolume: readEngineMicVolume(s),
    outputVolume: clampVolumePercent(s.outputVolume),
    voiceProfile: deriveVoiceProfile(s),
    activationMode: normalizeActivationMode(s.activationMode),
    pushToTalkKey: isMissing(s.pushToTalkKey) || s.pushToTalkKey === "" ? DEFAULT_PTT_HOTKEY : normalizeHotkey(s.pushToTalkKey),
    sensitivity: sensitivityFromVadThreshold(s.vadThreshold),
    echoCancellation: onUnlessFalse(s.echoCancellation),
    noiseSuppression: onUnlessFalse(s.noiseSuppression),
    autoGainControl: onUnlessFalse(s.autoGainControl),
    entertainmentMicProcessing: normalizeEntertainmentMicProcessing(s.entertainmentMicProcessing),
    entertainmentEchoCancellation: offUnlessTruthy(s.entertainmentEchoCancellation),
    entertainmentNoiseSuppression: offUnlessTruthy(s.entertainmentNoiseSuppression),
    entertainmentAutoGainControl: offUnlessTruthy(s.entertainmentAutoGainControl),
    rejectUnknownMessages: offUnlessTruthy(s.rejectUnknownMessages),
    rejectDirectNudges: offUnlessTruthy(s.rejectDirectNudges) || offUnlessTruthy(s.forbidShakeMessages),
    rejectGroupInvites: offUnlessTruthy(s.rejectGroupInvites),
    rejectChannelInvites: offUnlessTruthy(s.rejectChannelInvites),
    rejectFriendRequests: offUnlessTruthy(s.rejectFriendRequests),
    showCurrentGroup: onUnlessFalse(s.showCurrentGroup),
    showJoinedGroups: onUnlessFalse(s.showJoinedGroups),
    showVisitedGroups: onUnlessFalse(s.showVisitedGroups),
    showFavoriteGroups: onUnlessFalse(s.showFavoriteGroups),
    showBirthdayToFriends: onUnlessFalse(s.showBirthdayToFriends),
    saveMessageHistory: onUnlessFalse(s.saveMessageHistory),
    hotkeyToggleMic: readText(s.hotkeyToggleMic, ""),
    hotkeyToggleSound: readText(s.hotkeyToggleSound, ""),
    hotkeyVolumeUp: readText(s.hotkeyVolumeUp, ""),
    hotkeyVolumeDown: readText(s.hotkeyVolumeDown, ""),
    soundNotifications: onUnlessFalse(s.soundNotifications),
    browserNotifications: offUnlessTruthy(s.browserNotifications),
    notificationPreview: onUnlessFalse(s.notificationPreview),
    notificationEvents: mergeNotificationEvents(s.notificationEvents),
  };
}

/** The dialog's full-record write: the stored record with every dialog key set from the draft. */
export function buildSettingsRecord(stored: unknown, draft: SettingsDraft, options: { desktop: boolean }): UserSettings {
  const record: UserSettings = isPlainRecord(stored) ? { ...stored } : {};
  if (options.desktop) {
    record.autoLogin = draft.autoLogin;
    record.runOnStartup = draft.runOnStartup;
    record.alwaysOnTop = draft.alwaysOnTop;
    record.closeBehavior = draft.closeBehavior;
  }
  record.autoAway = draft.autoAway;
  record.autoAwayMinutes = readAutoAwayMinutes(draft.autoAwayMinutes);
  record.autoBusyOnHidden = draft.autoBusyOnHidden;
  record.channelLayoutMode = normalizeChannelLayoutMode(draft.channelLayoutMode);
  record.micDevice = draft.micDevice;
  record.outputDevice = draft.outputDevice;
  record.micVolume = clampVolumePercent(draft.micVolume);
  record.outputVolume = clampVolumePercent(draft.outputVolume);
  record.activationMode = normalizeActivationMode(draft.activationMode);
  record.pushToTalkKey = normalizeHotkey(draft.pushToTalkKey || DEFAULT_PTT_HOTKEY) || DEFAULT_PTT_HOTKEY;
  record.voiceProfile = draft.voiceProfile;
  record.vadThreshold = vadThresholdFromSensitivity(draft.sensitivity);
  record.echoCancellation = draft.echoCancellation;
  record.noiseSuppression = draft.noiseSuppression;
  record.autoGainControl = draft.autoGainControl;
  record.entertainmentMicProcessing = normalizeEntertainmentMicProcessing(draft.entertainmentMicProcessing);
  record.entertainmentEchoCancellation = draft.entertainmentEchoCancellation;
  record.entertainmentNoiseSuppression = draft.entertainmentNoiseSuppression;
  record.entertainmentAutoGainControl = draft.entertainmentAutoGainControl;
  record.hotkeyToggleMic = draft.hotkeyToggleMic;
  record.hotkeyToggleSound = draft.hotkeyToggleSound;
  record.hotkeyVolumeUp = draft.hotkeyVolumeUp;
  record.hotkeyVolumeDown = draft.hotkeyVolumeDown;
  record.hotkeyScreenshot = "";
  record.hotkeyShowMain = "";
  record.rejectUnknownMessages = draft.rejectUnknownMessages;
  record.rejectDirectNudges = draft.rejectDirectNudges;
  record.rejectGroupInvites = draft.rejectGroupInvites;
  record.rejectChannelInvites = draft.rejectChannelInvites;
  record.rejectFriendRequests = draft.rejectFriendRequests;
  record.showCurrentGroup = draft.showCurrentGroup;
  record.showJoinedGroups = draft.showJoinedGroups;
  record.showVisitedGroups = draft.showVisitedGroups;
  record.showFavoriteGroups = draft.showFavoriteGroups;
  record.showBirthdayToFriends = draft.showBirthdayToFriends;
  record.saveMessageHistory = draft.saveMessageHistory;
  record.soundNotifications = draft.soundNotifications;
  record.browserNotifications = draft.browserNotifications;
  record.notificationPreview = draft.notificationPreview;
  record.notificationEvents = mergeNotificationEvents(draft.notificationEvents);
  return record;
}

/** The record with one changed locale, as the language switch sends it. */
export function withLocale(stored: unknown, locale: unknown): UserSettings {
  return { ...(isPlainRecord(stored) ? stored : {}), locale: normalizeLocale(String(locale ?? "")) };
}

/** The record with the skin choice, as the skin dialog sends it (the colour goes with every save). */
export function withSkin(stored: unknown, skin: string, skinColor: string): UserSettings {
  return { ...(isPlainRecord(stored) ? stored : {}), skin, skinColor: normalizeSkinColor(skinColor, DEFAULT_SKIN_COLOR) };
}

/** The appearance keys as read: locale id, theme, and the resolved skin. */
export function readAppearance(settings: UserSettings) {
  return {
    locale: normalizeLocale(readText(settings.locale, "ru")),
    theme: readTheme(settings.theme),
    skin: resolveSkin(settings.skin, settings.skinColor),
  };
}

function desktopCloseBehavior(value: unknown): DesktopSettings["closeBehavior"] | undefined {
  return value === "exit" || value === "minimize" ? value : undefined;
}

/** The host's copy of the keys it acts on (start with the system, window, push-to-talk, shortcuts). */
export function desktopSettingsFromUserSettings(settings: UserSettings): DesktopSettings {
  const projection: DesktopSettings = {
    runOnStartup: offUnlessTruthy(settings.runOnStartup),
    alwaysOnTop: offUnlessTruthy(settings.alwaysOnTop),
    activationMode: normalizeActivationMode(settings.activationMode),
    pushToTalkKey: readPushToTalkKey(settings.pushToTalkKey),
    closeBehavior: desktopCloseBehavior(settings.closeBehavior) ?? "minimize",
    hotkeyToggleMic: readText(settings.hotkeyToggleMic, ""),
    hotkeyToggleSound: readText(settings.hotkeyToggleSound, ""),
    hotkeyScreenshot: readText(settings.hotkeyScreenshot, ""),
    hotkeyShowMain: readText(settings.hotkeyShowMain, ""),
    hotkeyVolumeUp: readText(settings.hotkeyVolumeUp, ""),
    hotkeyVolumeDown: readText(settings.hotkeyVolumeDown, ""),
  };
  return projection;
}
