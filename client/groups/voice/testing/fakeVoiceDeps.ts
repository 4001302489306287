// The voice engine's platform on the scripted room: an API that hands out
// tickets, and captures built from the room's fake tracks.
import type { CaptureHost } from "../../../voice/capture";
import { fakeCapture, fakeStream, type FakeSfuClient } from "../../../voice/testing/fakeRoom";
import type { VoiceRoomDeps } from "../../../voice/voiceRoom";
import { captureSourceKey } from "../../../voice/voiceSettings";

export function fakeVoiceDeps(sfu: FakeSfuClient) {
  const api = {
    voiceConfig: async () => ({ livekitUrl: "wss://sfu.test" }),
    liveKitVoiceToken: async () => ({ sessionId: 5, token: "room-token", canPublish: true }),
    endVoiceSession: async () => ({}),
  };
  const value: VoiceRoomDeps = {
    api,
    loadSfuClient: async () => sfu,
    buildCapture: async (host: CaptureHost) => {
      const params = host.getParams();
      return fakeCapture(captureSourceKey(params.voiceSettings, params.inputMuted), host.getCaptureIntentGeneration());
    },
    createAudioContext: () => null,
    eventTarget: null,
    document: null,
    createMediaStream: fakeStream,
  };
  return { api, value };
}
