// Remote voices: one hidden audio element per remote stream with its gain and
// safety limiter, the speaking detector and the own microphone's level meter.
import { useEffect, useRef, useState } from "react";
import { translate } from "../core/i18n";
import {
  byteRms,
  clampPlaybackGain,
  floatRms,
  frameRateIndependentFactor,
  isStreamAudible,
  METER_ANALYSER_SIZE,
  METER_FALL,
  METER_FLOOR,
  METER_RISE,
  METER_SMOOTHING,
  meterFrameIntervalMs,
  meterLevelFromRms,
  PLAYBACK_LIMITER,
  remoteElementMuted,
  shouldRenderFrame,
  SPEAKING_ANALYSER_SIZE,
  SPEAKING_RMS_THRESHOLD,
  SPEAKING_SMOOTHING,
  speakingIdsAt,
  writeMeterLevel,
} from "./playbackRules";
import type { SfuRemoteTrack } from "./sfu";
import { createVoiceAudioContext, GAIN_RAMP_MS, rampGain, runIgnoringErrors } from "./voiceUtils";

/**
 * Plays remote voices, finds out who is speaking and shows the level of the own microphone. The
 * player splits its work into three effects: routing builds the path and comes first, since the
 * volume effect relies on the gain node it leaves in a ref, while the output device is handled
 * separately. The detector and the meter each open an audio context of their own and sample it in
 * an animation frame loop. Their cleanups stop the loop, disconnect the nodes and close the
 * context.
 */
export interface RemoteAudioPlayerProps {
  audioContext: AudioContext | null;
  rtcTrack: SfuRemoteTrack | null | undefined;
  stream: MediaStream;
  muted: boolean;
  outputDevice: string;
  outputVolume: number;
}

type SinkCapable = { setSinkId?: (id: string) => Promise<unknown> };

/**
 * Not every browser has setSinkId, so its presence is tested first. A failed switch is ignored,
 * because choosing a device must not break playback.
 */
function setSinkQuietly(target: SinkCapable | null | undefined, device: string): void {
  if (!target || typeof target.setSinkId !== "function") return;
  runIgnoringErrors(() => target.setSinkId!(device));
}

