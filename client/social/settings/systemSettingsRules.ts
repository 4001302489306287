// The settings dialog's rules that need no React: its tabs, the voice-profile
// and overlay-preset pickers, the overlay push merge, the blocked-user rows and
// the judgement of a save.
import type { SystemSettingsTab } from "../../../desktop/bridgeContract";
import {
  isRecord,
  normalizeOverlaySettings,
  type OverlayPreset,
  type OverlaySettings,
  type OverlayStatus,
} from "../../../desktop/overlay/overlayTypes";
import { isPlainRecord } from "../../core/api/errors";
import { asCurrentUser } from "../../core/app/session";
import type { CurrentUser } from "../../core/app/types";
import { moscowDateFormatter } from "../../core/ui/badges";
import { positiveId } from "../../groups/roles/ids";
import { readSettingsDraft, settingsOf, VOICE_PROFILE_PRESETS, type SettingsDraft, type VoiceProfile } from "../userSettings";

export interface SettingsTabEntry {
  id: SystemSettingsTab;
  labelKey: string;
  desktopOnly: boolean;
}

export const SYSTEM_SETTINGS_TABS: readonly SettingsTabEntry[] = Object.freeze([
  { id: "basic", labelKey: "systemSettings.basic", desktopOnly: false },
  { id: "sound", labelKey: "systemSettings.sound", desktopOnly: false },
  { id: "voice", labelKey: "systemSettings.voice", desktopOnly: false },
  { id: "privacy", labelKey: "systemSettings.privacy", desktopOnly: false },
  { id: "blacklist", labelKey: "systemSettings.blacklist", desktopOnly: false },
  { id: "hotkeys", labelKey: "systemSettings.hotkeys", desktopOnly: false },
  { id: "notifications", labelKey: "systemSettings.notifications", desktopOnly: false },
  { id: "overlay", labelKey: "systemSettings.overlay.title", desktopOnly: true },
]);

export function visibleSettingsTabs(desktop: boolean): SettingsTabEntry[] {
  return SYSTEM_SETTINGS_TABS.filter((tab) => desktop || !tab.desktopOnly);
}

/** The tab to show for a requested id: an id this window does not offer falls back to `basic`. */
export function settingsTabFor(requested: unknown, desktop: boolean): SystemSettingsTab {
  const found = visibleSettingsTabs(desktop).find((tab) => tab.id === requested);
  return found ? found.id : "basic";
}

export function buildSystemSettingsDraft(user: CurrentUser): SettingsDraft {
  return readSettingsDraft(settingsOf(user));
}

/** Deep equality of two JSON-like values, used to tell a changed settings record from a re-sent one. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJsonValue(item, b[index]));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameJsonValue(a[key], b[key]));
}

/** Whether a new `user` input must replace the draft: only a settings record that differs by value does. */
export function draftNeedsRebuild(draftSource: unknown, nextUser: CurrentUser): boolean {
  return !sameJsonValue(draftSource, settingsOf(nextUser));
}

/**
 * The user's record changed elsewhere while the draft was open: each field
 * that changed between the record the draft came from (`base`) and the new
 * one (`next`) comes in, unless the user has edited it in the draft; an edit
 * always stays. Returns the draft itself when nothing comes in.
 */
export function mergeDraftChanges(draft: SettingsDraft, base: SettingsDraft, next: SettingsDraft): SettingsDraft {
  let merged: SettingsDraft | null = null;
  for (const field of Object.keys(next) as Array<keyof SettingsDraft>) {
    if (sameJsonValue(base[field], next[field]) || !sameJsonValue(draft[field], base[field])) continue;
    merged ??= { ...draft };
    (merged as unknown as Record<string, unknown>)[field] = next[field];
  }
  return merged ?? draft;
}

const PROCESSING_FIELDS = new Set<keyof SettingsDraft>(["echoCancellation", "noiseSuppression", "autoGainControl", "sensitivity"]);

