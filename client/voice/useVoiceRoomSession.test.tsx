// @vitest-environment jsdom
import { StrictMode } from "react";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CaptureHost } from "./capture";
import { FakeSfuClient, fakeCapture, fakeStream } from "./testing/fakeRoom";
import { useVoiceRoomSession } from "./useVoiceRoomSession";
import type { RealtimeSocket } from "../core/realtime/socket";
import type { VoiceRealtimeSocket, VoiceRoomDeps, VoiceRoomHandle, VoiceRoomParams } from "./voiceRoom";

// The app's realtime socket must fit the narrow socket the voice room takes.
const _socketFits = (socket: RealtimeSocket): VoiceRealtimeSocket => socket;
import { captureSourceKey } from "./voiceSettings";

afterEach(cleanup);

/**
 * Builds room dependencies that need no network, audio device or page events. The api mocks are
 * returned beside the record so that a test can check which calls the room made.
 */
function deps(sfu: FakeSfuClient) {
  const api = {
    voiceConfig: vi.fn(async () => ({ livekitUrl: "wss://sfu" })),
    liveKitVoiceToken: vi.fn(async () => ({ sessionId: 5, token: "t", canPublish: true })),
    endVoiceSession: vi.fn(async (_token: string, _id: unknown, _reason?: string) => ({})),
  };
  const value: VoiceRoomDeps = {
    api,
    loadSfuClient: async () => sfu,
    // The source key and the intent generation are both read from the host at build time, so the
    // fake capture describes the parameters in force at that moment.
    buildCapture: async (host: CaptureHost) => {
      const p = host.getParams();
      return fakeCapture(captureSourceKey(p.voiceSettings, p.inputMuted), host.getCaptureIntentGeneration());
    },
    createAudioContext: () => null,
    eventTarget: null,
    document: null,
    createMediaStream: fakeStream,
  };
  return { api, value };
}

describe("useVoiceRoomSession", () => {
  it("survives a strict-mode remount, connects, and leaves when unmounted", async () => {
    const sfu = new FakeSfuClient();
    const d = deps(sfu);
    let handle!: VoiceRoomHandle;
    // Created outside View, so both strict-mode passes and later renders hand the hook the same
    // object.
    const params: VoiceRoomParams = {
      socket: null,
      token: "session",
      groupId: "g",
      channelId: 3,
      micMuted: false,
      transmitAllowed: true,
      setMicMuted: () => {},
      voiceSettings: {},
    };
    function View() {
      // Each render overwrites the handle, so code outside the component calls the one from the
      // latest render.
      handle = useVoiceRoomSession(params, d.value);
      return <span>{handle.voiceConnected ? "connected" : "idle"}</span>;
    }
    const view = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    expect(view.getByText("idle")).toBeTruthy();
    await act(async () => {
      await handle.connectVoice();
    });
    expect(view.getByText("connected")).toBeTruthy();
    // One room, although strict mode ran the mount effects twice: connecting goes to the
    // controller that survived the remount.
    expect(sfu.rooms).toHaveLength(1);
    view.unmount();
    // Nothing is awaited after the unmount, so the release has to send this call synchronously.
    // The 5 is the session id from the token answer.
    expect(d.api.endVoiceSession).toHaveBeenCalledWith("session", 5, "left");
  });

  // NaN is the awkward row: it is not equal to itself, so a plain === check would see a changed
  // channel on every render.
  it.each<[string, unknown]>([
    ["missing", undefined],
    ["not a number", Number.NaN],
    ["null", null],
    ["a text", "abc"],
    ["the same number", 3],
  ])("re-rendering with a channel id that is %s settles without a teardown", (_name, channelId) => {
    const sfu = new FakeSfuClient();
    const d = deps(sfu);
    let renders = 0;
    function View({ tick }: { tick: number }) {
      renders += 1;
      // A new record every render, as the channel view builds it.
      const handle = useVoiceRoomSession(
        { socket: null, token: "session", groupId: "g", channelId: channelId as number, micMuted: false, transmitAllowed: true, setMicMuted: () => {}, voiceSettings: {} },
        d.value,
      );
      return <span>{`${tick}:${handle.voiceConnected}`}</span>;
    }
    const view = render(<View tick={0} />);
    for (let tick = 1; tick <= 3; tick += 1) view.rerender(<View tick={tick} />);
    expect(view.getByText("3:false")).toBeTruthy();
    // Four renders are asked for, the first and three repeats. The bound tolerates up to three
    // extra ones but catches an update that keeps triggering another render.
    expect(renders).toBeLessThan(8);
    view.unmount();
    expect(d.api.endVoiceSession).not.toHaveBeenCalled();
  });
});
