// The one table of the page bridge `quorvaneDesktop`: every `desktop:*` channel,
// the bridge member it belongs to, and the records that cross it. The preload,
// the host's handler registry and the page's typed view are all built from
// this module, so a channel cannot exist on one side only and a signature
// cannot drift. Pure: no Electron, no Node, no page imports.

import type {
  ApplyOverlaySettingsResult,
  OverlayAction,
  OverlaySettings,
  OverlaySnapshot,
  OverlayState,
  OverlayStatus,
} from "./overlay/overlayTypes.js";

import type { ApplySettingsResult, GlobalShortcutAction, PttHookStatus, ShortcutRegistration } from "./input/inputTypes.js";

/**
 * Passed through so that code written against the bridge can take these record types from the same
 * module as the channel signatures. `export type` is erased on compilation, so neither this line
 * nor the next loads the overlay or input modules at run time.
 */
export type { ApplyOverlaySettingsResult, OverlayAction, OverlaySettings, OverlaySnapshot, OverlayState, OverlayStatus };
export type { ApplySettingsResult, GlobalShortcutAction, PttHookStatus, ShortcutRegistration };

// ---------------------------------------------------------------------------
// Records

export interface DesktopRuntime {
  /**
   * The literal `true`, not `boolean`: a host cannot answer `desktop:get-runtime` with `false` and
   * still match the contract.
   */
  isDesktop: true;
  platform: string;
  osVersion: string;
  isPackaged: boolean;
  version: string;
}

export type DesktopLifecycleEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";
/**
 * The same events as values, for code that must loop over them or test a string. The annotation
 * refuses a misspelt entry but does not notice a missing one: a fifth event added to the union
 * alone still compiles, so both lines have to change together.
 */
export const DESKTOP_LIFECYCLE_EVENTS: readonly DesktopLifecycleEvent[] = Object.freeze(["suspend", "resume", "lock-screen", "unlock-screen"]);

export type ActivationMode = "ptt" | "vad";
export type CloseBehavior = "minimize" | "exit";

/**
 * Every field is optional, so a caller may send a partial record and the receiver has to handle
 * the absence of each one. The type does not say whether an absent field keeps its old value or
 * falls back to a default.
 */
export interface DesktopSettings {
  runOnStartup?: boolean;
  alwaysOnTop?: boolean;
  activationMode?: ActivationMode;
  pushToTalkKey?: string;
  closeBehavior?: CloseBehavior;
  hotkeyToggleMic?: string;
  hotkeyToggleSound?: string;
  hotkeyScreenshot?: string;
  hotkeyShowMain?: string;
  hotkeyVolumeUp?: string;
  hotkeyVolumeDown?: string;
  /**
   * When present this is a whole `OverlaySettings`, whereas `desktop:apply-overlay-settings` takes
   * a `Partial` of it. A single changed overlay field therefore fits that channel and not this
   * one.
   */
  overlay?: OverlaySettings;
}

export type SystemSettingsTab = "basic" | "sound" | "voice" | "privacy" | "blacklist" | "hotkeys" | "notifications" | "overlay";
/**
 * One union serves both modes of the `group-settings` request, and nothing ties a tab to a mode:
 * `{ mode: "group", tab: "channel-info" }` with its ids type-checks. Code that needs the pairing
 * has to check it itself.
 */
export type GroupSettingsTab =
  | "group-info"
  | "group-access"
  | "members"
  | "channel-info"
  | "channel-description"
  | "channel-access"
  | "voice-restrictions"
  | "chat-restrictions"
  | "moderators"
  | "blacklist"
  | "moderation-log"
  | "recordings"
  | "applications"
  | "invites"
  | "polls"
  | "announcement"
  | "channel-order";
export type UtilityDialog = "gifts" | "vip" | "skin" | "feedback" | "about";

/**
 * A union told apart by `type`: comparing it narrows the request to the variant whose other fields
 * may then be read. `group-settings` requires `channelId` even when `mode` is "group", so callers
 * must supply a number in both modes.
 */