/** One edit of the draft; the processing switches and the sensitivity turn the profile into `custom`. */
export function withDraftField<K extends keyof SettingsDraft>(draft: SettingsDraft, field: K, value: SettingsDraft[K]): SettingsDraft {
  const next = { ...draft, [field]: value };
  if (PROCESSING_FIELDS.has(field)) next.voiceProfile = "custom";
  return next;
}

export function withVoiceProfile(draft: SettingsDraft, profile: VoiceProfile): SettingsDraft {
  if (profile === "custom") return { ...draft, voiceProfile: "custom" };
  const preset = VOICE_PROFILE_PRESETS[profile];
  return {
    ...draft,
    voiceProfile: profile,
    echoCancellation: preset.echoCancellation,
    noiseSuppression: preset.noiseSuppression,
    autoGainControl: preset.autoGainControl,
    sensitivity: String(preset.sensitivity),
  };
}

type OverlayTemplate = Pick<OverlaySettings, "maxParticipants" | "showAvatars" | "showOnlySpeaking" | "autoHideSeconds"> &
  Partial<Pick<OverlaySettings, "excludeFromCapture">>;

export const OVERLAY_PRESET_TEMPLATES: Readonly<Record<Exclude<OverlayPreset, "custom">, Readonly<OverlayTemplate>>> = Object.freeze({
  minimal: Object.freeze({ maxParticipants: 1, showAvatars: false, showOnlySpeaking: true, autoHideSeconds: 4 }),
  team: Object.freeze({ maxParticipants: 5, showAvatars: true, showOnlySpeaking: false, autoHideSeconds: 8 }),
  raid: Object.freeze({ maxParticipants: 5, showAvatars: false, showOnlySpeaking: true, autoHideSeconds: 6 }),
  streamer: Object.freeze({ maxParticipants: 5, showAvatars: false, showOnlySpeaking: false, autoHideSeconds: 8, excludeFromCapture: true }),
});

export function withOverlayPreset(copy: OverlaySettings, preset: OverlayPreset): OverlaySettings {
  if (preset === "custom") return { ...copy, preset };
  return { ...copy, ...OVERLAY_PRESET_TEMPLATES[preset], preset };
}

/** A pushed record: into an edited copy it brings only where the overlay sits, so unsaved edits stay. */
export function mergeOverlayPush(copy: OverlaySettings | null, pushed: OverlaySettings): OverlaySettings {
  if (!copy) return pushed;
  return { ...copy, activeDisplayId: pushed.activeDisplayId, positions: pushed.positions };
}

