/*
 * Checks the ranking and registry functions as plain functions, with literal times and hand-made
 * publications, so no room, timer or audio object is involved. The first suite compares the chosen
 * track ids and their order. The second also compares object identity, because callers take an
 * unchanged list reference to mean that nothing happened.
 */
import { describe, expect, it } from "vitest";
import {
  addRemoteStream,
  buildRoomScopeKey,
  computeDesiredSubscriptions,
  dedupeMicPublications,
  remoteStreamsForChannel,
  removeRemoteStream,
  removeRemoteStreamsWithPrefix,
  selectScreenShareAudioTracks,
  selectSpeakerTracks,
  upsertRemoteStream,
  type RemoteAudioStream,
  type SpeakerPublication,
} from "./speakers";

/**
 * The id spells out identity and order, so TR_u28_27 is participant u28 seen at position 27.
 */
const pub = (identity: string, order: number, extra: Partial<SpeakerPublication> = {}): SpeakerPublication => ({
  trackSid: `TR_${identity}_${order}`,
  participantIdentity: identity,
  muted: false,
  subscribed: false,
  order,
  ...extra,
});

describe("speaker subscription policy", () => {
  // 30 unmuted, silent participants, seen in order 0..29.
  const room = Array.from({ length: 30 }, (_, i) => pub(`u${i + 1}`, i));

  it("subscribes the 25 earliest-seen when nobody speaks", () => {
    // Without priority, reports or speech times every comparison ties until the order, which
    // leaves u1 to u25.
    const chosen = selectSpeakerTracks({ publications: room, now: 10_000 });
    expect(chosen).toEqual(room.slice(0, 25).map((p) => p.trackSid));
  });

  it("lets a new speaker in, pushes out the latest-seen subscribed one, and keeps the newcomer after silence", () => {
    const subscribed = room.map((p, i) => ({ ...p, subscribed: i < 25 }));
    // u28 goes first as the active speaker, so 24 places remain for the 25 subscribed
    // participants, and u25 with the highest order falls out.
    const speaking = selectSpeakerTracks({ publications: subscribed, activeSpeakerIdentities: ["u28"], lastSpokeAt: new Map([["u28", 10_000]]), now: 10_000 });
    expect(speaking[0]).toBe("TR_u28_27");
    expect(speaking).not.toContain("TR_u25_24");
    expect(speaking).toHaveLength(25);

    // Feeds the selection back as the new subscribed state, as the next recomputation in a room
    // would see it.
    const after = subscribed.map((p) => ({ ...p, subscribed: speaking.includes(p.trackSid) }));
    // Ten seconds later the speech no longer counts, but u28 is now subscribed and u25 is not.
    // Subscription is compared before order, so the places do not flip back.
    const silent = selectSpeakerTracks({ publications: after, lastSpokeAt: new Map([["u28", 10_000]]), now: 20_000 });
    expect(silent).toContain("TR_u28_27");
    expect(silent).not.toContain("TR_u25_24");
  });

  it("ranks recent speakers by time within the hangover and drops them after", () => {
    const list = [pub("a", 0), pub("b", 1), pub("c", 2)];
    const spoke = new Map([["b", 1_000], ["c", 2_000]]);
    // b spoke exactly 2,500 ms ago, which still counts, and c spoke more recently, so c leads.
    expect(selectSpeakerTracks({ publications: list, lastSpokeAt: spoke, now: 3_500, maximum: 3 })).toEqual(["TR_c_2", "TR_b_1", "TR_a_0"]);
    // One millisecond past the limit for c (4,501 - 2,000 = 2,501), so nobody is recent and the
    // order decides again.
    expect(selectSpeakerTracks({ publications: list, lastSpokeAt: spoke, now: 4_501, maximum: 3 })).toEqual(["TR_a_0", "TR_b_1", "TR_c_2"]);
  });

  it("puts the priority speaker first even when muted and silent", () => {
    const list = [pub("a", 0), pub("q", 9, { muted: true })];
    // With a single place, q wins despite being muted and last seen. The next line shows that
    // priority alone made the difference.
    expect(selectSpeakerTracks({ publications: list, prioritySpeakerIdentities: ["q"], maximum: 1 })).toEqual(["TR_q_9"]);
    expect(selectSpeakerTracks({ publications: list, maximum: 1 })).toEqual(["TR_a_0"]);
  });

  it("counts a participant once, by its unmuted publication", () => {
    // A1 was seen first, but mute state is compared before order, so A2 represents the
    // participant.
    const list = [pub("a", 0, { muted: true, trackSid: "A1" }), pub("a", 5, { trackSid: "A2" })];
    expect(dedupeMicPublications(list).map((p) => p.trackSid)).toEqual(["A2"]);
  });

  // A missing maximum takes the default, a fraction is cut, and a negative number becomes 0. The
  // string "10" is not converted and selects nothing.
  it.each([[undefined, 25], [3.7, 3], [-2, 0], ["10", 0]])("maximum %j keeps %d", (maximum, count) => {
    expect(selectSpeakerTracks({ publications: room, maximum })).toHaveLength(count);
  });

  it("subscribes two of three screen-audio participants, the priority one among them", () => {
    const screens = [pub("a", 0), pub("b", 1), pub("c", 2)];
    const chosen = selectScreenShareAudioTracks({ publications: screens, prioritySpeakerIdentities: ["a"] });
    expect(chosen).toHaveLength(2);
    expect(chosen[0]).toBe("TR_a_0");
  });

  it("joins microphones and screen audio in one desired set", () => {
    const desired = computeDesiredSubscriptions({
      microphones: room,
      screenAudio: [pub("s1", 40), pub("s2", 41), pub("s3", 42)],
      priorityIdentity: null,
      activeSpeakers: [],
      lastSpokeAt: new Map(),
      now: 0,
    });
    // The limits are separate: 25 of the 30 microphones plus 2 of the 3 screen-audio tracks.
    expect(desired.size).toBe(27);
  });
});