export type SecondaryWindowRequest =
  | { type: "system-settings"; tab: SystemSettingsTab }
  | { type: "profile"; editing: boolean }
  | { type: "public-profile"; userId: number }
  | { type: "group-settings"; groupId: string; channelId: number; tab: GroupSettingsTab; mode: "group" | "channel" }
  | { type: "utility"; dialog: UtilityDialog };

/**
 * The same envelope travels three ways: a secondary window can read it with
 * `getSecondaryWindowState` (null when there is none), receive it through
 * `onSecondaryWindowRequest`, and hand it back with `signalSecondaryWindowReady`. A change of
 * shape affects all three.
 */
export interface SecondaryWindowEnvelope {
  request: SecondaryWindowRequest;
  /**
   * Goes back with the request in the ready signal, so two deliveries with equal requests can
   * still be told apart. A window should return the envelope it received and not build one with a
   * number of its own.
   */
  generation: number;
}

export interface SecondaryWindowOpenResult {
  /**
   * Only success can be expressed here. A window that could not be opened has no value in this
   * type, so callers have to expect a rejected promise and not `opened: false`.
   */
  opened: true;
  reused: boolean;
  key: string;
}

/**
 * Reaches the page in two steps: the `desktop:main-surface` push has no payload and only announces
 * a request, and `consumePendingMainSurface` then fetches it, or null when none is waiting. A
 * listener that does not make the second call never learns which surface was meant.
 */
export type MainSurfaceRequest = { type: "group"; groupId: string } | { type: "direct"; userId: number };

export type MediaPermissionStatus = "granted" | "denied" | "restricted" | "not-determined" | "unknown";

export interface MediaPermissions {
  platform: string;
  microphone: MediaPermissionStatus;
  screen: MediaPermissionStatus;
  /**
   * The two capture kinds have separate unions that share "system-picker" and "unsupported" but
   * name their loopback value differently: "native-loopback" here, "process-loopback" for
   * application audio. A comparison copied from one field to the other would not fit.
   */
  systemAudioCapture: "native-loopback" | "system-picker" | "unsupported";
  systemAudioCaptureMode?: "exclude-process-tree" | "endpoint";
  applicationAudioCapture: "process-loopback" | "system-picker" | "unsupported";
  /**
   * Optional and not tied to `applicationAudioCapture` by the type: "unsupported" without a reason
   * is a valid record, so readers need a branch for `undefined`.
   */
  applicationAudioCaptureReason?:
    | "platform-unsupported"
    | "architecture-unsupported"
    | "windows-build-unsupported"
    | "native-helper-missing"
    | "macos-version-unsupported";
  windowsBuild?: number;
}

export type MediaAccessKind = "microphone" | "screen" | "system-audio";

export interface MediaAccessResult {
  /**
   * A plain string and not `MediaPermissionStatus`, so the compiler cannot check comparisons with
   * it. `reason` is a closed union and suits branching better.
   */
  status: string;
  openedSettings: boolean;
  proceed: boolean;
  requiresRestart: boolean;
  reason: "granted" | "prompt-ready" | "cancelled" | "settings-opened" | "unavailable";
}

/**
 * The answer of both `startApplicationAudioCapture` and `startSystemAudioCapture`, so code that
 * handles a started capture can be shared; `scope` tells a process tree from the whole system.
 */
export interface ApplicationAudioStart {
  /**
   * The key that ties a capture together: frames, the ended notice and the stop request all carry
   * a session id. Comparing it lets a listener ignore a late message of a capture that has since
   * been replaced.
   */
  sessionId: string;
  /**
   * The sample rate, channel count and format are literal types, so a consumer can rely on one
   * layout. "s16le" is signed 16-bit little-endian, 2 bytes a sample, which makes 2 channels × 2
   * bytes = 4 bytes for each moment of sound.
   */
  sampleRate: 48000;
  channels: 2;
  format: "s16le";
  scope: "process-tree" | "system";
  sourceName: string;
  replacedPreviousCapture: boolean;
}