export function RemoteAudioPlayer({ audioContext, rtcTrack, stream, muted, outputDevice, outputVolume }: RemoteAudioPlayerProps) {
  const elementRef = useRef<HTMLAudioElement | null>(null);
  const gainRef = useRef<GainNode | null>(null);
  const latest = useRef({ muted, outputVolume });
  // Lets the routing effect read the current mute and volume without depending on them; as
  // dependencies they would re-attach the track at each volume step.
  latest.current = { muted, outputVolume };
  const usable = Boolean(rtcTrack) && Boolean(audioContext) && audioContext!.state !== "closed";
  // Starts from a forecast so that the first render already mutes an element whose sound will come
  // from the graph. The routing effect then stores what really happened.
  const [routed, setRouted] = useState(usable);

  // Routing: through the room's audio graph when there is a track and a live context.
  useEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    // Each step adds its reversal once it has succeeded, and the list is run backwards: the track
    // is detached first, then its plugins are cleared, and last the nodes are disconnected.
    const undo: Array<() => void> = [];
    let graph = false;
    try {
      if (rtcTrack && audioContext && audioContext.state !== "closed") {
        const gain = audioContext.createGain();
        // The start value is set before the track is connected, so a muted person is not heard for
        // a moment.
        gain.gain.value = latest.current.muted ? 0 : clampPlaybackGain(latest.current.outputVolume);
        const limiter = audioContext.createDynamicsCompressor();
        limiter.threshold.value = PLAYBACK_LIMITER.threshold;
        limiter.knee.value = PLAYBACK_LIMITER.knee;
        limiter.ratio.value = PLAYBACK_LIMITER.ratio;
        limiter.attack.value = PLAYBACK_LIMITER.attack;
        limiter.release.value = PLAYBACK_LIMITER.release;
        gainRef.current = gain;
        // Registered before the plugins are handed over, so the nodes are released even if that
        // call throws.
        undo.push(() => {
          gainRef.current = null;
          runIgnoringErrors(() => gain.disconnect());
          runIgnoringErrors(() => limiter.disconnect());
        });
        rtcTrack.setWebAudioPlugins?.([gain, limiter]);
        undo.push(() => rtcTrack.setWebAudioPlugins?.([]));
        // The gain node alone sets the loudness; any other track volume would multiply with it.
        rtcTrack.setVolume?.(1);
        rtcTrack.attach?.(element);
        undo.push(() => rtcTrack.detach?.(element));
        graph = true;
      } else if (rtcTrack) {
        // Without a usable context the track plays through the element, and the volume effect
        // below sets its loudness.
        rtcTrack.attach?.(element);
        undo.push(() => rtcTrack.detach?.(element));
      } else {
        element.srcObject = stream;
        // Setting an element's volume outside 0 to 1 throws, so a gain of 4 is applied as 1.
        element.volume = Math.min(1, Math.max(0, clampPlaybackGain(latest.current.outputVolume)));
        element.muted = latest.current.muted;
        runIgnoringErrors(() => element.play());
        undo.push(() => {
          // Clears the element only while it still holds this stream, so a source set by someone
          // else survives.
          if (element.srcObject === stream) {
            runIgnoringErrors(() => element.pause());
            element.srcObject = null;
          }
        });
      }
    } catch {
      // Takes back a half-built route at once. Emptying the list keeps the cleanup from running
      // the same steps again.
      for (const step of undo.reverse()) runIgnoringErrors(step);
      undo.length = 0;
      graph = false;
    }
    // When the result differs from the forecast, this also makes the volume effect run again, as
    // routed is among its dependencies.
    setRouted(graph);
    return () => {
      for (const step of undo.reverse()) runIgnoringErrors(step);
    };
  }, [audioContext, rtcTrack, stream]);

  // Output device: the context when it can choose, else the track, else the element.
  // The empty id is the system default and is applied too, so that choosing the
  // default again moves playback back from the device picked before.
  useEffect(() => {
    if (rtcTrack) {
      if (audioContext && typeof (audioContext as SinkCapable).setSinkId === "function") setSinkQuietly(audioContext as SinkCapable, outputDevice);
      else setSinkQuietly(rtcTrack, outputDevice);
    } else {
      setSinkQuietly(elementRef.current as SinkCapable | null, outputDevice);
    }
  }, [audioContext, outputDevice, rtcTrack]);

  // Volume: ramped through the graph, else the track's or element's own volume (at most 100 %).
  useEffect(() => {
    const target = muted ? 0 : clampPlaybackGain(outputVolume);
    try {
      const gain = gainRef.current;
      if (gain) {
        // The graph already plays the voice, so an audible element would double it.
        if (elementRef.current) elementRef.current.muted = true;
        // A sudden jump in gain can be heard as a click, hence the short ramp.
        rampGain(gain, target, GAIN_RAMP_MS);
        return;
      }
      // Outside the graph there is no amplification: a requested 3 ends up as 1, while 0.5 stays
      // 0.5.
      const flat = Math.min(1, Math.max(0, target));
      if (rtcTrack?.setVolume) rtcTrack.setVolume(flat);
      else if (elementRef.current) elementRef.current.volume = flat;
      if (elementRef.current) elementRef.current.muted = muted;
    } catch {}
  }, [muted, outputVolume, rtcTrack, routed]);

  return <audio ref={elementRef} autoPlay hidden muted={remoteElementMuted(routed, muted)} />;
}

/** The hidden rack the players live in. */
export function RemoteAudioRack({ children }: { children?: React.ReactNode }) {
  return (
    <div className="remote-audio-rack" aria-hidden="true" hidden>
      {children}
    </div>
  );
}

export interface SpeakingDetectorInput {
  enabled: boolean;
  localStream: MediaStream | null | undefined;
  /**
   * An entry without a numeric userId is left out of the detection.
   */
  remoteStreams: ReadonlyArray<{ userId?: number; stream: MediaStream }>;
  selfUserId: number | null | undefined;
  muted: boolean;
}

type FrameScheduler = { request: (cb: (now: number) => void) => number; cancel: (id: number) => void };

/**
 * Returns null where there are no animation frames, which the detector and the meter treat as
 * being switched off. The functions are looked up at call time, so a later replacement takes
 * effect.
 */
function frameScheduler(): FrameScheduler | null {
  const scope = globalThis as { requestAnimationFrame?: (cb: (now: number) => void) => number; cancelAnimationFrame?: (id: number) => void };
  if (typeof scope.requestAnimationFrame !== "function") return null;
  return { request: (cb) => scope.requestAnimationFrame!(cb), cancel: (id) => scope.cancelAnimationFrame?.(id) };
}

