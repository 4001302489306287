/*
 * Checks the overlay's normalisers, which turn untrusted settings, states and action texts into
 * bounded values, and the geometry helpers that size and place its window. Two checkers spell out
 * the shape and limits of a normalised record, and generators built around edge values feed them
 * arbitrary input. Tables of fixed cases then pin the exact choices the properties leave open:
 * rounding, fallbacks, and whether cutting comes before or after filtering. The geometry cases use
 * plain rectangles and need no window.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  DEFAULT_OVERLAY_SETTINGS,
  EMPTY_OVERLAY_STATE,
  OVERLAY_ANCHORS,
  OVERLAY_CONNECTION_STATES,
  OVERLAY_EVENT_TYPES,
  OVERLAY_MIC_STATES,
  OVERLAY_PRESETS,
  anchorOverlayBounds,
  clampOverlayBounds,
  normalizeOverlayAction,
  normalizeOverlaySettings,
  normalizeOverlayState,
  overlayStateHasActiveChannel,
  overlayWindowSize,
  type OverlaySettings,
  type OverlayState,
} from "./overlayTypes.js";

/**
 * The order matters: the checker compares Object.keys as an array, so adding or moving a setting
 * means changing this list to match.
 */
const SETTINGS_KEYS = [
  "enabled", "hotkey", "moveHotkey", "preset", "anchor", "scale", "opacity", "avatarSize", "showAvatars",
  "showOnlySpeaking", "autoHideSeconds", "maxParticipants", "pingWarningMs", "accentColor", "excludeFromCapture",
  "transmissionSounds", "notificationEvents", "activeDisplayId", "positions",
];
const STATE_KEYS = [
  "groupId", "groupName", "channelName", "participants", "channels", "messages", "queue", "self", "connection",
  "events", "updatedAt",
];

/**
 * True when scaling by a power of ten gives a whole number, with a small tolerance for
 * floating-point error. For two decimals 1.23 scales to about 123 and passes; 0.805 scales to
 * about 80.5, half a unit from the nearest whole number, and fails.
 */
function decimalsAtMost(value: number, decimals: number): boolean {
  return Math.abs(Math.round(value * 10 ** decimals) - value * 10 ** decimals) < 1e-6;
}

/**
 * With decimals left at 0 the value must be whole, so the calls that omit it also check rounding.
 * Both ends of the range are included.
 */
function inRange(value: number, min: number, max: number, decimals = 0): boolean {
  return Number.isFinite(value) && value >= min && value <= max && decimalsAtMost(value, decimals);
}

/**
 * States what holds for settings whatever the input was. The properties call it on results with
 * and without a base, so a rule belongs here only if both kinds of result satisfy it.
 */
function checkSettings(s: OverlaySettings): void {
  expect(Object.keys(s)).toEqual(SETTINGS_KEYS);
  // A plain prototype shows that no key of the input, "__proto__" included, was taken as the
  // result's prototype.
  expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
  for (const key of ["enabled", "showAvatars", "showOnlySpeaking", "excludeFromCapture", "transmissionSounds"] as const) {
    expect(typeof s[key]).toBe("boolean");
  }
  for (const key of ["hotkey", "moveHotkey", "activeDisplayId"] as const) {
    expect(typeof s[key]).toBe("string");
    expect(s[key].length).toBeLessThanOrEqual(80);
    // Comparing with the trimmed text shows that no outer blanks survived, while an empty text
    // still passes.
    expect(s[key]).toBe(s[key].trim());
  }
  expect(OVERLAY_PRESETS).toContain(s.preset);
  expect(OVERLAY_ANCHORS).toContain(s.anchor);
  expect(inRange(s.scale, 0.8, 1.5, 2)).toBe(true);
  expect(inRange(s.opacity, 0.2, 1, 2)).toBe(true);
  expect(inRange(s.avatarSize, 20, 48)).toBe(true);
  expect(inRange(s.autoHideSeconds, 0, 60)).toBe(true);
  expect(inRange(s.maxParticipants, 1, 5)).toBe(true);
  expect(inRange(s.pingWarningMs, 50, 1000)).toBe(true);
  expect(s.accentColor).toMatch(/^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/);
  // The event map is complete and in the order of OVERLAY_EVENT_TYPES, even when the input named
  // few events or unknown ones such as "other".
  expect(Object.keys(s.notificationEvents)).toEqual([...OVERLAY_EVENT_TYPES]);
  for (const on of Object.values(s.notificationEvents)) expect(typeof on).toBe("boolean");
  const ids = Object.keys(s.positions);
  expect(ids.length).toBeLessThanOrEqual(16);
  for (const id of ids) {
    expect(id.length).toBeGreaterThan(0);
    expect(id.length).toBeLessThanOrEqual(80);
    // The lookup also works for an id of "__proto__", because an own property of that name hides
    // the inherited accessor.
    const position = s.positions[id];
    expect(Object.keys(position)).toEqual(["x", "y"]);
    expect(inRange(position.x, -100_000, 100_000)).toBe(true);
    expect(inRange(position.y, -100_000, 100_000)).toBe(true);
  }
}