/** What the host pushes; the page's listener sees only `sessionId` and `pcm`. */
export interface ApplicationAudioFramePush {
  sessionId: string;
  sequence: number;
  pcm: Uint8Array;
}

/**
 * The page-side half of a pair with `ApplicationAudioFramePush`; `DesktopPushWirePayload` picks
 * the other one for the host. A new field meant for the page has to be added to both records,
 * since nothing derives one from the other.
 */
export interface ApplicationAudioFrame {
  sessionId: string;
  pcm: Uint8Array;
}

export interface ApplicationAudioEnded {
  sessionId: string;
  /**
   * Stands apart from `reason`, which is free text: code can separate a wanted end from an
   * unwanted one without matching strings.
   */
  expected: boolean;
  reason: string;
}

export type UpdaterStatus = "idle" | "checking" | "available" | "not-available" | "progress" | "downloaded" | "error";

/**
 * Used both as the answer of `getUpdaterState` and as the payload of `onUpdaterStatus`, so a page
 * that subscribes late can fetch the present state and treat it like a push. Apart from `status`
 * every field is optional and none is bound to a status: a "progress" snapshot without `percent`
 * type-checks, and readers must allow for it.
 */
export interface UpdaterSnapshot {
  status: UpdaterStatus;
  info?: unknown;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  message?: string;
  userInitiated?: boolean;
}

/**
 * `ok` decides which other field exists: `updateInfo` can be read only after testing for true,
 * `reason` only after testing for false. `updateInfo` is `unknown`, so its contents must be
 * narrowed before use.
 */
export type UpdateCheckResult = { ok: true; updateInfo: unknown } | { ok: false; reason: string };

export interface NotifyPayload {
  title?: string;
  body?: string;
  silent?: boolean;
  tag?: string;
}

export interface DesktopDiagnostics {
  appRoot: string;
  isDev: boolean;
  logFile: string;
  pttHookEnabled: boolean;
  pttKeyCodes: number[];
  pttMouseButtons: number[];
  loginItem: unknown;
  secureStorageAvailable: boolean;
  shortcutsRegistered: boolean;
  overlay: OverlayStatus | null;
}

// ---------------------------------------------------------------------------
// Channel contracts (type level)

