/*
 * Pins the overlay feed's rules by feeding plain values to its pure functions and comparing what
 * comes back. Two baselines, `ready` for the microphone flags and `stateInput` for a whole channel
 * view, are spread with small patches so that a case names just what it changes. Time enters as a
 * `now` argument, which keeps the expected timestamps fixed without fake timers. The later groups
 * check event lines from before-and-after values, then the strings the overlay sends back as
 * actions.
 */
import { describe, expect, it } from "vitest";
import type { GroupMember } from "../../core/app/types";
import {
  buildOverlayState,
  emptyOverlayState,
  memberSnapshot,
  membershipEvents,
  movedEvent,
  overlayConnectionStatus,
  overlayMicState,
  parseOverlayAction,
  queueTurnKey,
  toggledMuteVolume,
  type MicStateInput,
  type OverlayStateInput,
} from "./overlayFeed";

/**
 * An idle push-to-talk user with both connections up. `micMuted` is true on purpose: the
 * push-to-talk path ignores it, so this baseline still reads "ready".
 */
const ready: MicStateInput = {
  realtimeConnected: true,
  voiceConnected: true,
  voiceRestricted: false,
  inputMuted: false,
  activationMode: "ptt",
  pttPressed: false,
  transmitAllowed: true,
  micMuted: true,
  selfSpeaking: false,
};

describe("the overlay's microphone state", () => {
  // Rows that set two competing flags pin the order of the checks. For example, a lost realtime
  // connection together with a voice restriction must read "reconnecting", and a held key under
  // input mute must read "muted".
  it.each([
    ["realtime down", { realtimeConnected: false, voiceRestricted: true }, "reconnecting"],
    ["voice room down", { voiceConnected: false }, "reconnecting"],
    ["voice-restricted before muted", { voiceRestricted: true, inputMuted: true }, "moderated"],
    ["input mute", { inputMuted: true, pttPressed: true }, "muted"],
    ["push-to-talk held while the queue has someone else", { pttPressed: true, transmitAllowed: false }, "queued"],
    ["push-to-talk held", { pttPressed: true }, "transmitting"],
    ["voice activation with the mic switch off", { activationMode: "vad", micMuted: true, selfSpeaking: true }, "muted"],
    ["voice activation while speaking", { activationMode: "vad", micMuted: false, selfSpeaking: true }, "transmitting"],
    ["push-to-talk idle", {}, "ready"],
  ])("%s", (_name, patch, expected) => {
    expect(overlayMicState({ ...ready, ...patch })).toBe(expected);
  });
});

describe("the overlay's connection state", () => {
  // The numbers sit on the thresholds: a ping of exactly 200 is still connected while a loss of
  // exactly 3 is already degraded. A null measurement counts neither way.
  it.each([
    [true, true, 250, null, "degraded"],
    [true, true, 200, 2.9, "connected"],
    [true, true, null, 3, "degraded"],
    [true, false, 10, 0, "reconnecting"],
    [false, true, 10, 0, "disconnected"],
  ])("realtime %s, voice %s, ping %s, loss %s → %s", (realtime, voice, ping, loss, expected) => {
    expect(overlayConnectionStatus(realtime, voice, ping, loss)).toBe(expected);
  });
});

/**
 * The patch replaces whole top-level fields, so a case that passes `members` loses both default
 * members. Sets, maps and arrays are built anew on each call, which keeps cases from sharing
 * state.
 */
function stateInput(patch: Partial<OverlayStateInput> = {}): OverlayStateInput {
  return {
    ...ready,
    groupId: "1001",
    groupName: "Группа",
    channelId: 11,
    channelName: "Главный",
    channels: [{ id: 11, name: "Главный" }, { id: 12, name: "Второй" }],
    members: [
      { id: 1, name: "Я", avatar: "https://cdn.example/a.png", channelId: 11 },
      { id: 2, name: "Вера", avatar: "http://cdn.example/b.png", channelId: 11 },
    ],
    authUserId: 1,
    speaking: new Set([2]),
    memberVolumes: new Map([[2, 0]]),
    messages: [
      { id: 1, author: "Вера", text: "раз", createdAt: "2026-03-01T10:00:00Z" },
      { id: 2, author: "", text: "система", system: true },
      { id: 3, author: "Вера", text: "   " },
      { id: 4, author: "Вера", text: "два", time: "bad" },
    ],
    queueChannel: false,
    queueInterrupted: false,
    queue: [],
    pttKey: "Control",
    soundMuted: false,
    pingMs: null,
    packetLossPercent: null,
    events: [],
    now: 5000,
    ...patch,
  };
}