/**
 * The limit counts UTF-16 units, as length does. Pass allowEmpty as false for texts whose entry is
 * dropped when they are blank.
 */
function checkText(value: unknown, max: number, allowEmpty = true): void {
  expect(typeof value).toBe("string");
  const text = value as string;
  expect(text.length).toBeLessThanOrEqual(max);
  if (!allowEmpty) expect(text.length).toBeGreaterThan(0);
}

/**
 * The counterpart for states. Ids made up for entries without one are not compared here; the fixed
 * cases further down cover them.
 */
function checkState(s: OverlayState): void {
  expect(Object.keys(s)).toEqual(STATE_KEYS);
  checkText(s.groupId, 128);
  checkText(s.groupName, 100);
  checkText(s.channelName, 100);
  expect(s.participants.length).toBeLessThanOrEqual(256);
  for (const p of s.participants) {
    // An avatar that was refused must leave no key at all. A key present with the value undefined
    // would appear in Object.keys and break the first list.
    expect(Object.keys(p)).toEqual(
      p.avatarUrl === undefined
        ? ["id", "name", "speaking", "level", "localMuted", "volume", "self"]
        : ["id", "name", "avatarUrl", "speaking", "level", "localMuted", "volume", "self"],
    );
    checkText(p.id, 128, false);
    checkText(p.name, 80, false);
    if (p.avatarUrl !== undefined) expect(p.avatarUrl.startsWith("https:")).toBe(true);
    expect(inRange(p.level, 0, 1, 2)).toBe(true);
    expect(inRange(p.volume, 0, 200)).toBe(true);
  }
  expect(s.channels.length).toBeLessThanOrEqual(64);
  for (const c of s.channels) {
    expect(Object.keys(c)).toEqual(["id", "name", "active"]);
    checkText(c.name, 100, false);
  }
  expect(s.messages.length).toBeLessThanOrEqual(3);
  for (const m of s.messages) {
    expect(Object.keys(m)).toEqual(["id", "author", "text", "createdAt"]);
    checkText(m.text, 240, false);
    checkText(m.author, 80);
    expect(inRange(m.createdAt, 0, Number.MAX_SAFE_INTEGER)).toBe(true);
  }
  expect(s.queue.length).toBeLessThanOrEqual(64);
  // A set as large as the list means that no user id occurs twice.
  expect(new Set(s.queue.map((q) => q.userId)).size).toBe(s.queue.length);
  for (let i = 0; i < s.queue.length; i += 1) {
    const q = s.queue[i];
    expect(Object.keys(q)).toEqual(["userId", "name", "position", "expiresAt"]);
    expect(inRange(q.userId, 1, Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(inRange(q.position, 1, 256)).toBe(true);
    // Equal positions are allowed next to each other; a fall from one entry to the next is not.
    if (i > 0) expect(q.position).toBeGreaterThanOrEqual(s.queue[i - 1].position);
    if (q.expiresAt !== null) expect(inRange(q.expiresAt, 0, Number.MAX_SAFE_INTEGER)).toBe(true);
  }
  expect(Object.keys(s.self)).toEqual(["mic", "pttKey", "pttPressed", "soundMuted"]);
  expect(OVERLAY_MIC_STATES).toContain(s.self.mic);
  checkText(s.self.pttKey, 40);
  const connectionKeys = Object.keys(s.connection);
  expect(connectionKeys[0]).toBe("status");
  // Filtering the known names by presence rebuilds the list in its proper order. Status with
  // packet loss alone passes, while swapped keys or an unknown extra key make the two lists
  // differ.
  expect(["status", "pingMs", "packetLossPercent"].filter((k) => connectionKeys.includes(k))).toEqual(connectionKeys);
  expect(OVERLAY_CONNECTION_STATES).toContain(s.connection.status);
  if (s.connection.pingMs !== undefined) expect(inRange(s.connection.pingMs, 0, 60_000)).toBe(true);
  if (s.connection.packetLossPercent !== undefined) expect(inRange(s.connection.packetLossPercent, 0, 100, 1)).toBe(true);
  expect(s.events.length).toBeLessThanOrEqual(3);
  for (const e of s.events) {
    expect(Object.keys(e)).toEqual(["id", "type", "text", "createdAt"]);
    expect(OVERLAY_EVENT_TYPES).toContain(e.type);
    checkText(e.text, 160, false);
  }
  expect(inRange(s.updatedAt, 0, Number.MAX_SAFE_INTEGER)).toBe(true);
}

// Values that hit the edges of every rule: wrong types, non-finite numbers,
// blank and over-long texts, near-valid colours and URLs.
const edgy = fc.oneof(
  fc.anything(),
  fc.double(),
  fc.integer({ min: -300_000, max: 300_000 }),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, 0.805, 1.505, 2.5, -2.5, "1.2", " #54e58b ", "#ABCDEF", "#abc", "https://a.example/x.png", "http://a.example/x.png", "  ", "\n"),
  fc.string({ maxLength: 300 }),
  fc.constantFrom(...OVERLAY_PRESETS, ...OVERLAY_ANCHORS, ...OVERLAY_MIC_STATES, ...OVERLAY_CONNECTION_STATES, ...OVERLAY_EVENT_TYPES),
);

/**
 * Three depths of input: arbitrary values, records with known keys but odd values, and records
 * whose nested maps are well formed enough to reach the inner rules. Up to 40 positions are
 * offered against a limit of 16, and keys up to 100 characters against a limit of 80.
 */
const settingsInput = fc.oneof(
  fc.anything(),
  fc.record(Object.fromEntries(SETTINGS_KEYS.map((key) => [key, edgy])), { requiredKeys: [] }),
  fc.record({
    positions: fc.dictionary(fc.string({ maxLength: 100 }), fc.oneof(edgy, fc.record({ x: edgy, y: edgy })), { maxKeys: 40 }),
    notificationEvents: fc.dictionary(fc.constantFrom(...OVERLAY_EVENT_TYPES, "other"), edgy),
  }, { requiredKeys: [] }),
);

/**
 * One record carries the fields of participants, channels, messages, queue entries and events
 * together, each optional. Used in any of those lists it also brings foreign fields, which the
 * exact key checks require to be dropped.
 */
const entry = fc.record({
  id: edgy, name: edgy, avatarUrl: edgy, speaking: edgy, level: edgy, localMuted: edgy, volume: edgy, self: edgy,
  active: edgy, author: edgy, text: edgy, createdAt: edgy, type: edgy, userId: edgy, position: edgy, expiresAt: edgy,
}, { requiredKeys: [] });

/**
 * The list sizes go past the limits being checked: 300 participants against 256, 80 channels or
 * queue entries against 64, 8 messages or events against 3. Queue ids from -2 to 6 make duplicates
 * frequent and include ids below the minimum of 1.
 */
const stateInput = fc.oneof(
  fc.anything(),
  fc.record({
    groupId: edgy, groupName: edgy, channelName: edgy,
    participants: fc.oneof(edgy, fc.array(fc.oneof(entry, edgy), { maxLength: 300 })),
    channels: fc.oneof(edgy, fc.array(entry, { maxLength: 80 })),
    messages: fc.array(entry, { maxLength: 8 }),
    queue: fc.array(fc.oneof(entry, fc.record({ userId: fc.integer({ min: -2, max: 6 }), name: fc.constant("n"), position: edgy })), { maxLength: 80 }),
    self: fc.oneof(edgy, entry, fc.record({ mic: edgy, pttKey: edgy, pttPressed: edgy, soundMuted: edgy })),
    connection: fc.oneof(edgy, fc.record({ status: edgy, pingMs: edgy, packetLossPercent: edgy }, { requiredKeys: [] })),
    events: fc.array(entry, { maxLength: 8 }),
    updatedAt: edgy,
  }, { requiredKeys: [] }),
);

describe("overlay normalisers on arbitrary input", () => {
  it("settings: every bound holds, key order is exact, the input is untouched", () => {
    fc.assert(fc.property(settingsInput, (input) => {
      // Copied beforehand because the normaliser receives the very object that is compared
      // afterwards. Without the copy a change in place would compare equal to itself.
      const before = structuredClone(input);
      checkSettings(normalizeOverlaySettings(input));
      // The second call lays the same input over a base that differs from the defaults, so values
      // taken from the base are held to the limits too.
      checkSettings(normalizeOverlaySettings(input, normalizeOverlaySettings({ scale: 1.5, preset: "raid" })));
      expect(input).toEqual(before);
    }), { numRuns: 400 });
  });

  it("state: every bound holds, key order is exact, the input is untouched", () => {
    fc.assert(fc.property(stateInput, (input) => {
      const before = structuredClone(input);
      checkState(normalizeOverlayState(input));
      expect(input).toEqual(before);
    }), { numRuns: 300 });
  });

  it("actions: the answer is null or canonical, and canonical texts are fixed points", () => {
    // The third source joins a valid prefix with up to 17 digits and a volume of up to four, since
    // random strings would rarely come near the grammar. That straddles the 15-digit limit for ids
    // and the limit of 200 for volumes.
    const actionText = fc.oneof(
      fc.anything(),
      fc.string({ maxLength: 120 }),
      fc.tuple(fc.constantFrom("member-mute:", "channel:", "member-volume:"), fc.stringMatching(/^[0-9]{0,17}$/), fc.stringMatching(/^(:[0-9]{0,4})?$/))
        .map(([prefix, id, volume]) => prefix + id + volume),
    );
    fc.assert(fc.property(actionText, (input) => {
      const action = normalizeOverlayAction(input);
      if (action === null) return;
      expect(action.length).toBeLessThanOrEqual(96);
      // The volume part is spelled out as 0, 1 to 99, 100 to 199 and 200, so neither 201 nor a
      // leading zero can match.
      expect(action).toMatch(/^(open-main|toggle-mic|toggle-sound|close-panel|member-mute:(0|[1-9][0-9]{0,14})|channel:(0|[1-9][0-9]{0,14})|member-volume:(0|[1-9][0-9]{0,14}):(0|[1-9][0-9]?|1[0-9]{2}|200))$/);
      // Normalising a second time must change nothing, so a text that has already passed once can
      // be passed through again.
      expect(normalizeOverlayAction(action)).toBe(action);
    }), { numRuns: 500 });
  });

  it("a __proto__ key neither changes the prototype nor leaks into other records", () => {
    // JSON.parse is needed here: it creates an own property named "__proto__", whereas the same
    // key in an object literal would set the prototype.
    const settings = normalizeOverlaySettings(JSON.parse(
      '{"__proto__": {"enabled": true}, "positions": {"__proto__": {"x": 5, "y": 6}, "constructor": {"x": 1, "y": 2}}}',
    ));
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    // The value true sits under "__proto__" and must not be picked up as if it were the record's
    // own setting.
    expect(settings.enabled).toBe(false);
    expect(Object.getPrototypeOf(settings.positions)).toBe(Object.prototype);
    expect(Object.keys(settings.positions)).toEqual(["__proto__", "constructor"]);
    // The descriptor proves that the entry is stored as own data. A plain read could also be
    // answered by the prototype.
    expect(Object.getOwnPropertyDescriptor(settings.positions, "__proto__")?.value).toEqual({ x: 5, y: 6 });
    // Merging over those settings keeps the odd key as data.
    const again = normalizeOverlaySettings({}, settings);
    expect(Object.getOwnPropertyDescriptor(again.positions, "__proto__")?.value).toEqual({ x: 5, y: 6 });
    const state = normalizeOverlayState(JSON.parse('{"__proto__": {"groupName": "g"}, "self": {"__proto__": {"mic": "muted"}}}'));
    expect(state.groupName).toBe("");
    expect(state.self.mic).toBe("ready");
    // A fresh object has no x, so the coordinates did not end up on Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // Reading a property can run the caller's code. The error costs the input's values, and the
  // result falls back to the defaults, or to an empty list for participants.
  it("a throwing getter does not escape", () => {
    const hostile = { get enabled(): boolean { throw new Error("boom"); } };
    expect(normalizeOverlaySettings(hostile)).toEqual(normalizeOverlaySettings({}));
    const hostileState = { get participants(): unknown { throw new Error("boom"); } };
    expect(normalizeOverlayState(hostileState).participants).toEqual([]);
  });
});

describe("settings rules", () => {
  // Numbers are clamped and rounded, while values of the wrong type fall back instead of being
  // converted: "1.2" gives the default scale 1. A colour is trimmed, then cut to nine characters,
  // then matched, so "#1122334455" survives as "#11223344" but "#abc" does not.
  it.each([
    ["scale 1.234 keeps two decimals", { scale: 1.234 }, "scale", 1.23],
    ["scale 2 is clamped", { scale: 2 }, "scale", 1.5],
    ["a numeric text is no number", { scale: "1.2" }, "scale", 1],
    ["avatarSize rounds halves up", { avatarSize: 33.5 }, "avatarSize", 34],
    ["autoHideSeconds -1 is clamped", { autoHideSeconds: -1 }, "autoHideSeconds", 0],
    ["opacity 0.1 is clamped", { opacity: 0.1 }, "opacity", 0.2],
    ["an upper-case colour stays", { accentColor: "#ABCDEF" }, "accentColor", "#ABCDEF"],
    ["a short colour falls back", { accentColor: "#abc" }, "accentColor", "#54e58b"],
    ["a colour with blanks is trimmed", { accentColor: "  #54e58b  " }, "accentColor", "#54e58b"],
    ["an eight-digit colour stays", { accentColor: "#11223344" }, "accentColor", "#11223344"],
    ["a longer colour is cut to nine", { accentColor: "#1122334455" }, "accentColor", "#11223344"],
    ["a blank hotkey stays empty", { hotkey: "   " }, "hotkey", ""],
    ["an upper-case preset is unknown", { preset: "Team" }, "preset", "team"],
    ["0 is no boolean", { enabled: 0 }, "enabled", false],
  ])("%s", (_name, input, key, expected) => {
    expect(normalizeOverlaySettings(input)[key as keyof OverlaySettings]).toEqual(expected);
  });

  it("merges notification events type by type over the base", () => {
    const base = normalizeOverlaySettings({ notificationEvents: { join: false } });
    // "leave" carries a text, which is no boolean, so the base's value stays. "join" is not
    // mentioned and keeps the false set in the base.
    const merged = normalizeOverlaySettings({ notificationEvents: { message: true, leave: "no" } }, base);
    expect(merged.notificationEvents).toEqual({ ...DEFAULT_OVERLAY_SETTINGS.notificationEvents, join: false, message: true });
  });

  describe("positions", () => {
    const base = normalizeOverlaySettings({ positions: { "7": { x: 1, y: 2 } } });
    // Unlike the events, a given positions record replaces the base's map as a whole; merging
    // would make it impossible to clear. A bad entry is skipped by itself and its neighbours
    // remain.
    it.each([
      ["absent keeps the base's map", {}, { "7": { x: 1, y: 2 } }],
      ["null keeps it too", { positions: null }, { "7": { x: 1, y: 2 } }],
      ["an empty record clears it", { positions: {} }, {}],
      ["keys are trimmed and numbers rounded", { positions: { " 12 ": { x: 10.5, y: -3 } } }, { "12": { x: 11, y: -3 } }],
      ["a text coordinate skips the entry", { positions: { "1": { x: "5", y: 1 }, "2": { x: 1, y: 1 } } }, { "2": { x: 1, y: 1 } }],
      ["coordinates are clamped", { positions: { a: { x: 200_000, y: -200_000 } } }, { a: { x: 100_000, y: -100_000 } }],
      ["a blank key is skipped", { positions: { "  ": { x: 1, y: 1 } } }, {}],
    ])("%s", (_name, input, expected) => {
      expect(normalizeOverlaySettings(input, base).positions).toEqual(expected);
    });

    it("considers only the first 16 entries, whole-number keys first", () => {
      const many: Record<string, unknown> = { z: { x: 0, y: 0 } };
      // Objects list whole-number keys first and in ascending order, whatever the order of
      // insertion. The 22 entries are therefore seen as 0 to 20 and then z, and the first 16 are 0
      // to 15.
      for (let i = 20; i >= 0; i -= 1) many[String(i)] = { x: i, y: i };
      const kept = Object.keys(normalizeOverlaySettings({ positions: many }).positions);
      expect(kept).toEqual(Array.from({ length: 16 }, (_, i) => String(i)));
    });

    it("copies the base's map rather than sharing it", () => {
      const next = normalizeOverlaySettings({}, base);
      // The write goes one level down, into a single position, so copying the map alone while
      // sharing its position objects would fail here.
      next.positions["7"].x = 99;
      expect(base.positions["7"].x).toBe(1);
    });
  });

  // Freezing is shallow in JavaScript, so the nested records are checked separately from the
  // object that holds them.
  it("the defaults are frozen", () => {
    expect(Object.isFrozen(DEFAULT_OVERLAY_SETTINGS)).toBe(true);
    expect(Object.isFrozen(DEFAULT_OVERLAY_SETTINGS.notificationEvents)).toBe(true);
    expect(Object.isFrozen(EMPTY_OVERLAY_STATE.self)).toBe(true);
  });
});

describe("state rules", () => {
  // The made-up id counts places in the incoming list, starting at 1. The nameless entry "b" is
  // dropped but still counted, so "Cy" becomes participant-3 and not participant-2.
  it("drops nameless participants and names an id-less one by its incoming position", () => {
    const state = normalizeOverlayState({ participants: [{ id: "a", name: "Ann" }, { id: "b" }, { name: "Cy" }] });
    expect(state.participants.map((p) => [p.id, p.name])).toEqual([["a", "Ann"], ["participant-3", "Cy"]]);
  });

  // A finite volume is rounded and clamped, so 37.4 gives 37 and 500 gives 200. Otherwise the mute
  // flag decides, 0 when muted and 100 when not, and for this choice a truthy value such as "yes"
  // or 1 is enough.
  it.each([
    ["explicit volume wins", { volume: 37.4 }, 37],
    ["missing volume of an unmuted member", {}, 100],
    ["missing volume of a muted member", { localMuted: true }, 0],
    ["a true-ish mute flag counts for the volume", { localMuted: "yes" }, 0],
    ["a non-finite volume is missing", { volume: NaN, localMuted: 1 }, 0],
    ["volume is clamped", { volume: 500 }, 200],
  ])("participant volume: %s", (_name, fields, volume) => {
    expect(normalizeOverlayState({ participants: [{ name: "n", ...fields }] }).participants[0].volume).toBe(volume);
  });

  it("keeps only https avatars, re-serialised", () => {
    // The first URL comes back with its blank encoded as %20, which shows that the parsed form is
    // kept and not the input text. The last one is https as well but is refused for its length of
    // more than 2,050 characters.
    const urls = ["https://cdn.example/A b.png", "http://cdn.example/a.png", "javascript:alert(1)", "/relative.png", "https://" + "a".repeat(2050)];
    const state = normalizeOverlayState({ participants: urls.map((avatarUrl) => ({ name: "n", avatarUrl })) });
    expect(state.participants.map((p) => p.avatarUrl)).toEqual(["https://cdn.example/A%20b.png", undefined, undefined, undefined, undefined]);
  });

  // The last three of the five are "3", the empty text and "5", numbered 1 to 3. Dropping the
  // empty one afterwards leaves message-1 and message-3; filtering first would also have kept "2".
  it("takes the last three messages before dropping empty ones", () => {
    const messages = ["1", "2", "3", "", "5"].map((text) => ({ text }));
    const state = normalizeOverlayState({ messages });
    expect(state.messages.map((m) => [m.id, m.text])).toEqual([["message-1", "3"], ["message-3", "5"]]);
  });

  // The first entry for user 5 wins and "again" is dropped. Id 0 is raised to 1, a text id removes
  // its entry, and an unusable expiry becomes null. Users 5 and 1 share position 2 and keep their
  // incoming order behind user 7.
  it("dedupes the queue by user id, then sorts by position stably", () => {
    const state = normalizeOverlayState({ queue: [
      { userId: 5, name: "five", position: 2 },
      { userId: 7, name: "seven", position: 1 },
      { userId: 5, name: "again", position: 3 },
      { userId: 0, name: "zero", position: 2, expiresAt: "soon" },
      { userId: "9", name: "text id" },
    ] });
    expect(state.queue).toEqual([
      { userId: 7, name: "seven", position: 1, expiresAt: null },
      { userId: 5, name: "five", position: 2, expiresAt: null },
      { userId: 1, name: "zero", position: 2, expiresAt: null },
    ]);
  });

  it("cuts lists before normalising them", () => {
    // The 256 empty records use up the whole allowance before they are dropped for having no name,
    // so the valid entry in place 257 is never looked at.
    const participants = [...Array.from({ length: 256 }, () => ({})), { name: "late" }];
    expect(normalizeOverlayState({ participants }).participants).toEqual([]);
  });

  it("connection fields appear only when numbers came", () => {
    expect(normalizeOverlayState({ connection: { status: "degraded" } }).connection).toEqual({ status: "degraded" });
    // Ping is rounded to a whole number, 80.6 to 81, and loss to one decimal, 2.345 to 2.3. The
    // unknown status falls back to "disconnected".
    expect(normalizeOverlayState({ connection: { status: "x", pingMs: 80.6, packetLossPercent: 2.345 } }).connection)
      .toEqual({ status: "disconnected", pingMs: 81, packetLossPercent: 2.3 });
  });

  it("unknown event types become connection events; self falls back field by field", () => {
    // One bad field does not discard its record: "muted" is kept while the numeric pttKey falls
    // back to "V" and the missing flags to false.
    const state = normalizeOverlayState({ events: [{ type: "boom", text: " hi ", createdAt: 5 }], self: { mic: "muted", pttKey: 3 } });
    expect(state.events).toEqual([{ id: "event-1", type: "connection", text: "hi", createdAt: 5 }]);
    expect(state.self).toEqual({ mic: "muted", pttKey: "V", pttPressed: false, soundMuted: false });
  });

  it("a missing time becomes the current time", () => {
    // The clock is read before and after the call, so the check holds however long the normaliser
    // takes.
    const before = Date.now();
    const { updatedAt } = normalizeOverlayState({});
    expect(updatedAt).toBeGreaterThanOrEqual(before);
    expect(updatedAt).toBeLessThanOrEqual(Date.now());
  });

  // Both names must be non-empty after normalising. The blank channel name is trimmed to nothing
  // and so counts as missing.
  it.each([
    [{ groupName: "g", channelName: "c" }, true],
    [{ groupName: "g", channelName: "  " }, false],
    [{ channelName: "c" }, false],
  ])("active channel of %j is %s", (input, expected) => {
    expect(overlayStateHasActiveChannel(normalizeOverlayState(input))).toBe(expected);
  });
});

describe("action grammar", () => {
  // Leading zeros are removed, so "000" becomes 0, and ids may have up to 15 digits. Matching is
  // strict otherwise: case counts, a trailing blank is not trimmed, and digits outside ASCII are
  // refused.
  it.each([
    ["toggle-mic", "toggle-mic"],
    ["open-main", "open-main"],
    ["Toggle-mic", null],
    ["member-volume:12:007", "member-volume:12:7"],
    ["member-volume:12:200", "member-volume:12:200"],
    ["member-volume:12:201", null],
    ["member-volume:12:", null],
    ["member-volume:1234567890123456:5", null],
    ["member-mute:0012", "member-mute:12"],
    ["member-mute:", null],
    ["member-mute:12 ", null],
    ["member-mute:١٢", null],
    ["channel:000", "channel:0"],
    ["channel:123456789012345", "channel:123456789012345"],
    ["channel:1234567890123456", null],
    ["x".repeat(97), null],
    [42, null],
    [null, null],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeOverlayAction(input)).toBe(expected);
  });
});

describe("HUD geometry", () => {
  // Going through the normaliser gives the size function the complete, clamped settings it takes.
  const settings = (preset: OverlaySettings["preset"], scale: number) => normalizeOverlaySettings({ preset, scale });
  // Sizes are the base size times the scale, rounded. Raid in move mode is 344 by 342 at scale 1,
  // so 1.25 gives 430 by 427.5, rounded to 428. The open panel is 380 by 560 whatever the preset,
  // which 0.8 turns into 304 by 448.
  it.each([
    ["raid in move mode at 1.25 rounds 427.5 up", settings("raid", 1.25), false, true, { width: 430, height: 428 }],
    ["the panel ignores the preset", settings("minimal", 0.8), true, false, { width: 304, height: 448 }],
    ["minimal at 1", settings("minimal", 1), false, false, { width: 286, height: 132 }],
    ["streamer at 1.5", settings("streamer", 1.5), false, false, { width: 486, height: 450 }],
  ])("%s", (_name, s, interactive, moveMode, expected) => {
    expect(overlayWindowSize(s, interactive, moveMode)).toEqual(expected);
  });

  // The window is 324 by 300 and keeps 16 from the edges. On the right x is 1920 - 324 - 16 =
  // 1580, and at the bottom y is 1040 - 300 - 16 = 724.
  it.each([
    ["bottom-right", { x: 1580, y: 724 }],
    ["top-left", { x: 16, y: 16 }],
    ["top-right", { x: 1580, y: 16 }],
    ["bottom-left", { x: 16, y: 724 }],
  ] as const)("anchors %s on a 1920 × 1040 work area", (anchor, corner) => {
    const size = overlayWindowSize(settings("team", 1));
    expect(anchorOverlayBounds({ x: 0, y: 0, width: 1920, height: 1040 }, size, anchor)).toEqual({ ...corner, width: 324, height: 300 });
  });

  // The size is limited before the place: a height of 560 becomes 500, which leaves 0 as the only
  // y that fits. In the last case the area spans x from -1920 to 0, so a width of 300 puts the
  // rightmost x at -300, and y rises to the area's top at 30.
  it.each([
    ["shrinks a window taller than the work area", { x: 100, y: 100, width: 380, height: 560 }, { x: 0, y: 0, width: 800, height: 500 }, { x: 100, y: 0, width: 380, height: 500 }],
    ["pulls a window back from past the right edge", { x: 1900, y: -50, width: 300, height: 200 }, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1620, y: 0, width: 300, height: 200 }],
    ["respects a work area that does not start at 0", { x: 0, y: 0, width: 300, height: 200 }, { x: -1920, y: 30, width: 1920, height: 1000 }, { x: -300, y: 30, width: 300, height: 200 }],
  ])("clamp %s", (_name, bounds, area, expected) => {
    expect(clampOverlayBounds(bounds, area)).toEqual(expected);
  });
});
