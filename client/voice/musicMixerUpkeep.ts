// Keeps a committed music capture's mixer in step with the settings: its
// volumes and scope, and the local monitor's output device. A routing still
// on its way when the capture changes is dropped.
import type { MusicModeMixer } from "./capture";
import type { SessionContext } from "./sessionTypes";
import { isMusicMonitorOn, musicModeScopeOf, outputDeviceOf } from "./voiceSettings";
import { logVoiceWarning, runIgnoringErrors } from "./voiceUtils";

export function createMusicMixerUpkeep(ctx: SessionContext, mixerOf: () => MusicModeMixer | null) {
  // Raised by each new routing and by `invalidate`. A routing compares its own number after its
  // wait, so the latest one wins whatever order they finish in.
  let routingGeneration = 0;
  const outputDevice = (): string => outputDeviceOf(ctx.params().voiceSettings);

  function applyMixerSettings(): void {
    const mixer = mixerOf();
    const apply = ctx.deps.applyMusicModeMixer;
    if (!mixer || !apply) return;
    const settings = ctx.params().voiceSettings;
    // The output has changed but is not routed yet. Marking it unready mutes the monitor instead
    // of letting the voice play on the old device.
    if (outputDevice() !== mixer.monitorOutputDevice) mixer.monitorOutputReady = false;
    // Both the capture and the settings must say application: a capture begun in system scope gets
    // no monitor when the setting alone changes.
    const scope = mixer.captureScope === "application" && musicModeScopeOf(settings) === "application" ? "application" : "system";
    runIgnoringErrors(() => apply(mixer, settings, scope));
  }

  async function routeMonitorOutput(): Promise<void> {
    const mixer = mixerOf();
    if (!mixer) return;
    const generation = ++routingGeneration;
    // Read before the flag is cleared below, or the routing would be told that the old device was
    // not ready.
    const previous = { device: mixer.monitorOutputDevice, ready: mixer.monitorOutputReady };
    mixer.monitorOutputReady = false;
    applyMixerSettings();
    const settings = ctx.params().voiceSettings;
    const device = outputDevice();
    // Nothing to route here. The device is still noted, while `monitorOutputReady` stays false.
    if (mixer.captureScope !== "application" || musicModeScopeOf(settings) !== "application" || !mixer.monitorGain) {
      mixer.monitorOutputDevice = device;
      return;
    }
    let routed = false;
    try {
      routed = Boolean(await ctx.deps.setContextSinkId?.(mixer.audioContext, device, previous));
    } catch {
      routed = false;
    }
    // After the wait the mixer may be gone, replaced or being routed again; writing the result
    // then would overwrite newer state.
    if (generation !== routingGeneration || mixerOf() !== mixer) return;
    mixer.monitorOutputDevice = device;
    mixer.monitorOutputReady = routed;
    // A failed routing is worth a warning when the monitor is wanted; otherwise it stays muted
    // without one.
    if (!routed && isMusicMonitorOn(settings)) {
      logVoiceWarning("music-mode-monitor-output", "selected audio output is unavailable for microphone monitoring");
    }
    applyMixerSettings();
  }

  return {
    applyMixerSettings,
    routeMonitorOutput,
    /** The capture went: a routing on its way no longer counts. */
    invalidate() {
      routingGeneration += 1;
    },
  };
}