/** Overlay hotkeys are host accelerators: only a combination of a modifier and a key counts. */
export function acceptsOverlayHotkey(hotkey: string): boolean {
  return hotkey.includes("+");
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The skin's applied accent, when the page holds a whole six-digit colour. */
export function skinAccentColor(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return HEX_COLOR.test(text) ? text : null;
}

/** What the colour input can show: it takes six digits only, so an alpha pair is dropped. */
export function colorInputValue(color: string): string {
  return color.slice(0, 7);
}

// --- Blocked users

export interface BlockedUserRow {
  id: number;
  nickname: string;
  avatar: unknown;
  reason: string;
  createdAt: unknown;
}

/** The rows of a `{blockedUsers}` answer; entries without a positive whole id are not drawn. */
export function blockedUserRows(answer: unknown): BlockedUserRow[] | null {
  const list = isPlainRecord(answer) ? answer.blockedUsers : null;
  if (!Array.isArray(list)) return null;
  const rows: BlockedUserRow[] = [];
  for (const entry of list) {
    if (!isPlainRecord(entry) || !isPlainRecord(entry.user)) continue;
    // Only a numeric id counts here; a digit string is skipped like any malformed entry.
    const id = typeof entry.user.id === "number" ? positiveId(entry.user.id) : null;
    if (id === null) continue;
    rows.push({
      id,
      nickname: typeof entry.user.nickname === "string" ? entry.user.nickname : "",
      avatar: entry.user.avatar,
      reason: typeof entry.reason === "string" ? entry.reason : "",
      createdAt: entry.createdAt,
    });
  }
  return rows;
}

/** The date part of a block's time in the Moscow zone; an unreadable time shows nothing. */
export function blockDateText(createdAt: unknown, locale: string): string {
  if (typeof createdAt !== "string" && typeof createdAt !== "number") return "";
  if (typeof createdAt === "string" && createdAt.trim() === "") return "";
  const date = new Date(createdAt);
  if (!Number.isFinite(date.getTime())) return "";
  return moscowDateFormatter(locale).format(date);
}

// --- Save

/** The apply answer as read on arrival; a refused registration is all the dialog needs of a shortcut. */
export interface OverlayApplyResult {
  settings: OverlaySettings;
  status: OverlayStatus | null;
  shortcuts: { action: string; registered: boolean }[];
}

export type SettledOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface SaveJudgement {
  successKey: string | null;
  /** A translation key, or an error to show through the one error text. */
  error: { key: string } | { failure: unknown; fallbackKey: string } | null;
  user: CurrentUser | null;
  overlay: OverlayApplyResult | null;
}

function overlayNote(result: OverlayApplyResult): string | null {
  if (!result.settings.enabled) return null;
  const refused = (action: string) => result.shortcuts.some((entry) => entry.action === action && entry.registered === false);
  if (refused("overlay-panel")) return "systemSettings.overlay.hotkeyUnavailable";
  if (refused("overlay-move")) return "systemSettings.overlay.moveHotkeyUnavailable";
  return null;
}

/**
 * Reads the overlay apply answer through the host's normaliser; an answer
 * without settings counts as no result.
 */
export function readApplyOverlayResult(answer: unknown, base: OverlaySettings): OverlayApplyResult | null {
  if (!isRecord(answer) || !isRecord(answer.settings)) return null;
  const shortcuts = Array.isArray(answer.shortcuts)
    ? answer.shortcuts
        .filter(isRecord)
        .map((entry) => ({ action: String(entry.action ?? ""), registered: entry.registered !== false }))
    : [];
  return {
    settings: normalizeOverlaySettings(answer.settings, base),
    status: readOverlayStatus(answer.status),
    shortcuts,
  };
}

/** An `OverlayStatus` as the dialog reads it: only `enabled` matters here, and only a `true` counts. */
export function readOverlayStatus(value: unknown): OverlayStatus | null {
  if (!isRecord(value)) return null;
  return {
    enabled: value.enabled === true,
    sessionActive: value.sessionActive === true,
    visible: value.visible === true,
    interactive: value.interactive === true,
    moveMode: value.moveMode === true,
    ...(typeof value.failure === "string" ? { failure: value.failure.slice(0, 200) } : {}),
    safeMode: "external-window",
    exclusiveFullscreenSupported: false,
  };
}

/** The outcome table of a save: the service's answer decides the user, the overlay's the notes. */
export function judgeSave(service: SettledOutcome<unknown>, overlay: SettledOutcome<OverlayApplyResult | null> | null): SaveJudgement {
  const result = overlay && overlay.ok ? overlay.value : null;
  if (service.ok) {
    const user = asCurrentUser(isPlainRecord(service.value) ? service.value.user : null);
    let error: SaveJudgement["error"] = null;
    if (result) {
      const note = overlayNote(result);
      error = note ? { key: note } : null;
    } else if (overlay && !overlay.ok) {
      error = { failure: overlay.error, fallbackKey: "errors.saveSettings" };
    }
    return { successKey: "systemSettings.saved", error, user, overlay: result };
  }
  if (result) {
    return { successKey: "systemSettings.overlay.localSaved", error: { key: "systemSettings.overlay.serverSyncFailed" }, user: null, overlay: result };
  }
  return { successKey: null, error: { failure: service.error, fallbackKey: "errors.saveSettings" }, user: null, overlay: null };
}