/** Requests from a page: bridge member, its arguments and the host's answer. */
export interface DesktopRequestContract {
  "desktop:get-runtime": { member: "getRuntime"; args: []; answer: DesktopRuntime };
  "desktop:open-secondary-window": { member: "openSecondaryWindow"; args: [request: SecondaryWindowRequest]; answer: SecondaryWindowOpenResult };
  "desktop:prewarm-secondary-window": { member: "prewarmSecondaryWindow"; args: []; answer: boolean };
  "desktop:get-secondary-window-state": { member: "getSecondaryWindowState"; args: []; answer: SecondaryWindowEnvelope | null };
  "desktop:secondary-window-ready": { member: "signalSecondaryWindowReady"; args: [envelope: SecondaryWindowEnvelope]; answer: boolean };
  "desktop:close-current-window": { member: "closeCurrentWindow"; args: []; answer: boolean };
  "desktop:open-main-surface": { member: "openMainSurface"; args: [request: MainSurfaceRequest]; answer: true };
  "desktop:get-media-permissions": { member: "getMediaPermissions"; args: []; answer: MediaPermissions };
  "desktop:application-audio-start": { member: "startApplicationAudioCapture"; args: []; answer: ApplicationAudioStart };
  "desktop:system-audio-start": { member: "startSystemAudioCapture"; args: []; answer: ApplicationAudioStart };
  "desktop:application-audio-stop": { member: "stopApplicationAudioCapture"; args: [sessionId: string]; answer: boolean };
  "desktop:apply-settings": { member: "applySettings"; args: [settings: DesktopSettings]; answer: ApplySettingsResult };
  "desktop:get-overlay-settings": { member: "getOverlaySettings"; args: []; answer: OverlaySettings };
  "desktop:apply-overlay-settings": { member: "applyOverlaySettings"; args: [settings: Partial<OverlaySettings>]; answer: ApplyOverlaySettingsResult };
  "desktop:get-overlay-status": { member: "getOverlayStatus"; args: []; answer: OverlayStatus | null };
  "desktop:set-overlay-interactive": { member: "setOverlayInteractive"; args: [interactive: boolean]; answer: boolean };
  "desktop:toggle-overlay-interactive": { member: "toggleOverlayInteractive"; args: []; answer: boolean };
  "desktop:notify": { member: "notify"; args: [payload: NotifyPayload]; answer: boolean };
  "desktop:show-window": { member: "showWindow"; args: []; answer: void };
  "desktop:minimize-window": { member: "minimizeWindow"; args: []; answer: void };
  "desktop:toggle-maximize-window": { member: "toggleMaximizeWindow"; args: []; answer: void };
  "desktop:close-window": { member: "closeWindow"; args: []; answer: void };
  "desktop:quit-application": { member: "quitApplication"; args: []; answer: true };
  "desktop:release-input-hooks": { member: "releaseInputHooks"; args: []; answer: void };
  "desktop:check-for-updates": { member: "checkForUpdates"; args: []; answer: UpdateCheckResult };
  "desktop:get-updater-state": { member: "getUpdaterState"; args: []; answer: UpdaterSnapshot };
  "desktop:install-update": { member: "installUpdate"; args: []; answer: boolean };
  "desktop:request-media-access": { member: "requestMediaAccess"; args: [kind: MediaAccessKind]; answer: MediaAccessResult };
  "desktop:get-diagnostics": { member: "getDiagnostics"; args: []; answer: DesktopDiagnostics };
  "desktop:token-get": { member: "getStoredToken"; args: []; answer: string };
  "desktop:token-set": { member: "storeToken"; args: [token: string, persist?: boolean]; answer: void | true };
  "desktop:token-clear": { member: "clearStoredToken"; args: [expectedToken?: string]; answer: boolean };
  "desktop:open-external": { member: "openExternal"; args: [url: string]; answer: boolean };
  "desktop:consume-deep-link": { member: "consumePendingDeepLink"; args: []; answer: string };
  "desktop:consume-main-surface": { member: "consumePendingMainSurface"; args: []; answer: MainSurfaceRequest | null };
}

/** One-way messages from a page. The acknowledgement has no member: the bridge sends it itself. */
export interface DesktopOneWayContract {
  "desktop:update-overlay-state": { member: "updateOverlayState"; args: [state: OverlayState] };
  "desktop:application-audio-ack": { member: null; args: [sessionId: string, sequence: number] };
}

/** Pushes from the host: the subscription member and what the page's callback receives. */
export interface DesktopPushContract {
  "desktop:deep-link": { member: "onDeepLink"; payload: void };
  "desktop:main-surface": { member: "onMainSurface"; payload: void };
  "desktop:secondary-window-request": { member: "onSecondaryWindowRequest"; payload: SecondaryWindowEnvelope };
  "desktop:global-shortcut": { member: "onGlobalShortcut"; payload: GlobalShortcutAction };
  "desktop:lifecycle": { member: "onLifecycle"; payload: DesktopLifecycleEvent };
  "desktop:updater-status": { member: "onUpdaterStatus"; payload: UpdaterSnapshot };
  "desktop:overlay-action": { member: "onOverlayAction"; payload: OverlayAction };
  "desktop:overlay-settings-changed": { member: "onOverlaySettingsChanged"; payload: OverlaySettings };
  "desktop:application-audio-frame": { member: "onApplicationAudioFrame"; payload: ApplicationAudioFrame };
  "desktop:application-audio-ended": { member: "onApplicationAudioEnded"; payload: ApplicationAudioEnded };
}

/** What the host sends on each push channel (the frame carries its sequence for the acknowledgement). */
export type DesktopPushWirePayload<C extends DesktopPushChannel> = C extends "desktop:application-audio-frame"
  ? ApplicationAudioFramePush
  : DesktopPushContract[C]["payload"];

