// The seam spells the SFU client's event names, source names and numbers and
// disconnect reasons itself (the client is loaded only on first use), and the
// fake room speaks the same names: a library upgrade that renames one must
// fail here, not for users.
import { DisconnectReason, RoomEvent, Track } from "livekit-client";
import { describe, expect, it } from "vitest";
import { SFU_SOURCE_NUMBERS, SfuDisconnectReason, SfuRoomEvent, type SfuTrackSource } from "./sfu";

describe("the seam's names match livekit-client's own enumerations", () => {
  it.each(Object.entries(SfuRoomEvent))("room event %s", (key, name) => {
    expect((RoomEvent as Record<string, string>)[key]).toBe(name);
  });

  it("track sources and their permission numbers", () => {
    const sources: SfuTrackSource[] = ["camera", "microphone", "screen_share", "screen_share_audio", "unknown"];
    expect(new Set(Object.values(Track.Source))).toEqual(new Set(sources));
    for (const [source, number] of Object.entries(SFU_SOURCE_NUMBERS)) {
      expect(Track.sourceToProto(source as Track.Source)).toBe(number);
    }
  });

  it.each([
    ["DuplicateIdentity", DisconnectReason.DUPLICATE_IDENTITY],
    ["ParticipantRemoved", DisconnectReason.PARTICIPANT_REMOVED],
  ] as const)("disconnect reason %s", (key, reason) => {
    expect(SfuDisconnectReason[key]).toBe(reason);
  });
});