/**
 * One shared object for nobody speaking, so repeated empty results keep their identity and cause
 * no render.
 */
const EMPTY_SET: ReadonlySet<number> = new Set();

let streamCounter = 0;
/**
 * Weak keys let unused streams be collected. Numbers are never given out twice, so a new stream
 * cannot be mistaken for an old one.
 */
const streamNumbers = new WeakMap<object, number>();

/** A stable name for a stream object, for comparing lists across renders. */
function streamKey(stream: MediaStream | null | undefined): string {
  if (!stream) return "-";
  let n = streamNumbers.get(stream);
  if (n === undefined) {
    n = ++streamCounter;
    streamNumbers.set(stream, n);
  }
  return String(n);
}

/** The set of user ids speaking now, published only when it changes. */
export function useSpeakingDetector({ enabled, localStream, remoteStreams, selfUserId, muted }: SpeakingDetectorInput): ReadonlySet<number> {
  const [speaking, setSpeaking] = useState<ReadonlySet<number>>(EMPTY_SET);
  // Callers often pass a freshly filtered list each render: redo only when its members change.
  const streamsRef = useRef(remoteStreams);
  streamsRef.current = remoteStreams;
  // User 2 on stream number 1 and user 5 on number 3 give "2:1|5:3". The key changes when a user,
  // a stream or the order changes, and then the analysers are rebuilt.
  const remoteKey = remoteStreams.map((e) => `${e.userId}:${streamKey(e.stream)}`).join("|");
  useEffect(() => {
    const remoteStreams = streamsRef.current;
    const frames = frameScheduler();
    // No context is opened while detection is off or frames are unavailable.
    const context = enabled && frames ? createVoiceAudioContext() : null;
    if (!context || !frames) {
      setSpeaking((prev) => (prev.size === 0 ? prev : EMPTY_SET));
      return;
    }
    const entries: Array<{ id: number; stream: MediaStream; local: boolean; analyser: AnalyserNode; source: MediaStreamAudioSourceNode; bytes: Uint8Array<ArrayBuffer> }> = [];
    const candidates: Array<{ id: number | null | undefined; stream: MediaStream | null | undefined; local: boolean }> = [
      { id: selfUserId, stream: localStream, local: true },
      ...remoteStreams.map((e) => ({ id: e.userId, stream: e.stream, local: false })),
    ];
    for (const c of candidates) {
      if (typeof c.id !== "number" || !c.stream) continue;
      try {
        // Creating a source from a stream without audio tracks throws, so such streams are skipped
        // beforehand. Any other failure costs only that one candidate.
        if (c.stream.getAudioTracks().length === 0) continue;
        const source = context.createMediaStreamSource(c.stream);
        const analyser = context.createAnalyser();
        analyser.fftSize = SPEAKING_ANALYSER_SIZE;
        analyser.smoothingTimeConstant = SPEAKING_SMOOTHING;
        source.connect(analyser);
        // The sample buffer is allocated once per stream and refilled on each sampled frame.
        entries.push({ id: c.id, stream: c.stream, local: c.local, analyser, source, bytes: new Uint8Array(analyser.fftSize) });
      } catch {}
    }
    if (entries.length === 0) {
      // With nothing to listen to, the context is closed here, because no cleanup is returned on
      // this path.
      runIgnoringErrors(() => context.close());
      setSpeaking((prev) => (prev.size === 0 ? prev : EMPTY_SET));
      return;
    }
    // Keyed by user rather than by stream, so someone with two streams counts as speaking when
    // either of them is loud.
    const lastActivity = new Map<number, number>();
    let last = Number.NaN;
    // Unknown until the first frame: a redo (the user muted, a stream left) must
    // replace what the previous run published, even with an empty set.
    let published: string | null = null;
    let frameId = 0;
    const tick = (now: number) => {
      // The next frame is requested first, so that a skipped frame does not end the loop.
      frameId = frames.request(tick);
      if (!shouldRenderFrame(now, last)) return;
      last = now;
      for (const entry of entries) {
        if (!isStreamAudible(entry.stream, entry.local, muted)) continue;
        entry.analyser.getByteTimeDomainData(entry.bytes);
        if (byteRms(entry.bytes) > SPEAKING_RMS_THRESHOLD) lastActivity.set(entry.id, now);
      }
      // While muted, the own id is removed here as well, since it could also come in through a
      // remote entry.
      const ids = speakingIdsAt(lastActivity, now).filter((id) => !(muted && id === selfUserId));
      const key = ids.join(",");
      if (key !== published) {
        published = key;
        // After a restart the first frame always gets this far. Returning the previous set when it
        // holds the same ids spares a render.
        setSpeaking((prev) => (prev.size === ids.length && ids.every((id) => prev.has(id)) ? prev : ids.length === 0 ? EMPTY_SET : new Set(ids)));
      }
    };
    // Browsers may start a context suspended until the user has interacted with the page.
    runIgnoringErrors(() => context.resume());
    frameId = frames.request(tick);
    return () => {
      frames.cancel(frameId);
      for (const entry of entries) {
        runIgnoringErrors(() => entry.source.disconnect());
        runIgnoringErrors(() => entry.analyser.disconnect());
      }
      runIgnoringErrors(() => context.close());
    };
  }, [enabled, localStream, remoteKey, selfUserId, muted]);
  return speaking;
}

