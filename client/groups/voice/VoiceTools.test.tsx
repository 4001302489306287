// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RemoteAudioStream } from "../../voice/speakers";
import type { VoiceRoomHandle } from "../../voice/voiceRoom";
import type { ChannelVoice } from "./useChannelVoice";
import type { MusicModeControls } from "./useMusicMode";
import { ChannelAudioRack, TakeMicButton, VoicePingChip, VoiceTools } from "./VoiceTools";

const players: Array<{ key: string; outputVolume: number; muted: boolean; outputDevice: string }> = [];
vi.mock("../../voice/RemotePlayback", () => ({
  RemoteAudioRack: ({ children }: { children?: React.ReactNode }) => <div data-testid="rack">{children}</div>,
  RemoteAudioPlayer: (props: { stream: { id: string }; outputVolume: number; muted: boolean; outputDevice: string }) => {
    players.push({ key: props.stream.id, outputVolume: props.outputVolume, muted: props.muted, outputDevice: props.outputDevice });
    return null;
  },
  MicrophoneLevelMeter: ({ active }: { active: boolean }) => <span data-testid="meter" data-active={String(active)} />,
}));

afterEach(() => {
  cleanup();
  players.length = 0;
});

function musicControls(overrides: Partial<MusicModeControls> = {}): MusicModeControls {
  return {
    known: true,
    usableScopes: ["system", "application"],
    preferredScope: "system",
    effectiveScope: "system",
    requestedHere: false,
    inForce: false,
    buttonDisabled: false,
    buttonTitle: "Музыкальный режим выключен",
    capabilities: { platform: "", systemAudioCapture: "system-picker", applicationAudioCapture: "browser" },
    saving: false,
    musicVolume: 100,
    reverbAmount: 0,
    monitorRequested: false,
    toggle: vi.fn(),
    chooseScope: vi.fn(async () => true),
    setMusicVolume: vi.fn(),
    setReverbAmount: vi.fn(),
    setMonitor: vi.fn(),
    flushMixer: vi.fn(),
    ...overrides,
  };
}

function voice(overrides: Partial<ChannelVoice> = {}, handle: Partial<VoiceRoomHandle> = {}): ChannelVoice {
  return {
    handle: { voiceConnected: true, audioPlaybackBlocked: false, localStream: null, voiceNetworkStats: null, startAudio: async () => undefined, ...handle } as VoiceRoomHandle,
    transmitAllowed: true,
    onAir: false,
    pushToTalkPressed: false,
    sendingOwnAudio: false,
    inputMuted: false,
    toggleInputMuted: vi.fn(),
    micVolume: 70,
    setMicVolume: vi.fn(),
    flushMicVolume: vi.fn(),
    speakerVolume: 150,
    setSpeakerVolume: vi.fn(),
    memberVolumes: new Map(),
    setMemberVolume: vi.fn(async () => undefined),
    pressTakeMic: vi.fn(),
    channelKey: "1001:13",
    music: musicControls(),
    channelStreams: [],
    ...overrides,
  };
}

describe("the ping chip", () => {
  it.each<[boolean, number | null, string, string]>([
    [false, 40, "Голосовая связь не подключена.", "voice-ping-chip"],
    [true, null, "Измеряем пинг голосовой связи…", "voice-ping-chip"],
    [true, 80, "Пинг голосовой связи: 80 мс.", "voice-ping-chip good"],
    [true, 150, "Пинг голосовой связи: 150 мс.", "voice-ping-chip warn"],
    [true, 250, "Пинг голосовой связи: 250 мс.", "voice-ping-chip bad"],
  ])("connected %s with a round trip of %s ms", (connected, rttMs, tooltip, className) => {
    render(<VoicePingChip connected={connected} stats={{ rttMs, jitterMs: null, packetLoss: null } as never} />);
    const chip = screen.getByRole("img", { name: "Задержка медиасоединения" });
    expect(chip.getAttribute("title")).toBe(tooltip);
    expect(chip.className).toBe(className);
  });
});

describe("the take-mic button and tools", () => {
  it.each<[string, Partial<ChannelVoice>, boolean, string]>([
    ["on air", { onAir: true }, false, "В эфире"],
    ["connected and muted", {}, true, "Говорить"],
  ])("%s", (_name, overrides, micMuted, label) => {
    const value = voice(overrides);
    render(<TakeMicButton voice={value} micMuted={micMuted} />);
    const button = screen.getByTestId("take-mic");
    expect(button.textContent).toBe(label);
    expect(button.classList.contains("connected")).toBe(Boolean(overrides.onAir));
    fireEvent.click(button);
    expect(value.pressTakeMic).toHaveBeenCalled();
  });

  it("shows the microphone at 0 while input-muted and the speaker at 0 while muted", () => {
    const value = voice({ inputMuted: true });
    render(<VoiceTools voice={value} micMuted={false} speakerMuted setSpeakerMuted={() => undefined} />);
    expect(screen.getByRole("slider", { name: "Громкость микрофона" }).getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getByRole("slider", { name: "Громкость динамика" }).getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getByRole("button", { name: "Микрофон выкл." })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Звук выкл." })).toBeTruthy();
    expect(screen.getByTestId("meter").getAttribute("data-active")).toBe("false");
  });

  it("offers the playback unlock while the browser holds playback", () => {
    const startAudio = vi.fn(async () => undefined);
    render(<VoiceTools voice={voice({}, { audioPlaybackBlocked: true, startAudio })} micMuted={false} speakerMuted={false} setSpeakerMuted={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Включить звук" }));
    expect(startAudio).toHaveBeenCalled();
  });
});

describe("the channel's audio rack", () => {
  it("plays every channel stream with the speaker volume and the member's own", () => {
    const stream = (socketId: string, userId?: number) => ({ socketId, userId, stream: { id: socketId }, audioContext: null, rtcTrack: null }) as unknown as RemoteAudioStream;
    const value = voice({ speakerVolume: 100, memberVolumes: new Map([[2, 50], [3, 0]]), channelStreams: [stream("a", 2), stream("b", 3), stream("c")] });
    render(<ChannelAudioRack voice={value} speakerMuted={false} outputDevice="speakers-1" />);
    expect(players).toEqual([
      { key: "a", outputVolume: 0.5, muted: false, outputDevice: "speakers-1" },
      { key: "b", outputVolume: 0, muted: false, outputDevice: "speakers-1" },
      { key: "c", outputVolume: 1, muted: false, outputDevice: "speakers-1" },
    ]);
  });
});