/**
 * These three unions are the keys of the contracts, so a channel added to a contract joins its
 * union without further edits. They check callers at compile time only; a value that arrives over
 * a channel at run time is not tested by them.
 */
export type DesktopRequestChannel = keyof DesktopRequestContract;
export type DesktopOneWayChannel = keyof DesktopOneWayContract;
export type DesktopPushChannel = keyof DesktopPushContract;

/** The overlay window's own bridge (`quorvaneOverlay`); listed here so that one table names every channel. */
export interface OverlayBridgeContract {
  "desktop-overlay:get-snapshot": { kind: "request"; args: []; answer: OverlaySnapshot | null };
  "desktop-overlay:action": { kind: "one-way"; args: [action: OverlayAction] };
  "desktop-overlay:snapshot": { kind: "push"; payload: OverlaySnapshot };
}

// ---------------------------------------------------------------------------
// The runtime table, in the order of the bridge's members

export type BridgeChannelKind = "request" | "one-way" | "push";

/**
 * The widened form of a row. The tables below are deliberately left without this annotation: with
 * `channel: string` their literal names would be lost, and `ContractTableCheck` would have nothing
 * exact to compare.
 */
export interface BridgeChannelEntry {
  readonly kind: BridgeChannelKind;
  readonly channel: string;
  /**
   * Null marks a channel that no bridge member stands for; `DESKTOP_BRIDGE_MEMBERS` skips such
   * rows.
   */
  readonly member: string | null;
}

/**
 * A new page channel needs a row here and an entry in the contract of its kind; with only one of
 * them `ContractTableCheck` stops compiling. The position of a row sets its member's place in
 * `DESKTOP_BRIDGE_MEMBERS`, which no type checks, and an exact duplicate row also goes unnoticed,
 * because equal row types merge in a union. `as const` keeps the literal names. `deepFreeze` can
 * be called before its definition because function declarations are hoisted.
 */
