// The overlay page: draws the HUD from the host's snapshots, at most once per
// display frame, straight into the static document. Every text from a
// snapshot goes in as text, never as markup. Its fixed texts are its own.

import {
  isRecord,
  normalizeOverlaySettings,
  normalizeOverlayState,
  type OverlayEvent,
  type OverlayParticipant,
  type OverlaySettings,
  type OverlayState,
} from "../../desktop/overlay/overlayTypes";
import type { QuorvaneOverlayChannelPreferencesApi, OverlayChannelPreferences } from "./channelPreferences";
import type { QuorvaneOverlayPrivacyApi } from "./privacy";

/**
 * The browser test reads storage under this same literal. Under another key, favourites saved
 * earlier would not be found.
 */
export const CHANNEL_PREFERENCES_STORAGE_KEY = "quorvane-overlay-channel-preferences-v1";
/**
 * Counted in string characters and checked before parsing; a longer entry is ignored and the page
 * starts with empty preferences.
 */
const MAX_STORED_PREFERENCES_LENGTH = 100_000;
/**
 * Measured from the event's `createdAt`, not from when the page received it.
 */
export const EVENT_LIFETIME_MS = 6_000;

/**
 * `getSnapshot` is the single pull at start, `onSnapshot` delivers pushes and returns its
 * unsubscribe function, and `performAction` takes an action as one text, such as "channel:2" or
 * "member-volume:5:120".
 */
export interface OverlayBridgeApi {
  getSnapshot(): Promise<unknown>;
  performAction(action: string): boolean;
  onSnapshot(callback: (snapshot: unknown) => void): () => void;
}

/**
 * These values must match the `data-channel-filter` attributes of the buttons in the HTML.
 */
export type ChannelFilter = "all" | "recent" | "favorite";

/**
 * The normalised form that `accept` builds. The drawing functions take this form, not the raw
 * snapshot.
 */
interface DrawnSnapshot {
  settings: OverlaySettings;
  state: OverlayState;
  interactive: boolean;
  moveMode: boolean;
}

interface MicRow {
  icon: string;
  label: string;
}

/**
 * Keyed by the microphone state. `render` falls back to the `error` row for a state without an
 * entry, so that row has to stay.
 */
export const micPresentation: Readonly<Record<string, MicRow>> = Object.freeze({
  ready: { icon: "🎙", label: "Микрофон готов" },
  transmitting: { icon: "🎙", label: "Голос передаётся" },
  muted: { icon: "🔇", label: "Микрофон выключён" },
  queued: { icon: "⏳", label: "PTT нажат · ждём очереди" },
  moderated: { icon: "🚫", label: "Голос ограничен" },
  reconnecting: { icon: "↻", label: "Переподключение…" },
  error: { icon: "⚠", label: "Микрофон недоступен" },
});

/** The first characters of the first two words, upper-cased. */
export function initials(name: string): string {
  // Filtering drops the empty piece that a leading space produces. `Array.from` splits by code
  // point, so an emoji made of two UTF-16 units is not cut in half. "<img src=x onerror=alert(1)>"
  // gives "<S", and an empty name gives an empty text.
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
}

export function visibleEvents(snapshot: DrawnSnapshot, now: number): OverlayEvent[] {
  // The cast allows a lookup by event type; a type without a switch yields undefined and is shown,
  // since only an explicit `false` hides it.
  const switches = snapshot.settings.notificationEvents as Record<string, boolean>;
  // An event created 5800 ms ago stays for 200 ms more; at exactly 6000 ms it is gone.
  return snapshot.state.events.filter((event) => switches[event.type] !== false && event.createdAt + EVENT_LIFETIME_MS > now);
}

/** The network label; empty hides it. */
export function networkLabel(state: OverlayState, settings: OverlaySettings): string {
  const { status, pingMs, packetLossPercent } = state.connection;
  // On a good connection the ping appears only from the threshold upward: with a threshold of 100,
  // 150 shows and 80 does not. In another status a known ping counts at once.
  const pingShows = typeof pingMs === "number" && (pingMs >= settings.pingWarningMs || status !== "connected");
  const loss = typeof packetLossPercent === "number" && packetLossPercent > 0 ? ` · ${packetLossPercent}% потерь` : "";
  // While connected, packet loss is shown only along with a ping that shows. Reconnecting and
  // disconnected leave out both numbers, and a status not listed reads as disconnected.
  switch (status) {
    case "connected":
      return pingShows ? `${pingMs} ms${loss}` : "";
    case "degraded":
      return `Нестабильно${pingShows ? ` · ${pingMs} ms` : ""}${loss}`;
    case "reconnecting":
      return "Переподключение…";
    default:
      return "Нет связи";
  }
}

