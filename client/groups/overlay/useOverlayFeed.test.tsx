// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_OVERLAY_SETTINGS, type OverlayState } from "../../../desktop/overlay/overlayTypes";
import type { GroupMember } from "../../core/app/types";
import { createFakeDesktopBridge } from "../../core/desktop/fakeDesktopBridge";
import { dispatchDesktopOverlayEvent } from "../../core/app/overlayEvent";
import { checkLeaksAfterEach } from "../../core/testing/leakCheck";
import { useOverlayFeed, useOverlaySettings, type OverlayFeedInput } from "./useOverlayFeed";

afterEach(() => {
  vi.useRealTimers();
});
const leaks = checkLeaksAfterEach({ timers: false });

const settings = (enabled: boolean) => ({ ...DEFAULT_OVERLAY_SETTINGS, enabled, transmissionSounds: enabled });

describe("overlay settings", () => {
  it("a late answer to the first question is ignored once a change came", async () => {
    vi.useFakeTimers();
    const fake = createFakeDesktopBridge();
    fake.handle("getOverlaySettings", () => new Promise((resolve) => setTimeout(() => resolve(settings(false)), 100)));
    const { result, unmount } = renderHook(() => useOverlaySettings(fake.bridge));
    expect(result.current.enabled).toBe(false);
    act(() => fake.emit("onOverlaySettingsChanged", settings(true)));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(result.current).toEqual({ enabled: true, transmissionSounds: true });
    leaks.watch("bridge listeners", fake.listenerTotal);
    leaks.watch("timers", vi.getTimerCount);
    unmount();
  });

  it("a failing question leaves the overlay off", async () => {
    const fake = createFakeDesktopBridge();
    fake.reject("getOverlaySettings", "overlay-unavailable");
    const { result } = renderHook(() => useOverlaySettings(fake.bridge));
    await act(async () => undefined);
    expect(result.current.enabled).toBe(false);
  });
});

const members: GroupMember[] = [
  { id: 1, name: "Я", channelId: 11 },
  { id: 2, name: "Вера", channelId: 11 },
];
const channels = [{ id: 11, name: "Главный" }, { id: 12, name: "Второй" }];

function feedInput(bridge: OverlayFeedInput["bridge"], patch: Partial<OverlayFeedInput> = {}): OverlayFeedInput {
  return {
    bridge,
    enabled: true,
    groupId: "1001",
    groupName: "Группа",
    channelId: 11,
    channelName: "Главный",
    channels,
    members,
    authUserId: 1,
    ownMember: members[0]!,
    speaking: new Set(),
    memberVolumes: new Map([[2, 150]]),
    messages: [],
    queueChannel: true,
    queueInterrupted: false,
    queue: [{ userId: 2, name: "Вера", expiresAt: 9000 }],
    selfFirstInQueue: false,
    ownQueueExpiresAt: undefined,
    pttKey: "Control",
    pttPressed: false,
    soundMuted: false,
    pingMs: 40,
    packetLossPercent: 0,
    realtimeConnected: true,
    voiceConnected: true,
    voiceRestricted: false,
    inputMuted: false,
    activationMode: "ptt",
    transmitAllowed: false,
    micMuted: true,
    selfSpeaking: false,
    setMemberVolume: vi.fn(),
    moveMemberToChannel: vi.fn(async () => true),
    ...patch,
  };
}

describe("overlay feed", () => {
  it("publishes at once, not on a re-render with the same inputs, and clears the overlay at the end", () => {
    const fake = createFakeDesktopBridge();
    const input = feedInput(fake.bridge);
    const { rerender, unmount } = renderHook((props: OverlayFeedInput) => useOverlayFeed(props), { initialProps: input });
    expect(fake.callsOf("updateOverlayState")).toHaveLength(1);
    // A queue clock tick redraws the view with the same queue list.
    rerender({ ...input });
    expect(fake.callsOf("updateOverlayState")).toHaveLength(1);
    rerender({ ...input, pingMs: 250 });
    const last = fake.callsOf("updateOverlayState").at(-1)![0] as OverlayState;
    expect(last.connection).toEqual({ status: "degraded", pingMs: 250, packetLossPercent: 0 });
    unmount();
    const empty = fake.callsOf("updateOverlayState").at(-1)![0] as OverlayState;
    expect(empty).toMatchObject({ groupName: "", channelName: "", participants: [], self: { pttKey: "V" } });
  });

  it("sends nothing while the overlay is off, and drops collected events when it turns off", () => {
    const fake = createFakeDesktopBridge();
    const input = feedInput(fake.bridge, { enabled: false });
    const { rerender, result } = renderHook((props: OverlayFeedInput) => useOverlayFeed(props), { initialProps: input });
    expect(fake.callsOf("updateOverlayState")).toHaveLength(0);
    rerender({ ...input, enabled: true });
    act(() => void dispatchDesktopOverlayEvent("invite", "Приглашение", true));
    expect(result.current.map((event) => event.text)).toEqual(["Приглашение"]);
    rerender({ ...input, enabled: false });
    expect(result.current).toEqual([]);
  });

  it("raises join lines and the queue turn", () => {
    const fake = createFakeDesktopBridge();
    const input = feedInput(fake.bridge);
    const { rerender, result } = renderHook((props: OverlayFeedInput) => useOverlayFeed(props), { initialProps: input });
    rerender({ ...input, members: [...members, { id: 3, name: "Борис", channelId: 11 }], selfFirstInQueue: true, ownQueueExpiresAt: 9000 });
    expect(result.current.map((event) => event.type)).toEqual(["join", "queue"]);
  });

  it("carries out member and channel actions only for other members of the open channel and known channels", () => {
    const fake = createFakeDesktopBridge();
    const input = feedInput(fake.bridge);
    const { rerender } = renderHook((props: OverlayFeedInput) => useOverlayFeed(props), { initialProps: input });
    for (const action of ["member-mute:1", "member-volume:9:50", "channel:11", "channel:99", "member-volume:2:abc", "open-main"]) fake.emit("onOverlayAction", action);
    expect(input.setMemberVolume).not.toHaveBeenCalled();
    expect(input.moveMemberToChannel).not.toHaveBeenCalled();

    fake.emit("onOverlayAction", "member-mute:2");
    expect(input.setMemberVolume).toHaveBeenLastCalledWith(members[1], 0);
    rerender({ ...input, memberVolumes: new Map([[2, 0]]) });
    fake.emit("onOverlayAction", "member-mute:2");
    expect(input.setMemberVolume).toHaveBeenLastCalledWith(members[1], 150);
    fake.emit("onOverlayAction", "channel:12");
    expect(input.moveMemberToChannel).toHaveBeenCalledWith(1, 12, { source: "overlay" });
  });
});