/**
 * A hook despite its component-like name, so the rules of hooks apply to its callers.
 */
export const SpeakingDetector = useSpeakingDetector;

export interface MicrophoneLevelMeterProps {
  stream: MediaStream | null | undefined;
  active: boolean;
}

export function MicrophoneLevelMeter({ stream, active }: MicrophoneLevelMeterProps) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    // Resets the display before any early return, so an inactive meter shows 0.
    writeMeterLevel(element, 0);
    const frames = frameScheduler();
    // Looked up again on each sampled frame, because a track can end or be replaced within the
    // same stream.
    const liveTrack = () => stream?.getAudioTracks().find((t) => t.readyState === "live");
    if (!active || !stream || !liveTrack() || !frames) return;
    const context = createVoiceAudioContext();
    if (!context) return;
    let source: MediaStreamAudioSourceNode;
    let analyser: AnalyserNode;
    try {
      source = context.createMediaStreamSource(stream);
      analyser = context.createAnalyser();
      analyser.fftSize = METER_ANALYSER_SIZE;
      analyser.smoothingTimeConstant = METER_SMOOTHING;
      source.connect(analyser);
    } catch {
      runIgnoringErrors(() => context.close());
      writeMeterLevel(element, 0);
      return;
    }
    const samples = new Float32Array(analyser.fftSize);
    let shown = 0;
    let last = Number.NaN;
    let frameId = 0;
    const tick = (now: number) => {
      frameId = frames.request(tick);
      if (!shouldRenderFrame(now, last)) return;
      // The first frame has no predecessor, so one nominal interval is assumed; subtracting NaN
      // would spoil the shown level for good.
      const elapsed = Number.isFinite(last) ? now - last : meterFrameIntervalMs;
      last = now;
      const track = liveTrack();
      // A disabled or ended track leaves this at 0, so the meter sinks smoothly instead of
      // freezing at its last level.
      let raw = 0;
      if (track && track.enabled) {
        analyser.getFloatTimeDomainData(samples);
        raw = meterLevelFromRms(floatRms(samples));
      }
      // Rise and fall have separate rates, and each is scaled by the elapsed time so that the
      // meter moves alike at different frame rates.
      const factor = frameRateIndependentFactor(raw > shown ? METER_RISE : METER_FALL, elapsed);
      // Moves part of the way to the target: from 0.2 towards 0.6 with a factor of 0.5 gives 0.4.
      shown += (raw - shown) * factor;
      // Approaching by fractions never quite reaches zero, so a remainder below the floor is cut
      // off.
      if (shown < METER_FLOOR) shown = 0;
      writeMeterLevel(element, shown);
    };
    runIgnoringErrors(() => context.resume());
    frameId = frames.request(tick);
    return () => {
      frames.cancel(frameId);
      runIgnoringErrors(() => source.disconnect());
      runIgnoringErrors(() => analyser.disconnect());
      runIgnoringErrors(() => context.close());
      writeMeterLevel(element, 0);
    };
  }, [stream, active]);
  // The markup below keeps aria-valuenow at a constant 0. React leaves unchanged attributes alone
  // on a re-render, so the values written by the loop stay in place.
  const label = translate("group.micSignalLevel");
  return (
    <span
      ref={ref}
      className="microphone-level-meter"
      role="meter"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      aria-label={label}
      title={label}
    >
      <span className="microphone-level-fill" />
    </span>
  );
}
