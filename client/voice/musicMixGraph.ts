// The music-mode mix on its own audio context: the chosen sound through its
// gain and a limiter, the microphone dry and with reverb through the input
// gain into the same limiter, and in application scope a local monitor of the
// voice. Each wait is followed by the intent check.
import { translate } from "../core/i18n";
import { musicCaptureEndedError, warnProcessingMismatch, type CaptureParams, type MusicModeMixer } from "./capture";
import { applyLimiterSettings, applyMusicModeMixer, createReverbImpulse, setContextSinkId } from "./musicModeRules";
import { micTransmitState, type MusicModeScope, type VoiceSettingsInput } from "./voiceSettings";
import { resumeContextBounded, runIgnoringErrors } from "./voiceUtils";

/**
 * Pauses in milliseconds before the attempts. The first attempt runs at once, the others after 120
 * and 350, so a source that keeps failing is given up after three attempts and 470 ms of waiting.
 */
const SOURCE_RETRY_DELAYS_MS = [0, 120, 350] as const;

/**
 * An absent track counts as ended. A muted or disabled track still counts as live, because only
 * `readyState` is read.
 */
const isLive = (track: MediaStreamTrack | null | undefined): boolean => Boolean(track) && track!.readyState !== "ended";

/**
 * Gives the stream's source node, retrying when its creation throws. A throw from `checkIntent` or
 * an ended track leaves at once, since both are tested outside the `try` and waiting longer would
 * not help.
 */
export async function createSourceWithRetry(
  context: AudioContext,
  stream: MediaStream,
  track: MediaStreamTrack,
  checkIntent: () => void,
  wait: (ms: number) => Promise<void>,
): Promise<MediaStreamAudioSourceNode> {
  let last: unknown;
  for (const pause of SOURCE_RETRY_DELAYS_MS) {
    checkIntent();
    if (!isLive(track)) throw musicCaptureEndedError();
    if (pause > 0) {
      await wait(pause);
      // The intent and the track may both have changed during the pause, so the tests above are
      // repeated before the node is made.
      checkIntent();
      if (!isLive(track)) throw musicCaptureEndedError();
    }
    try {
      return context.createMediaStreamSource(stream);
    } catch (error) {
      last = error;
    }
  }
  // Reached when the last attempt has failed too. The platform's own error travels along as
  // `cause`, while the message is the translated text.
  throw new Error(translate("group.musicModeAudioStartFailed"), { cause: last });
}

export async function ensureContextRunning(context: AudioContext): Promise<void> {
  // Bounded: without a user gesture a resume may never settle.
  await resumeContextBounded(context);
  // The state decides, not the return from the bounded resume: that wait may end with the context
  // still suspended, and a graph on it would be silent.
  if (context.state !== "running") throw new Error(translate("group.musicModeAudioStartFailed"));
}

interface Connection {
  from: AudioNode;
  to: AudioNode | AudioDestinationNode;
}

/** Connects the pairs and gives back their one-time disconnection. */
export function connectMusicModeGraph(pairs: readonly Connection[]): () => void {
  const done: Connection[] = [];
  for (const pair of pairs) {
    pair.from.connect(pair.to);
    // Recorded after `connect` has returned, so the disconnection touches just the nodes that were
    // really joined.
    done.push(pair);
  }
  let disconnected = false;
  return () => {
    if (disconnected) return;
    disconnected = true;
    // A node can stand in several pairs, as the limiter does with the music, the voice and the
    // destination. The set has it disconnected once.
    const nodes = new Set<AudioNode>();
    for (const { from, to } of done) {
      nodes.add(from);
      nodes.add(to);
    }
    // Without arguments `disconnect` drops all of a node's outputs, so the pairs need not be
    // undone one by one. The guard is per node, so that one failure does not leave the rest
    // connected.
    for (const node of nodes) runIgnoringErrors(() => node.disconnect());
  };
}

export interface MusicMixInput {
  context: AudioContext;
  captured: MediaStream;
  capturedAudio: MediaStreamTrack;
  microphone: MediaStream | null;
  /**
   * Used for the microphone's processing check and transmit state. The mixer's volumes come from
   * `latestVoiceSettings` instead, read after the waits.
   */
  params: CaptureParams;
  scope: MusicModeScope;
  /** The settings as they are now, and the output device the monitor plays on. */
  latestVoiceSettings(): VoiceSettingsInput;
  latestOutputDevice(): string;
  /**
   * Must throw to stop the build; its return value is not looked at.
   */
  checkIntent(): void;
  wait(ms: number): Promise<void>;
}

export interface MusicMix {
  destination: MediaStreamAudioDestinationNode;
  /**
   * Scales the voice, dry and reverberated alike, and leaves the music's level alone.
   */
  inputGain: GainNode;
  mixer: MusicModeMixer & { audioContext: AudioContext; audioGain: GainNode; reverbWetGain: GainNode };
  /** The microphone inside the mix, when there is one. */
  micTrack: MediaStreamTrack | null;
  /** Takes the whole graph apart; once. */
  disconnect(): void;
}