describe("the published state", () => {
  it("marks the open channel, keeps only https avatars, and skips system and blank messages", () => {
    const state = buildOverlayState(stateInput());
    // Member 2 covers three rules at once: the http avatar is dropped, the stored volume 0 reads
    // as locally muted, and speaking gives level 1. Member 1 has no stored volume and comes out at
    // 100.
    expect(state.participants).toEqual([
      { id: "1", name: "Я", avatarUrl: "https://cdn.example/a.png", speaking: false, level: 0, localMuted: false, volume: 100, self: true },
      { id: "2", name: "Вера", speaking: true, level: 1, localMuted: true, volume: 0, self: false },
    ]);
    expect(state.channels).toEqual([{ id: "11", name: "Главный", active: true }, { id: "12", name: "Второй", active: false }]);
    // Messages 2 (system) and 3 (blank) are skipped. Message 4 has the unreadable time "bad", so
    // it takes `now`, which is 5000 in the fixture.
    expect(state.messages).toEqual([
      { id: "1", author: "Вера", text: "раз", createdAt: Date.parse("2026-03-01T10:00:00Z") },
      { id: "4", author: "Вера", text: "два", createdAt: 5000 },
    ]);
    // Ping and loss are null in the fixture, so their keys must be left out; a null value copied
    // through would fail this comparison.
    expect(state.connection).toEqual({ status: "connected" });
  });

  it("queue entries lose their expiry while the talk is interrupted, and other channels send none", () => {
    const queue = [{ userId: 2, name: "Вера", expiresAt: "2026-03-01T10:00:00Z" }, { userId: 1, name: "Я", expiresAt: undefined }];
    expect(buildOverlayState(stateInput({ queueChannel: true, queue })).queue).toEqual([
      { userId: 2, name: "Вера", position: 1, expiresAt: Date.parse("2026-03-01T10:00:00Z") },
      { userId: 1, name: "Я", position: 2, expiresAt: null },
    ]);
    expect(buildOverlayState(stateInput({ queueChannel: true, queueInterrupted: true, queue })).queue.map((entry) => entry.expiresAt)).toEqual([null, null]);
    // The fixture has `queueChannel` false, so the same two entries yield an empty list here.
    expect(buildOverlayState(stateInput({ queue })).queue).toEqual([]);
  });

  it("stays within the overlay's bounds", () => {
    // Both lists start above their caps: 300 members are cut to 256 and 70 channels to 64.
    const members: GroupMember[] = Array.from({ length: 300 }, (_, index) => ({ id: index + 1, name: `m${index}` }));
    const state = buildOverlayState(stateInput({ members, channels: Array.from({ length: 70 }, (_, index) => ({ id: index + 1, name: `c${index}` })) }));
    expect([state.participants.length, state.channels.length]).toEqual([256, 64]);
  });

  it("the empty state carries the overlay's default key, not the user's", () => {
    // "V" comes from the shared empty state, whereas the fixture's user has "Control". The 7 shows
    // that the passed time replaces the constant's own stamp.
    expect(emptyOverlayState(7)).toMatchObject({ groupId: "", participants: [], self: { pttKey: "V", mic: "ready" }, connection: { status: "disconnected" }, updatedAt: 7 });
  });
});

describe("event lines", () => {
  const members = (ids: number[]) => ids.map((id) => ({ id, name: `m${id}` }));
  it("joins and leaves are raised only within the same channel", () => {
    const before = memberSnapshot("1001", 11, members([1, 2]));
    // Joins are listed before leaves, whatever the member order, so the expected array depends on
    // that sequence.
    const texts = membershipEvents(before, memberSnapshot("1001", 11, members([1, 3])), 1).map((event) => [event.type, event.text]);
    expect(texts).toEqual([
      ["join", "m3 вошёл(ла) в канал"],
      ["leave", "m2 вышел(ла) из канала"],
    ]);
    // Member 3 is new and members 1 and 2 are gone, yet nothing is raised because the snapshot
    // keys differ: 1001:11 against 1001:12.
    expect(membershipEvents(before, memberSnapshot("1001", 12, members([3])), 1)).toEqual([]);
  });

  it("a move within the group names the new channel when the list has it", () => {
    const channels = [{ id: 12, name: "Второй" }];
    expect(movedEvent({ groupId: "1001", channelId: 11 }, { groupId: "1001", channelId: 12 }, channels, 1)?.text).toBe("Текущий канал изменён: Второй");
    expect(movedEvent({ groupId: "1001", channelId: 11 }, { groupId: "1001", channelId: 99 }, channels, 1)?.text).toBe("Текущий канал изменён");
    // The channel differs here too, but a change of group takes precedence and gives no line.
    expect(movedEvent({ groupId: "2002", channelId: 11 }, { groupId: "1001", channelId: 12 }, channels, 1)).toBeNull();
  });

  it("a renewed turn is a new turn key; no first place gives none", () => {
    const base = { queueChannel: true, selfFirst: true, interrupted: false, groupId: "1001", channelId: 13, authUserId: 1, expiresAt: "t1" };
    expect(queueTurnKey(base)).toBe("1001:13:1:t1");
    expect(queueTurnKey({ ...base, expiresAt: "t2" })).toBe("1001:13:1:t2");
    expect(queueTurnKey({ ...base, interrupted: true })).toBeNull();
  });
});

describe("overlay actions", () => {
  // Volume 201 expects null rather than a value clamped to 200, so the refusal has to come before
  // the parser's own clamp. "channel:12;rm" shows that trailing text after the digits is not
  // tolerated.
  it.each([
    ["member-volume:5:150", { kind: "volume", memberId: 5, volume: 150 }],
    ["member-mute:5", { kind: "mute", memberId: 5 }],
    ["channel:12", { kind: "channel", channelId: 12 }],
    ["member-volume:5:201", null],
    ["member-volume:1234567890123456:5", null],
    ["toggle-mic", null],
    ["channel:12;rm", null],
    [42, null],
  ])("%j", (action, expected) => {
    expect(parseOverlayAction(action)).toEqual(expected);
  });

  it("mute at 150 goes to 0 and back to 150; a member silent from the start comes back at 100", () => {
    expect(toggledMuteVolume(150, 150)).toBe(0);
    expect(toggledMuteVolume(0, 150)).toBe(150);
    expect(toggledMuteVolume(0, undefined)).toBe(100);
  });
});