describe("remote stream registry", () => {
  const key = buildRoomScopeKey("g1", 12);
  // Each call returns a new object, so the toBe checks can tell a kept entry from an equal one.
  const entry = (socketId: string, owner: string): RemoteAudioStream => ({
    roomScopeKey: key,
    socketId,
    playbackOwnerKey: owner,
    stream: {} as MediaStream,
    rtcTrack: {},
    audioContext: null,
  });

  it("keeps one entry per owner and returns the same list when nothing changes", () => {
    const first = entry("livekit:7:A", "7:microphone");
    const one = addRemoteStream([], first);
    // Another track of the same owner is refused, so the first keeps playing.
    expect(addRemoteStream(one, entry("livekit:7:B", "7:microphone"))).toBe(one);
    expect(upsertRemoteStream(one, first)).toBe(one);
    expect(removeRemoteStream(one, key, "livekit:9:X")).toBe(one);
    expect(removeRemoteStreamsWithPrefix(one, key, "livekit:9:")).toBe(one);
    const replaced = entry("livekit:7:A", "7:microphone");
    // The same track with a new entry object does replace the old one, in its old position.
    expect(addRemoteStream(one, replaced)[0]).toBe(replaced);
  });

  it("removes every entry of a leaving participant in one change", () => {
    const list = [entry("livekit:7:A", "7:microphone"), entry("livekit:7:S", "7:screen_share_audio"), entry("livekit:8:A", "8:microphone")];
    expect(removeRemoteStreamsWithPrefix(list, key, "livekit:7:").map((e) => e.socketId)).toEqual(["livekit:8:A"]);
  });

  // The list holds one entry under g1:12:livekit. A numeric string finds it, while a blank group,
  // a zero or a fraction yields no key and so an empty result, not an error.
  it.each([
    ["g1", 12, 1],
    ["g1", 0, 0],
    ["  ", 12, 0],
    ["g1", "12", 1],
    ["g1", 1.5, 0],
  ])("remoteStreamsForChannel(%j, %j) has %d entries", (groupId, channelId, count) => {
    expect(remoteStreamsForChannel([entry("livekit:1:A", "1:microphone")], groupId, channelId)).toHaveLength(count);
  });

  it("builds the room scope key and refuses bad ids", () => {
    expect(buildRoomScopeKey(" g1 ", 12)).toBe("g1:12:livekit");
    expect(() => buildRoomScopeKey("", 12)).toThrow("groupId is required");
    expect(() => buildRoomScopeKey("g", -1)).toThrow("channelId must be a positive safe integer");
    expect(remoteStreamsForChannel("not a list", "g1", 12)).toEqual([]);
  });
});