export const PAGE_BRIDGE_CHANNELS = deepFreeze([
  { kind: "request", channel: "desktop:get-runtime", member: "getRuntime" },
  { kind: "request", channel: "desktop:open-secondary-window", member: "openSecondaryWindow" },
  { kind: "request", channel: "desktop:prewarm-secondary-window", member: "prewarmSecondaryWindow" },
  { kind: "request", channel: "desktop:get-secondary-window-state", member: "getSecondaryWindowState" },
  { kind: "request", channel: "desktop:secondary-window-ready", member: "signalSecondaryWindowReady" },
  { kind: "request", channel: "desktop:close-current-window", member: "closeCurrentWindow" },
  { kind: "request", channel: "desktop:open-main-surface", member: "openMainSurface" },
  { kind: "request", channel: "desktop:get-media-permissions", member: "getMediaPermissions" },
  { kind: "request", channel: "desktop:application-audio-start", member: "startApplicationAudioCapture" },
  { kind: "request", channel: "desktop:system-audio-start", member: "startSystemAudioCapture" },
  { kind: "request", channel: "desktop:application-audio-stop", member: "stopApplicationAudioCapture" },
  { kind: "request", channel: "desktop:apply-settings", member: "applySettings" },
  { kind: "request", channel: "desktop:get-overlay-settings", member: "getOverlaySettings" },
  { kind: "request", channel: "desktop:apply-overlay-settings", member: "applyOverlaySettings" },
  { kind: "request", channel: "desktop:get-overlay-status", member: "getOverlayStatus" },
  { kind: "one-way", channel: "desktop:update-overlay-state", member: "updateOverlayState" },
  { kind: "request", channel: "desktop:set-overlay-interactive", member: "setOverlayInteractive" },
  { kind: "request", channel: "desktop:toggle-overlay-interactive", member: "toggleOverlayInteractive" },
  { kind: "request", channel: "desktop:notify", member: "notify" },
  { kind: "request", channel: "desktop:show-window", member: "showWindow" },
  { kind: "request", channel: "desktop:minimize-window", member: "minimizeWindow" },
  { kind: "request", channel: "desktop:toggle-maximize-window", member: "toggleMaximizeWindow" },
  { kind: "request", channel: "desktop:close-window", member: "closeWindow" },
  { kind: "request", channel: "desktop:quit-application", member: "quitApplication" },
  { kind: "request", channel: "desktop:release-input-hooks", member: "releaseInputHooks" },
  { kind: "request", channel: "desktop:check-for-updates", member: "checkForUpdates" },
  { kind: "request", channel: "desktop:get-updater-state", member: "getUpdaterState" },
  { kind: "request", channel: "desktop:install-update", member: "installUpdate" },
  { kind: "request", channel: "desktop:request-media-access", member: "requestMediaAccess" },
  { kind: "request", channel: "desktop:get-diagnostics", member: "getDiagnostics" },
  { kind: "request", channel: "desktop:token-get", member: "getStoredToken" },
  { kind: "request", channel: "desktop:token-set", member: "storeToken" },
  { kind: "request", channel: "desktop:token-clear", member: "clearStoredToken" },
  { kind: "request", channel: "desktop:open-external", member: "openExternal" },
  { kind: "request", channel: "desktop:consume-deep-link", member: "consumePendingDeepLink" },
  { kind: "request", channel: "desktop:consume-main-surface", member: "consumePendingMainSurface" },
  { kind: "push", channel: "desktop:deep-link", member: "onDeepLink" },
  { kind: "push", channel: "desktop:main-surface", member: "onMainSurface" },
  { kind: "push", channel: "desktop:secondary-window-request", member: "onSecondaryWindowRequest" },
  { kind: "push", channel: "desktop:global-shortcut", member: "onGlobalShortcut" },
  { kind: "push", channel: "desktop:lifecycle", member: "onLifecycle" },
  { kind: "push", channel: "desktop:updater-status", member: "onUpdaterStatus" },
  { kind: "push", channel: "desktop:overlay-action", member: "onOverlayAction" },
  { kind: "push", channel: "desktop:overlay-settings-changed", member: "onOverlaySettingsChanged" },
  { kind: "push", channel: "desktop:application-audio-frame", member: "onApplicationAudioFrame" },
  { kind: "push", channel: "desktop:application-audio-ended", member: "onApplicationAudioEnded" },
  { kind: "one-way", channel: "desktop:application-audio-ack", member: null },
] as const);

/**
 * Checked more loosely than the page table: only the channel names are compared with
 * `OverlayBridgeContract`, so a wrong `kind` or a renamed `member` here still compiles. These rows
 * do not enter the `DESKTOP_*` lists, which are filtered from the page table alone.
 */
export const OVERLAY_BRIDGE_CHANNELS = deepFreeze([
  { kind: "request", channel: "desktop-overlay:get-snapshot", member: "getSnapshot" },
  { kind: "one-way", channel: "desktop-overlay:action", member: "sendAction" },
  { kind: "push", channel: "desktop-overlay:snapshot", member: "onSnapshot" },
] as const);

type PageEntry = (typeof PAGE_BRIDGE_CHANNELS)[number];
/**
 * `Extract` tests each row type of the union separately and keeps those whose `kind` fits, so
 * `EntriesOf<"push">` holds just the push rows.
 */
type EntriesOf<K extends BridgeChannelKind> = Extract<PageEntry, { kind: K }>;
/**
 * Turns a union of rows into an object type keyed by channel: the notify row becomes `{
 * "desktop:notify": "notify" }`. Two rows with the same channel but different members would give
 * that key a union of both names, which then fails the comparison with the contract.
 */
type MemberMap<E extends { channel: string; member: string | null }> = { [X in E as X["channel"]]: X["member"] };
/**
 * Reduces a contract to the same channel-to-member shape by dropping arguments, answers and
 * payloads. The check therefore covers names only; the signatures exist solely in the contracts.
 */
