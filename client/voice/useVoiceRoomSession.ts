// The channel view's binding of the voice room: one controller per mounted
// view, fed the latest parameters on every render and released on unmount.
import { useEffect, useReducer, useRef, useSyncExternalStore } from "react";
import { ApiClient } from "../core/api";
import { voiceDesktopBridge } from "./desktopAccess";
import { applyMusicModeMixer, setContextSinkId } from "./musicModeRules";
import { isOutputIsolated } from "./outputIsolation";
import { loadLiveKitClient, type SfuClient } from "./sfu";
import { createVoiceRoomSession, type VoiceRoomDeps, type VoiceRoomHandle, type VoiceRoomParams, type VoiceRoomSessionController } from "./voiceRoom";
import { setScreenShareAudioSuppressed } from "./videoShowRules";

/**
 * Holds the promise rather than the client, so callers that arrive during the load share it.
 */
let sfuClient: Promise<SfuClient> | null = null;

/** The SFU client is fetched when a voice room first starts, and kept. */
function loadSharedSfuClient(): Promise<SfuClient> {
  if (!sfuClient) {
    sfuClient = loadLiveKitClient().catch((error) => {
      // A kept rejection would fail every later start. Clearing it lets the next call load again,
      // while the rethrow still fails the current callers.
      sfuClient = null;
      throw error;
    });
  }
  return sfuClient;
}

export function defaultVoiceRoomDeps(): VoiceRoomDeps {
  return {
    api: ApiClient,
    loadSfuClient: loadSharedSfuClient,
    bridge: voiceDesktopBridge(),
    platform: voiceDesktopBridge() ? "desktop" : "web",
    isOutputIsolated,
    applyMusicModeMixer: (mixer, settings, scope) => {
      const { audioContext, audioGain, reverbWetGain } = mixer;
      // The monitor fields are not checked here and are passed on as they are; the other three
      // nodes must exist before anything is applied.
      if (!audioContext || !audioGain || !reverbWetGain) return;
      applyMusicModeMixer({ audioContext, audioGain, reverbWetGain, monitorGain: mixer.monitorGain, monitorOutputReady: mixer.monitorOutputReady }, settings, scope);
    },
    setContextSinkId: (context, deviceId, previous) => setContextSinkId(context, deviceId, previous.device, previous.ready),
    setScreenShareAudioSuppressed,
  };
}

export function useVoiceRoomSession(params: VoiceRoomParams, deps?: VoiceRoomDeps): VoiceRoomHandle {
  const ref = useRef<VoiceRoomSessionController | null>(null);
  // The mount effect closes over the first render's values, so a controller made on remount reads
  // its parameters from here instead.
  const latest = useRef({ params, deps });
  latest.current = { params, deps };
  // Replacing the controller in a ref does not render by itself. Bumping this counter does, and
  // that render picks up the new controller.
  const [, revive] = useReducer((n: number) => n + 1, 0);
  if (!ref.current) ref.current = createVoiceRoomSession(params, deps ?? defaultVoiceRoomDeps());
  const controller = ref.current;
  useEffect(() => {
    // A remount (as strict mode does) finds the old controller released: make a fresh one.
    if (ref.current!.isDisposed()) {
      ref.current = createVoiceRoomSession(latest.current.params, latest.current.deps ?? defaultVoiceRoomDeps());
      revive();
    }
    // The cleanup keeps this exact controller, so it releases the one it started even if the ref
    // has changed since.
    const active = ref.current!;
    active.start();
    return () => active.dispose();
  }, []);
  // Has no dependency list, so it runs after every commit, and after the mount effect because
  // effects run in order. On a strict-mode remount this closure still holds the released
  // controller, hence the check.
  useEffect(() => {
    if (!controller.isDisposed()) controller.update(params);
  });
  // The subscribe function is new on each render, so React subscribes again and moves to a revived
  // controller. getHandle has to return the same object until something changes, otherwise React
  // would keep rendering.
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getHandle(),
    () => controller.getHandle(),
  );
}

export const VoiceRoomSession = useVoiceRoomSession;
