// Records of the host's global input that cross the page bridge. Pure: the
// page's bridge types and the overlay data model import them.

export const GLOBAL_SHORTCUT_ACTIONS = Object.freeze([
  "toggle-mic",
  "toggle-sound",
  "volume-up",
  "volume-down",
  "ptt-down",
  "ptt-up",
  "overlay-panel",
  "overlay-move",
  "show-main",
] as const);

export type GlobalShortcutAction = (typeof GLOBAL_SHORTCUT_ACTIONS)[number];

/** One accelerator offered to the operating system's global-shortcut facility. */
export interface ShortcutRegistration {
  action: GlobalShortcutAction;
  accelerator: string;
  registered: boolean;
}

/** `reason` is present only while the hook is off. */
export interface PttHookStatus {
  enabled: boolean;
  reason?: string;
}

export interface ApplySettingsResult {
  shortcuts: ShortcutRegistration[];
  pttHook: PttHookStatus;
}