type ContractMembers<T extends { [C in keyof T]: { member: string | null } }> = { [C in keyof T]: T[C]["member"] };
/**
 * True when each type is assignable to the other. The one-element tuples matter: a bare `A extends
 * B` would split a union and test its parts one by one, giving `boolean` instead of a single
 * verdict for two unions that overlap only partly.
 */
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Turns a verdict into a compile error: `false` does not satisfy `extends true`, so a mismatch
 * breaks the build at the line of `ContractTableCheck` that compares that kind.
 */
type Assert<T extends true> = T;

// Compile-time proof that the runtime table and the contracts name the same channels with the same members.
export type ContractTableCheck = [
  Assert<Exact<MemberMap<EntriesOf<"request">>, ContractMembers<DesktopRequestContract>>>,
  Assert<Exact<MemberMap<EntriesOf<"one-way">>, ContractMembers<DesktopOneWayContract>>>,
  Assert<Exact<MemberMap<EntriesOf<"push">>, ContractMembers<DesktopPushContract>>>,
  Assert<Exact<(typeof OVERLAY_BRIDGE_CHANNELS)[number]["channel"], keyof OverlayBridgeContract>>,
];

/**
 * The cast to `DesktopRequestChannel` is backed by `ContractTableCheck`, which proves that the
 * rows of kind "request" and the keys of the request contract are the same; without that check it
 * could hide a stray channel. The entries are strings, so freezing the array alone makes the list
 * immutable.
 */
export const DESKTOP_REQUEST_CHANNELS: readonly DesktopRequestChannel[] = Object.freeze(
  PAGE_BRIDGE_CHANNELS.filter((entry) => entry.kind === "request").map((entry) => entry.channel as DesktopRequestChannel),
);
/**
 * Includes `desktop:application-audio-ack`, although that channel has no member. Code that needs
 * every one-way channel must start from this list and not from the bridge's members.
 */
export const DESKTOP_ONE_WAY_CHANNELS: readonly DesktopOneWayChannel[] = Object.freeze(
  PAGE_BRIDGE_CHANNELS.filter((entry) => entry.kind === "one-way").map((entry) => entry.channel as DesktopOneWayChannel),
);
export const DESKTOP_PUSH_CHANNELS: readonly DesktopPushChannel[] = Object.freeze(
  PAGE_BRIDGE_CHANNELS.filter((entry) => entry.kind === "push").map((entry) => entry.channel as DesktopPushChannel),
);

// ---------------------------------------------------------------------------
// The page's view of the bridge

export type Unsubscribe = () => void;

/**
 * Renames each contract key from channel to member and wraps the answer in a promise, so
 * `desktop:token-get` becomes `getStoredToken(): Promise<string>`. A new request in the contract
 * appears on the page's bridge type with no edit here.
 */
type RequestMembers = {
  /**
   * Spreading the labelled tuple keeps parameter names and optional marks: `storeToken` takes
   * `(token: string, persist?: boolean)`.
   */
  [C in DesktopRequestChannel as DesktopRequestContract[C]["member"]]: (
    ...args: DesktopRequestContract[C]["args"]
  ) => Promise<DesktopRequestContract[C]["answer"]>;
};

type PushMembers = {
  /**
   * A void payload yields a callback without parameters, as for `onDeepLink`; otherwise the
   * callback takes the payload, as for `onLifecycle`. The test looks at the payload as a whole, so
   * a union such as `DesktopLifecycleEvent` gives one callback that accepts every event, not a
   * union of callbacks.
   */
  [C in DesktopPushChannel as DesktopPushContract[C]["member"]]: (
    callback: DesktopPushContract[C]["payload"] extends void ? () => void : (payload: DesktopPushContract[C]["payload"]) => void,
  ) => Unsubscribe;
};

/** `window.quorvaneDesktop`, as the desktop host's preload places it in the page. */
export type QuorvaneDesktopBridge = { readonly isDesktop: true } & RequestMembers &
  PushMembers & { updateOverlayState(state: OverlayState): void };

/**
 * `isDesktop` is taken out because it is a constant with no channel behind it; the remaining names
 * each belong to a row of the page table.
 */