/** Milliseconds until the next shown second changes, or null when nothing counts down. */
export function queueCountdownDelay(expiries: readonly (number | null)[], now: number): number | null {
  // Finds the nearest moment at which one of the shown numbers changes. Entries without an expiry,
  // or already past it, have no further change to wait for.
  let smallest = Infinity;
  for (const expiresAt of expiries) {
    if (typeof expiresAt !== "number" || expiresAt <= now) continue;
    const remaining = expiresAt - now;
    // With 2500 ms left the text changes in 500 ms. With exactly 2000 the remainder is 0, so a
    // full 1000 is taken. In the last second the next change is the expiry itself.
    const boundary = remaining <= 1000 ? remaining : remaining % 1000 || 1000;
    smallest = Math.min(smallest, boundary);
  }
  // The extra 20 ms lets the timer land just past the boundary, where the rounded-up number has
  // really changed: 500 becomes 520. The floor of 50 stops a burst of redraws close to an expiry.
  return smallest === Infinity ? null : Math.max(50, Math.ceil(smallest) + 20);
}

/**
 * Rounds up, so 2001 ms reads 3, 2000 reads 2, and 0 appears only once the time has run out.
 */
export function remainingSeconds(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/**
 * The page takes its surroundings from here, so it can be started with other implementations.
 * `storage` is null where the browser denies access, and `now` is the clock for event ages and
 * countdowns.
 */
export interface OverlayPageEnvironment {
  document: Document;
  window: Window;
  bridge: OverlayBridgeApi;
  preferences: Readonly<QuorvaneOverlayChannelPreferencesApi>;
  privacy: Readonly<QuorvaneOverlayPrivacyApi>;
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  now(): number;
}

/**
 * Throws on a missing id, so a mismatch between HTML and script stops the start before anything is
 * subscribed. The type parameter is a bare cast; the tag is not checked.
 */
function element<T extends HTMLElement = HTMLElement>(document: Document, id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`overlay-element-missing:${id}`);
  return found as T;
}

/**
 * Text goes through `textContent`, which does not parse markup; this is what keeps a name like
 * "<img …>" harmless as plain characters.
 */
function make<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The nodes of one participant's row together with the values last applied to them, which
 * `participantRow` compares with the next snapshot. `mute` and `slider` are both set or both null.
 */
interface ParticipantView {
  row: HTMLLIElement;
  avatar: HTMLElement;
  initials: HTMLElement;
  picture: HTMLImageElement | null;
  /**
   * Stays set after the picture has failed, which keeps the same address from being requested
   * again on the next redraw.
   */
  pictureUrl: string;
  name: HTMLElement;
  fill: HTMLElement;
  mute: HTMLButtonElement | null;
  slider: HTMLInputElement | null;
  /**
   * The volume of the last snapshot drawn, not the slider's current position. It starts at -1, so
   * the first draw always writes the slider.
   */
  volume: number;
  withControls: boolean;
}

/**
 * `countdown` exists from the start but hangs in the row only while the entry has an expiry time.
 */
interface QueueView {
  row: HTMLLIElement;
  position: HTMLElement;
  name: HTMLElement;
  countdown: HTMLElement;
}

/**
 * `channelId` and `groupId` are refreshed on each draw, and the click handlers read them at the
 * time of the click.
 */
interface ChipView {
  row: HTMLLIElement;
  chip: HTMLButtonElement;
  star: HTMLButtonElement;
  channelId: string;
  groupId: string;
}