/** The mix's nodes; a monitor only in application scope with a microphone. */
function createMixNodes(context: AudioContext, scope: MusicModeScope, withMicrophone: boolean) {
  const audioGain = context.createGain();
  const limiter = context.createDynamicsCompressor();
  applyLimiterSettings(limiter);
  const inputGain = context.createGain();
  const dryGain = context.createGain();
  dryGain.gain.value = 1;
  const reverb = context.createConvolver();
  // Has to come before the buffer: the convolver works out its normalizing scale at the moment the
  // buffer is set.
  reverb.normalize = true;
  reverb.buffer = createReverbImpulse(context);
  const reverbWetGain = context.createGain();
  const micBus = context.createGain();
  micBus.gain.value = 1;
  let monitorGain: GainNode | null = null;
  let monitorLimiter: DynamicsCompressorNode | null = null;
  // Otherwise both monitor nodes stay null, which later skips the output routing and the monitor's
  // connections.
  if (scope === "application" && withMicrophone) {
    monitorGain = context.createGain();
    monitorLimiter = context.createDynamicsCompressor();
    applyLimiterSettings(monitorLimiter);
  }
  return { audioGain, limiter, inputGain, dryGain, reverb, reverbWetGain, micBus, monitorGain, monitorLimiter };
}

type MixNodes = ReturnType<typeof createMixNodes>;

function mixConnections(
  nodes: MixNodes,
  capturedSource: AudioNode,
  micSource: AudioNode | null,
  destination: AudioNode,
  speakers: AudioDestinationNode | null | undefined,
): Connection[] {
  const pairs: Connection[] = [
    { from: capturedSource, to: nodes.audioGain },
    { from: nodes.audioGain, to: nodes.limiter },
    { from: nodes.limiter, to: destination },
  ];
  // Without a microphone the voice nodes exist but stay unconnected, so setting `inputGain` then
  // changes nothing audible.
  if (!micSource) return pairs;
  pairs.push(
    { from: micSource, to: nodes.dryGain },
    { from: micSource, to: nodes.reverb },
    { from: nodes.reverb, to: nodes.reverbWetGain },
    { from: nodes.dryGain, to: nodes.micBus },
    { from: nodes.reverbWetGain, to: nodes.micBus },
    { from: nodes.micBus, to: nodes.inputGain },
    { from: nodes.inputGain, to: nodes.limiter },
  );
  // Tapped behind `inputGain`, so a microphone gain of 0 silences the monitor as well. This branch
  // ends at the speakers and carries the voice without the music.
  if (nodes.monitorGain && nodes.monitorLimiter && speakers) {
    pairs.push({ from: nodes.inputGain, to: nodes.monitorGain }, { from: nodes.monitorGain, to: nodes.monitorLimiter }, { from: nodes.monitorLimiter, to: speakers });
  }
  return pairs;
}

/** Builds and connects the mix on a running context. */
export async function buildMusicMix(input: MusicMixInput): Promise<MusicMix> {
  const { context, checkIntent } = input;
  const destination = context.createMediaStreamDestination();
  // A disabled track delivers silence, so it is switched on before its source joins the mix.
  input.capturedAudio.enabled = true;
  const capturedSource = await createSourceWithRetry(context, input.captured, input.capturedAudio, checkIntent, input.wait);
  const micTrack = input.microphone?.getAudioTracks()[0] ?? null;
  let micSource: MediaStreamAudioSourceNode | null = null;
  // A microphone stream without an audio track is treated as no microphone: `micSource` stays null
  // and the mix carries the music alone.
  if (input.microphone && micTrack) {
    warnProcessingMismatch(micTrack, { ...input.params.voiceSettings, musicMode: true });
    micSource = await createSourceWithRetry(context, input.microphone, micTrack, checkIntent, input.wait);
  }
  const nodes = createMixNodes(context, input.scope, micSource !== null);
  const transmit = micTransmitState({ ...input.params, musicMode: true });
  nodes.inputGain.gain.value = transmit.inputGain;
  // A gain of 0 also disables the track itself, even when the transmit state would have it
  // enabled.
  if (micTrack) micTrack.enabled = transmit.trackEnabled && transmit.inputGain > 0;

  const outputDevice = input.latestOutputDevice();
  // No previous device is passed, so the default device counts as routed without a call. The
  // device read before this wait is the one stored in the mixer, which lets a change made
  // meanwhile show up as a difference later.
  const monitorOutputReady = nodes.monitorGain ? await setContextSinkId(context, outputDevice) : false;
  // Stands before the first connection, so a start given up during the routing leaves nothing
  // joined.
  checkIntent();

  const mixer: MusicMix["mixer"] = {
    audioContext: context,
    captureScope: input.scope,
    audioGain: nodes.audioGain,
    reverbWetGain: nodes.reverbWetGain,
    monitorGain: nodes.monitorGain,
    monitorOutputDevice: outputDevice,
    monitorOutputReady,
  };
  // The gains are set before the graph is connected and with no ramp. New gain nodes start at 1,
  // and connecting first could let the sound through at that level.
  applyMusicModeMixer(mixer, input.latestVoiceSettings(), input.scope, { now: context.currentTime, rampMs: 0 });
  const disconnectPairs = connectMusicModeGraph(mixConnections(nodes, capturedSource, micSource, destination, context.destination));
  return {
    destination,
    inputGain: nodes.inputGain,
    mixer,
    micTrack,
    // The impulse is let go after the nodes are apart. A second call repeats that harmlessly, as
    // the disconnection itself runs once.
    disconnect: () => {
      disconnectPairs();
      runIgnoringErrors(() => (nodes.reverb.buffer = null));
    },
  };
}