export type DesktopBridgeMember = Exclude<keyof QuorvaneDesktopBridge, "isDesktop">;

/** Every member of the bridge in its order, `isDesktop` first. */
export const DESKTOP_BRIDGE_MEMBERS: readonly (keyof QuorvaneDesktopBridge)[] = Object.freeze([
  "isDesktop",
  ...PAGE_BRIDGE_CHANNELS.flatMap((entry) => (entry.member ? [entry.member] : [])),
]);

// ---------------------------------------------------------------------------
// Shared limits and filters

/** Longest session token either side accepts (UTF-16 code units). */
export const SECURE_TOKEN_MAX_LENGTH = 16_384;

// Bearer tokens are visible ASCII; anything else was damaged or planted, and
// would also make the Authorization header itself invalid.
const SESSION_TOKEN_PATTERN = /^[\x21-\x7e]+$/;

/** A usable session token: visible ASCII, at most `SECURE_TOKEN_MAX_LENGTH` characters. */
export function isSessionToken(value: unknown): value is string {
  // The order of the tests matters: the type check guards `length`, and the length check keeps the
  // pattern from scanning an oversized text. 16,384 characters pass and 16,385 fail. The pattern
  // needs at least one character and covers the whole text, so a space or a trailing newline is
  // refused too.
  return typeof value === "string" && value.length <= SECURE_TOKEN_MAX_LENGTH && SESSION_TOKEN_PATTERN.test(value);
}

/** What the host's token requests take: a session token, or the empty text for none. */
export function isSecureTokenArgument(value: unknown): value is string {
  // `undefined` and null are refused, so an optional argument left out by the page has to be
  // filled in before this test, which is what `DESKTOP_REQUEST_DEFAULTS` provides for
  // `clearStoredToken`.
  return value === "" || isSessionToken(value);
}

/** Forwarded overlay actions the page may receive; "open-main" and "close-panel" stay in the host. */
export const DESKTOP_OVERLAY_ACTION_PATTERN =
  /^(?:toggle-mic|toggle-sound|member-mute:\d{1,15}|member-volume:\d{1,15}:(?:\d{1,2}|1\d\d|200)|channel:\d{1,15})$/;

/**
 * The pattern also bounds the numbers: "member-volume:42:200" passes, while 201 fits none of its
 * three alternatives (one or two digits, 100 to 199, or 200 itself). Ids have at most 15 digits,
 * which stays below 2^53, so converting one to a number loses nothing. A new overlay action
 * reaches the page only once the pattern admits it.
 */
export function isDesktopOverlayAction(value: unknown): value is OverlayAction {
  return typeof value === "string" && DESKTOP_OVERLAY_ACTION_PATTERN.test(value);
}

/** Arguments the bridge fills in when the page leaves them out. */
export const DESKTOP_REQUEST_DEFAULTS: Readonly<Record<string, readonly { index: number; value: unknown }[]>> = Object.freeze({
  storeToken: Object.freeze([Object.freeze({ index: 1, value: true })]),
  clearStoredToken: Object.freeze([Object.freeze({ index: 0, value: "" })]),
});

/** Limits of application-audio pushes that the bridge checks before the page sees them. */
export const APPLICATION_AUDIO_SESSION_ID_MAX_LENGTH = 128;
/**
 * Equals one second of the format in `ApplicationAudioStart`: 48,000 samples × 2 channels × 2
 * bytes = 192,000 bytes. A change of rate, channels or sample size would alter how much sound fits
 * under this limit.
 */
export const APPLICATION_AUDIO_FRAME_MAX_BYTES = 192_000;

/**
 * Freezes the value itself, not a copy, and returns it with its literal types intact. It reaches
 * two levels, the array and its items, which is enough for flat rows of strings and null; an
 * object nested inside a row would stay writable, and a value that is not an array is frozen at
 * its top level only.
 */
function deepFreeze<T>(value: T): T {
  if (Array.isArray(value)) {
    for (const item of value) Object.freeze(item);
  }
  return Object.freeze(value);
}