/** Row keys from ids: ids should be unique, and a repeated one still gets a row of its own. */
function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${count}`;
  });
}

/**
 * Drops only the map entries; the row elements leave the document in `placeChildren`, so the two
 * calls belong together.
 */
function forgetOthers<V>(views: Map<string, V>, keep: readonly string[]): void {
  const kept = new Set(keep);
  for (const key of [...views.keys()]) if (!kept.has(key)) views.delete(key);
}

/**
 * Writing `textContent` replaces the text node even when the text is the same, so an equal text is
 * skipped.
 */
function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setData(node: HTMLElement, name: string, value: string): void {
  if (node.dataset[name] !== value) node.dataset[name] = value;
}

/**
 * `setProperty` is needed here because custom properties such as `--accent` cannot be assigned as
 * fields of `style`.
 */
function setStyleProperty(node: HTMLElement, name: string, value: string): void {
  if (node.style.getPropertyValue(name) !== value) node.style.setProperty(name, value);
}

/** Puts `rows` into `parent` in order, moving only what is out of place. */
function placeChildren(parent: HTMLElement, rows: readonly HTMLElement[]): void {
  // With A, B, C in place and B, A wanted, B is inserted before A, A then matches, and C is left
  // at the end. The rows must be distinct elements: a repeated one would be moved away from its
  // earlier place.
  rows.forEach((row, index) => {
    const current = parent.children[index];
    if (current !== row) parent.insertBefore(row, current ?? null);
  });
  // The wanted rows now fill the front, so whatever is surplus sits at the end.
  while (parent.children.length > rows.length) parent.lastElementChild!.remove();
}

/** Starts the page; answers a function that ends it. */
export function startOverlayPage(env: OverlayPageEnvironment): () => void {
  const { document, window, bridge, preferences, privacy } = env;
  // Looked up once and before any listener or subscription exists, so a missing element fails the
  // start as a whole.
  const el = {
    root: element(document, "overlay"),
    groupName: element(document, "group-name"),
    channelName: element(document, "channel-name"),
    lock: element(document, "lock"),
    moveHint: element(document, "move-hint"),
    participants: element(document, "participants"),
    participantOverflow: element(document, "participant-overflow"),
    queue: element(document, "queue"),
    queueList: element(document, "queue-list"),
    queueOverflow: element(document, "queue-overflow"),
    channelPanel: element(document, "channel-panel"),
    channelList: element(document, "channel-list"),
    channelEmpty: element(document, "channel-empty"),
    messagesPanel: element(document, "messages-panel"),
    messageList: element(document, "message-list"),
    mic: element(document, "mic"),
    micIcon: element(document, "mic-icon"),
    micLabel: element(document, "mic-label"),
    sound: element(document, "sound"),
    soundIcon: element(document, "sound-icon"),
    network: element(document, "network"),
    events: element(document, "events"),
    controls: element(document, "controls"),
  };

  let pendingSnapshot: unknown = null;
  // Kept apart from `pendingSnapshot` because null can itself be the pending value, for example as
  // the pull's answer.
  let hasPending = false;
  let frameRequest: number | null = null;
  let renderedSnapshot: unknown = null;
  let autoHideTimer: number | null = null;
  let eventExpiryTimer: number | null = null;
  let queueCountdownTimer: number | null = null;
  let channelFilter: ChannelFilter = "recent";
  let channelPreferences: OverlayChannelPreferences = loadChannelPreferences();
  let lastRememberedChannelKey = "";
  // Counts pushes; the pull's answer is used only while this is still 0.
  let liveSnapshotRevision = 0;
  let stopped = false;
  const participantViews = new Map<string, ParticipantView>();
  const queueViews = new Map<string, QueueView>();
  const chipViews = new Map<string, ChipView>();

  function loadChannelPreferences(): OverlayChannelPreferences {
    try {
      const stored = env.storage?.getItem(CHANNEL_PREFERENCES_STORAGE_KEY);
      if (typeof stored === "string" && stored.length <= MAX_STORED_PREFERENCES_LENGTH) {
        return preferences.normalize(JSON.parse(stored));
      }
    } catch {
      // Unreadable or malformed storage: start empty.
    }
    return preferences.normalize(null);
  }

  // The copy in memory is replaced before the write, so a change takes effect even when storage
  // throws.
  function saveChannelPreferences(next: unknown): void {
    channelPreferences = preferences.normalize(next);
    try {
      env.storage?.setItem(CHANNEL_PREFERENCES_STORAGE_KEY, JSON.stringify(channelPreferences));
    } catch {
      // Storage refused: the preferences in memory serve for the page's lifetime.
    }
  }

  // Returns null so that callers cancel and reset their variable in one assignment.
  function clearTimer(timer: number | null): null {
    if (timer !== null) window.clearTimeout(timer);
    return null;
  }

  function queueRender(snapshot: unknown): void {
    if (stopped) return;
    // Stored before the check for a requested frame, so later snapshots within the same frame
    // replace earlier ones and only the last is drawn.
    pendingSnapshot = snapshot;
    hasPending = true;
    if (frameRequest !== null) return;
    frameRequest = window.requestAnimationFrame(() => {
      // The request and the pending snapshot are cleared before drawing, so a snapshot queued
      // during `render` gets a frame of its own.
      frameRequest = null;
      const next = pendingSnapshot;
      pendingSnapshot = null;
      hasPending = false;
      render(next);
    });
  }

  // Local changes redraw the last snapshot but never replace a newer pending one.
  function queueLocalRender(): void {
    // A pending snapshot will show the local change as well, because the filter and the
    // preferences are read while drawing. Before the first accepted snapshot there is nothing to
    // redraw.
    if (!hasPending && renderedSnapshot !== null) queueRender(renderedSnapshot);
  }

  function accept(snapshot: unknown): DrawnSnapshot | null {
    // A refused snapshot, including a null answer to the pull, leaves the screen, the timers and
    // `renderedSnapshot` as they were.
    if (!isRecord(snapshot) || !isRecord(snapshot.settings) || !isRecord(snapshot.state)) return null;
    // The host normalised it already; doing it again keeps a faulty push from breaking the page.
    return {
      settings: normalizeOverlaySettings(snapshot.settings),
      state: normalizeOverlayState(snapshot.state),
      interactive: snapshot.interactive === true,
      moveMode: snapshot.moveMode === true,
    };
  }

  function render(raw: unknown): void {
    const snapshot = accept(raw);
    if (!snapshot) return;
    // The accepted form is kept: drawing it again must not renew defaulted times.
    renderedSnapshot = snapshot;
    // Must come before `renderExpandedPanel`, so that a newly active channel is already in the
    // recent list when this same draw reads it.
    rememberActiveChannel(snapshot.state);
    const { settings, state, interactive, moveMode } = snapshot;
    const streamer = settings.preset === "streamer";
    // One reading of the clock serves the whole draw, so countdowns, event ages and the timers
    // derived from them agree.
    const now = env.now();

    // Unchanged values are not written again: a root change restyles the whole HUD.
    setData(el.root, "preset", settings.preset);
    setData(el.root, "interactive", String(interactive));
    setData(el.root, "moveMode", String(moveMode));
    setData(el.root, "avatars", String(settings.showAvatars && !streamer));
    setStyleProperty(el.root, "--accent", settings.accentColor);
    setStyleProperty(el.root, "--avatar-size", `${settings.avatarSize}px`);

    // In streamer mode the real name is not written at all; otherwise an empty one falls back to
    // the fixed text.
    setText(el.groupName, streamer ? "Quorvane" : state.groupName || "Quorvane");
    setText(el.channelName, streamer ? "Приватный канал" : state.channelName || "Нет активного канала");

    // Move mode is tested first, so its hint wins when the page is interactive as well.
    if (moveMode) {
      setText(el.lock, "↕");
      el.lock.title = "Перетащите HUD; Esc или таймаут вернёт клики игре";
    } else if (interactive) {
      setText(el.lock, "🔓");
      el.lock.title = "Esc — вернуть клики игре";
    } else {
      setText(el.lock, "🔒");
      el.lock.title = "Оверлей пропускает клики в игру";
    }
    el.moveHint.hidden = !moveMode;
    el.controls.hidden = !interactive;

    const mic = state.self.mic;
    const presentation = micPresentation[mic] ?? micPresentation.error;
    // The key is named only in states where pressing it works or is under way, not while muted,
    // queued or in error.
    const withKey = state.self.pttKey && (mic === "ready" || mic === "transmitting") ? ` · PTT: ${state.self.pttKey}` : "";
    setText(el.micIcon, presentation.icon);
    setText(el.micLabel, presentation.label + withKey);
    el.mic.dataset.state = mic;

    el.sound.classList.toggle("is-muted", state.self.soundMuted);
    setText(el.soundIcon, state.self.soundMuted ? "🔇" : "🔊");
    el.sound.title = state.self.soundMuted ? "Входящий звук выключён" : "Входящий звук включён";

    renderParticipants(snapshot, streamer);
    renderQueue(snapshot, streamer, now);
    renderExpandedPanel(snapshot, streamer);
    renderNetwork(state, settings);
    // Filtered once and shared: the list, the auto-hide decision and the expiry timer below see
    // the same events.
    const events = visibleEvents(snapshot, now);
    renderEvents(snapshot, events, streamer);
    scheduleAutoHide(snapshot, events);

    // Each draw replaces the timer, so at most one is waiting. For an event 5800 ms old it is set
    // to 210 ms; the redraw then drops the event and sets the timer for the next one.
    eventExpiryTimer = clearTimer(eventExpiryTimer);
    let soonest = Infinity;
    for (const event of events) {
      const remaining = event.createdAt + EVENT_LIFETIME_MS - now;
      if (remaining > 0) soonest = Math.min(soonest, remaining);
    }
    if (soonest !== Infinity) {
      eventExpiryTimer = window.setTimeout(() => {
        eventExpiryTimer = null;
        queueLocalRender();
      }, soonest + 10);
    }
  }

  // The alias is derived from the ids of participant and group, so the real name plays no part in
  // it.
  function displayName(participant: OverlayParticipant, state: OverlayState, streamer: boolean): string {
    return streamer ? privacy.alias("participant", participant.id, state.groupId) : participant.name;
  }

  function renderParticipants(snapshot: DrawnSnapshot, streamer: boolean): void {
    const { settings, state, interactive } = snapshot;
    let list = state.participants;
    if (settings.showOnlySpeaking) list = list.filter((participant) => participant.speaking);
    // Two filters rather than a sort keep the snapshot's order within both halves. The interactive
    // panel skips this step, so rows do not jump under the pointer when somebody starts to speak.
    if (!interactive) list = [...list.filter((p) => p.speaking), ...list.filter((p) => !p.speaking)];
    // The open panel shows everyone. Otherwise "minimal" shows one row, which is a speaker if
    // there is one, and the other presets use the configured maximum.
    const limit = interactive ? list.length : settings.preset === "minimal" ? 1 : settings.maxParticipants;
    const shown = list.slice(0, limit);
    const showAvatars = settings.showAvatars && !streamer;
    const keys = uniqueKeys(shown.map((participant) => participant.id));
    const rows = shown.map((participant, index) =>
      participantRow(keys[index], participant, displayName(participant, state, streamer), streamer, showAvatars, interactive));
    forgetOthers(participantViews, keys);
    placeChildren(el.participants, rows);
    // Counted after the speaking filter, so silent participants hidden by that setting are not
    // part of the "+ещё" number.
    const leftOut = list.length - shown.length;
    el.participantOverflow.hidden = leftOut <= 0;
    setText(el.participantOverflow, leftOut > 0 ? `+ещё ${leftOut}` : "");
  }

  // Rows are kept per participant and only their changed parts touched: the
  // state arrives with every speaking change, and a slider being dragged must
  // survive the redraws.
  function participantRow(
    key: string,
    participant: OverlayParticipant,
    name: string,
    streamer: boolean,
    showAvatars: boolean,
    interactive: boolean,
  ): HTMLLIElement {
    const withControls = interactive && !participant.self;
    let view = participantViews.get(key);
    // Controls are built together with the row, so a change of `withControls` needs a new row;
    // `placeChildren` later pushes the old one out. The plain participant id is passed on, not the
    // key, because the actions sent to the host contain it.
    if (!view || view.withControls !== withControls) {
      view = createParticipantView(participant.id, withControls);
      participantViews.set(key, view);
    }
    const { row } = view;
    row.classList.toggle("is-speaking", participant.speaking);
    row.classList.toggle("is-muted", participant.localMuted);
    setText(view.initials, initials(name));

    const pictureUrl = !streamer && showAvatars && participant.avatarUrl ? participant.avatarUrl : "";
    // Compares addresses rather than checking for a picture, since a failed picture leaves
    // `picture` null while its address is unchanged.
    if (pictureUrl !== view.pictureUrl) {
      view.picture?.remove();
      view.picture = null;
      view.pictureUrl = pictureUrl;
      if (pictureUrl) {
        const picture = make(document, "img", "avatar-picture");
        picture.alt = "";
        picture.loading = "lazy";
        picture.decoding = "async";
        picture.referrerPolicy = "no-referrer";
        // A picture that fails is removed for good, leaving the initials.
        picture.addEventListener("error", () => {
          picture.remove();
          // By the time an old picture fails, the view may hold a newer one, which must not be
          // cleared.
          if (view!.picture === picture) view!.picture = null;
        }, { once: true });
        // Set after the listener, so that a failure cannot be missed.
        picture.src = pictureUrl;
        view.avatar.append(picture);
        view.picture = picture;
      }
    }

    setText(view.name, participant.localMuted ? `${name} · выкл. локально` : name);
    // A speaker gets at least 12%: a level of 0.05 draws 12%, 0.5 draws 50%. Silence is 0 whatever
    // the level says.
    const width = `${participant.speaking ? Math.max(12, participant.level * 100) : 0}%`;
    if (view.fill.style.width !== width) view.fill.style.width = width;

    if (view.mute && view.slider) {
      setText(view.mute, participant.localMuted ? "🔇" : "🔊");
      view.mute.title = participant.localMuted ? "Включить пользователя" : "Отключить пользователя локально";
      // Compared with the last snapshot's volume, not with the slider. Redraws that bring the same
      // volume leave a drag alone; only a changed one moves the handle.
      if (view.volume !== participant.volume) {
        view.volume = participant.volume;
        view.slider.value = String(participant.volume);
        // Read back from the slider, which snaps to its step: a volume of 37 is titled 35%.
        view.slider.title = `Локальная громкость: ${view.slider.value}%`;
        view.slider.setAttribute("aria-label", view.slider.title);
      }
    }
    return row;
  }

  // Builds the bare structure and its listeners; texts, picture and volume are filled in by
  // `participantRow`. The id is fixed in the handlers, which fits because views are stored by a
  // key made from it.
  function createParticipantView(id: string, withControls: boolean): ParticipantView {
    const row = make(document, "li", "participant");
    const avatar = make(document, "span", "avatar");
    const initialsNode = make(document, "span", "initials");
    avatar.append(initialsNode);
    const body = make(document, "span", "participant-body");
    const nameNode = make(document, "span", "participant-name");
    const level = make(document, "span", "level");
    const fill = make(document, "span", "level-fill");
    level.append(fill);
    body.append(nameNode, level);
    row.append(avatar, body);
    const view: ParticipantView = { row, avatar, initials: initialsNode, picture: null, pictureUrl: "", name: nameNode, fill, mute: null, slider: null, volume: -1, withControls };
    if (withControls) {
      const mute = make(document, "button", "member-mute");
      mute.type = "button";
      mute.addEventListener("click", () => bridge.performAction(`member-mute:${id}`));
      const slider = make(document, "input", "member-volume");
      slider.type = "range";
      slider.min = "0";
      slider.max = "200";
      slider.step = "5";
      // Dragging changes only the title here; nothing is sent to the host yet.
      slider.addEventListener("input", () => {
        slider.title = `Локальная громкость: ${slider.value}%`;
      });
      // Sent once when the user lets go, not for each movement.
      slider.addEventListener("change", () => {
        // Rounded to steps of 5 and held within 0 to 200: 118 / 5 is 23.6, rounded to 24, which
        // gives 120.
        const volume = Math.min(200, Math.max(0, Math.round(Number(slider.value) / 5) * 5));
        bridge.performAction(`member-volume:${id}:${volume}`);
      });
      row.append(mute, slider);
      view.mute = mute;
      view.slider = slider;
    }
    return view;
  }

  function renderQueue(snapshot: DrawnSnapshot, streamer: boolean, now: number): void {
    const { settings, state, interactive } = snapshot;
    // Cleared before the early return, so a queue that is hidden or empty leaves no timer behind.
    queueCountdownTimer = clearTimer(queueCountdownTimer);
    const showQueue = state.queue.length > 0 && (interactive || settings.preset === "raid");
    el.queue.hidden = !showQueue;
    if (!showQueue) {
      // The rows and the view map are emptied together; a view left in the map would bring an old
      // row back later.
      el.queueList.replaceChildren();
      queueViews.clear();
      el.queueOverflow.hidden = true;
      return;
    }
    const shown = interactive ? state.queue : state.queue.slice(0, 3);
    const keys = uniqueKeys(shown.map((entry) => String(entry.userId)));
    const rows = shown.map((entry, index) => {
      let view = queueViews.get(keys[index]);
      if (!view) {
        view = { row: make(document, "li", "queue-row"), position: make(document, "span", "queue-position"), name: make(document, "span", "queue-name"), countdown: make(document, "span", "queue-countdown") };
        view.row.append(view.position, view.name);
        queueViews.set(keys[index], view);
      }
      // The first entry of the list counts as current, whatever its `position` says.
      view.row.classList.toggle("is-current", index === 0);
      setText(view.position, `${entry.position}.`);
      setText(view.name, streamer ? privacy.alias("participant", entry.userId, state.groupId) : entry.name);
      if (typeof entry.expiresAt === "number") {
        setText(view.countdown, `${remainingSeconds(entry.expiresAt, now)} с`);
        // A new row is not in the document yet, so its countdown is attached here too; once
        // connected it is left in place.
        if (!view.countdown.isConnected) view.row.append(view.countdown);
      } else {
        view.countdown.remove();
      }
      return view.row;
    });
    forgetOthers(queueViews, keys);
    placeChildren(el.queueList, rows);
    const leftOut = state.queue.length - shown.length;
    el.queueOverflow.hidden = leftOut <= 0;
    setText(el.queueOverflow, leftOut > 0 ? `+ещё ${leftOut}` : "");
    // Only the rows on screen are considered; a hidden entry's expiry causes no redraw.
    const delay = queueCountdownDelay(shown.map((entry) => entry.expiresAt), now);
    if (delay !== null) {
      queueCountdownTimer = window.setTimeout(() => {
        queueCountdownTimer = null;
        queueLocalRender();
      }, delay);
    }
  }

  function renderExpandedPanel(snapshot: DrawnSnapshot, streamer: boolean): void {
    const { state, interactive } = snapshot;
    el.channelPanel.hidden = !(interactive && state.channels.length > 0);
    el.messagesPanel.hidden = !(interactive && !streamer && state.messages.length > 0);
    // Hiding the panel is not enough here: the messages are taken out of the document as well.
    if (!interactive || streamer) el.messageList.replaceChildren();
    if (!interactive) return;

    const lists = preferences.readGroup(channelPreferences, state.groupId);
    const byId = new Map(state.channels.map((channel) => [channel.id, channel]));
    // "recent" and "favorite" follow the order of the stored ids. An id without a channel in this
    // snapshot is skipped on screen but stays in the preferences.
    const ordered = channelFilter === "all"
      ? state.channels
      : (channelFilter === "recent" ? lists.recent : lists.favorites).flatMap((id) => {
          const channel = byId.get(id);
          return channel ? [channel] : [];
        });
    const favorites = new Set(lists.favorites);
    const keys = uniqueKeys(ordered.map((channel) => channel.id));
    const items = ordered.map((channel, index) => {
      let view = chipViews.get(keys[index]);
      if (!view) {
        const item = make(document, "li", "channel-item");
        const chip = make(document, "button", "chip");
        chip.type = "button";
        const star = make(document, "button", "star");
        star.type = "button";
        item.append(chip, star);
        const created: ChipView = { row: item, chip, star, channelId: channel.id, groupId: state.groupId };
        chip.addEventListener("click", () => bridge.performAction(`channel:${created.channelId}`));
        // The redraw is requested even when nothing changed. The filter "favorite" then drops or
        // gains the channel in the next frame.
        star.addEventListener("click", () => {
          const result = preferences.toggleFavorite(channelPreferences, created.groupId, created.channelId);
          if (result.changed) saveChannelPreferences(result.state);
          queueLocalRender();
        });
        view = created;
        chipViews.set(keys[index], view);
      }
      // Channels in two groups may share an id and so reuse one view; without this refresh a star
      // could be filed under the former group.
      view.channelId = channel.id;
      view.groupId = state.groupId;
      view.chip.classList.toggle("is-active", channel.active);
      // The channel already joined cannot be chosen again, though its star still works.
      view.chip.disabled = channel.active;
      setText(view.chip, streamer ? privacy.alias("channel", channel.id, state.groupId) : channel.name);
      const favorite = favorites.has(channel.id);
      view.star.classList.toggle("is-favorite", favorite);
      setText(view.star, favorite ? "★" : "☆");
      const title = favorite ? "Убрать из избранных оверлея в текущей группе" : "Добавить в избранные оверлея в текущей группе";
      if (view.star.title !== title) {
        view.star.title = title;
        view.star.setAttribute("aria-label", title);
      }
      return view.row;
    });
    forgetOthers(chipViews, keys);
    placeChildren(el.channelList, items);
    el.channelEmpty.hidden = ordered.length > 0;
    el.channelEmpty.textContent = ordered.length > 0
      ? ""
      : channelFilter === "favorite"
        ? "В этой группе пока нет избранных каналов."
        : "В этой группе пока нет недавних каналов.";

    for (const button of el.channelPanel.querySelectorAll<HTMLButtonElement>("[data-channel-filter]")) {
      const selected = button.dataset.channelFilter === channelFilter;
      button.classList.toggle("is-active", selected);
      button.setAttribute("aria-pressed", String(selected));
    }

    if (!streamer) {
      // Just the last three messages, rebuilt on each draw; these rows have no listeners or input
      // state that could be lost.
      el.messageList.replaceChildren(...state.messages.slice(-3).map((message) => {
        const row = make(document, "li", "message");
        row.append(make(document, "span", "message-author", message.author || "Quorvane"), make(document, "span", "message-text", message.text));
        return row;
      }));
    }
  }

  function renderNetwork(state: OverlayState, settings: OverlaySettings): void {
    const label = networkLabel(state, settings);
    el.network.hidden = label === "";
    el.network.textContent = label;
    el.network.classList.toggle("is-offline", state.connection.status === "disconnected");
  }

  function renderEvents(snapshot: DrawnSnapshot, events: OverlayEvent[], streamer: boolean): void {
    // In streamer mode only the type of the event reaches the text, since the host's own text may
    // contain names.
    el.events.replaceChildren(...events.map((event) => make(document, "li", `event event-${event.type}`, streamer ? privacy.eventText(event.type) : event.text)));
    // "minimal" keeps the list hidden, yet its events still count as activity in
    // `scheduleAutoHide`.
    el.events.hidden = events.length === 0 || snapshot.settings.preset === "minimal";
  }

  function scheduleAutoHide(snapshot: DrawnSnapshot, events: OverlayEvent[]): void {
    const { settings, state, interactive, moveMode } = snapshot;
    // Each draw shows the HUD again and restarts the wait, so the seconds run from the last draw.
    autoHideTimer = clearTimer(autoHideTimer);
    el.root.classList.remove("is-auto-hidden");
    const active =
      state.participants.some((participant) => participant.speaking) ||
      state.self.mic === "transmitting" ||
      state.connection.status !== "connected" ||
      events.length > 0 ||
      interactive ||
      moveMode;
    el.root.classList.toggle("is-quiet", !active);
    // 0 switches hiding off. When the last event expires, the expiry timer's redraw arrives here
    // with nothing active and starts the wait.
    if (!active && settings.autoHideSeconds > 0) {
      autoHideTimer = window.setTimeout(() => {
        autoHideTimer = null;
        el.root.classList.add("is-auto-hidden");
      }, settings.autoHideSeconds * 1000);
    }
  }

  function rememberActiveChannel(state: OverlayState): void {
    const active = state.channels.find((channel) => channel.active);
    if (!active) {
      // Forgetting the key means that returning to the same channel after a pause is recorded
      // again.
      lastRememberedChannelKey = "";
      return;
    }
    const key = `${state.groupId}\u0000${active.id}`;
    // Snapshots arrive far more often than the channel changes; without this test each one would
    // go through the preferences again.
    if (key === lastRememberedChannelKey) return;
    lastRememberedChannelKey = key;
    const result = preferences.recordRecent(channelPreferences, state.groupId, active.id);
    if (result.changed) saveChannelPreferences(result.state);
  }

  for (const button of el.controls.querySelectorAll<HTMLButtonElement>("[data-action]")) {
    button.addEventListener("click", () => {
      const action = button.dataset.action;
      if (action) bridge.performAction(action);
    });
  }
  for (const button of el.channelPanel.querySelectorAll<HTMLButtonElement>("[data-channel-filter]")) {
    button.addEventListener("click", () => {
      const value = button.dataset.channelFilter;
      // Narrows the attribute to a known filter and ignores a click on the one already selected.
      if ((value === "all" || value === "recent" || value === "favorite") && value !== channelFilter) {
        channelFilter = value;
        queueLocalRender();
      }
    });
  }

  // Subscribed before the pull, so a push that arrives while the answer is under way is not lost.
  const unsubscribe = bridge.onSnapshot((snapshot) => {
    liveSnapshotRevision += 1;
    queueRender(snapshot);
  });
  try {
    // A rejected promise is absorbed by the second argument of `then`; the surrounding `try`
    // covers a bridge that throws before it returns one. An answer that comes after the end is
    // stopped by `queueRender`.
    bridge.getSnapshot().then((snapshot) => {
      // A pushed snapshot is newer than any answer to the pull.
      if (liveSnapshotRevision === 0) queueRender(snapshot);
    }, () => undefined);
  } catch {
    // A bridge that fails at once leaves the pull out; pushes still draw.
  }

  return () => {
    if (stopped) return;
    // Set first, so that a snapshot arriving during or after the clean-up cannot request a new
    // frame.
    stopped = true;
    if (typeof unsubscribe === "function") unsubscribe();
    autoHideTimer = clearTimer(autoHideTimer);
    eventExpiryTimer = clearTimer(eventExpiryTimer);
    queueCountdownTimer = clearTimer(queueCountdownTimer);
    if (frameRequest !== null) window.cancelAnimationFrame(frameRequest);
    frameRequest = null;
  };
}

function pageStorage(window: Window): Storage | null {
  try {
    // Reading the property can itself throw when the browser blocks storage, so the access has to
    // stand inside the `try`.
    return window.localStorage;
  } catch {
    return null;
  }
}

function isBridge(value: unknown): value is OverlayBridgeApi {
  const bridge = value as Partial<OverlayBridgeApi> | null | undefined;
  // Checks only that the three functions exist; what they return is handled where they are called.
  return Boolean(bridge) && typeof bridge!.getSnapshot === "function" && typeof bridge!.performAction === "function" && typeof bridge!.onSnapshot === "function";
}

// Without the bridge or either helper module the page stays as the static document.
function boot(): void {
  // The `typeof` tests allow the module to be imported without a DOM, for instance to use its
  // exported helpers.
  if (typeof window === "undefined" || typeof document === "undefined" || !document.getElementById("overlay")) return;
  const scope = window as unknown as Record<string, unknown>;
  const bridge = scope.quorvaneOverlay;
  const preferences = scope.QuorvaneOverlayChannelPreferences as QuorvaneOverlayChannelPreferencesApi | undefined;
  const privacy = scope.QuorvaneOverlayPrivacy as QuorvaneOverlayPrivacyApi | undefined;
  if (!isBridge(bridge) || !preferences || !privacy) return;
  const stop = startOverlayPage({ document, window, bridge, preferences, privacy, storage: pageStorage(window), now: () => Date.now() });
  // Leaving the page ends the subscription and the timers.
  window.addEventListener("pagehide", stop, { once: true });
}

// Stands last because `startOverlayPage` uses the module's constants, which are not initialised
// until their lines have run.
boot();
