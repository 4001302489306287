// Short synthesised tones for page events. Whether a cue may sound is the
// caller's decision (from the user's settings); this module only obeys it.

export type ToneWave = "sine" | "triangle" | "square";

export interface Tone {
  /** Hertz. */
  frequency: number;
  /** Seconds. */
  duration: number;
  /** Seconds after the cue's start. */
  delay: number;
  /** Peak gain. */
  gain: number;
  type: ToneWave;
}

export type SoundCueName =
  | "notification"
  | "directMessage"
  | "channelMessage"
  | "memberConnect"
  | "memberDisconnect"
  | "selfChannelSwitch"
  | "micConnect"
  | "micDisconnect"
  | "micMute"
  | "micUnmute"
  | "micKeyDown"
  | "micKeyUp";

export interface PlaySoundCueOptions {
  /** Silent only when exactly false. */
  enabled?: boolean;
  /** 0..1, default 1. */
  volume?: number;
}

/**
 * Takes milliseconds and stores seconds, the unit of the audio clock: tone(1040, 100, 100, 0.028)
 * gets delay 0.1 and duration 0.1. The result is frozen because every playback of a cue reads the
 * same objects.
 */
function tone(frequency: number, delayMs: number, durationMs: number, gain = 0.03, type: ToneWave = "sine"): Readonly<Tone> {
  return Object.freeze({ frequency, delay: delayMs / 1000, duration: durationMs / 1000, gain, type });
}

function cue(...tones: Readonly<Tone>[]): readonly Readonly<Tone>[] {
  return Object.freeze(tones);
}

/**
 * Delays count from the cue's start, not from the previous tone's end, so tones may overlap: in
 * notification the second starts at 100 ms while the first lasts until 120 ms. The Record type
 * makes the compiler demand an entry for each cue name.
 */
export const SOUND_CUES: Readonly<Record<SoundCueName, readonly Readonly<Tone>[]>> = Object.freeze({
  notification: cue(tone(760, 0, 120, 0.035), tone(1040, 100, 100, 0.028)),
  directMessage: cue(tone(920, 0, 80, 0.04), tone(1180, 80, 120, 0.035)),
  channelMessage: cue(tone(640, 0, 60, 0.026), tone(820, 55, 80, 0.022)),
  memberConnect: cue(tone(520, 0, 80, 0.03), tone(700, 75, 100, 0.026)),
  memberDisconnect: cue(tone(620, 0, 80, 0.028), tone(420, 70, 110, 0.024)),
  selfChannelSwitch: cue(tone(580, 0, 55, 0.032), tone(780, 45, 55, 0.028), tone(980, 90, 80, 0.024)),
  micConnect: cue(tone(360, 0, 80, 0.032, "triangle"), tone(720, 80, 110, 0.028, "triangle")),
  micDisconnect: cue(tone(720, 0, 80, 0.03, "triangle"), tone(360, 75, 110, 0.026, "triangle")),
  micMute: cue(tone(300, 0, 110, 0.035, "square")),
  micUnmute: cue(tone(620, 0, 100, 0.03, "triangle")),
  micKeyDown: cue(tone(880, 0, 35, 0.026, "triangle")),
  micKeyUp: cue(tone(520, 0, 40, 0.022, "triangle")),
});

/**
 * Seconds between asking and sounding, so the first gain events still lie ahead of the audio clock
 * when they are scheduled.
 */
const SCHEDULE_AHEAD = 0.01;
/**
 * Has to stay shorter than the shortest tone. micKeyDown lasts 35 ms, so a 10 ms rise leaves 25 ms
 * for the fade.
 */
const ATTACK = 0.01;
/**
 * An exponential ramp may not target zero (the call throws), so the fade ends at this small value
 * instead.
 */
const RELEASE_FLOOR = 0.0001;
/**
 * Keeps the oscillator running a little past the fade, so it is cut off at the floor level and not
 * during the ramp.
 */
const STOP_TAIL = 0.015;

type AudioContextConstructor = new () => AudioContext;

let context: AudioContext | undefined;

function audioContextConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/** The one context all cues share, kept apart from the voice engine's. */
export function cueAudioContext(): AudioContext | undefined {
  const Ctor = audioContextConstructor();
  if (!Ctor) return undefined;
  try {
    // A closed context can't be resumed, so it is replaced. If construction throws, the variable
    // is cleared and the next cue tries again.
    if (!context || context.state === "closed") context = new Ctor();
  } catch {
    context = undefined;
    return undefined;
  }
  if (context.state === "suspended") {
    try {
      // Not awaited: a cue asked for while suspended is scheduled in the
      // context's own time and sounds once it runs.
      void context.resume().catch(() => {});
    } catch {}
  }
  return context;
}

function clampVolume(volume: unknown): number {
  // A missing or non-numeric volume, NaN included, plays at full level. Numbers are clamped: -0.5
  // gives 0, and 3 or Infinity gives 1.
  if (typeof volume !== "number" || Number.isNaN(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

function tonesOf(name: string): readonly Readonly<Tone>[] {
  // Looks at own keys only, so a name such as "toString" gets the notification tones and not a
  // function inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(SOUND_CUES, name)
    ? SOUND_CUES[name as SoundCueName]
    : SOUND_CUES.notification;
}

export function playSoundCue(name: SoundCueName | string, options: PlaySoundCueOptions = {}): void {
  if (options?.enabled === false) return;
  const ctx = cueAudioContext();
  if (!ctx) return;
  const volume = clampVolume(options?.volume);
  // Each node is listed as soon as it exists, so that the catch below can undo a cue that failed
  // halfway.
  const built: AudioNode[] = [];
  try {
    // Read once for the whole cue: the spacing between tones then doesn't depend on how long the
    // loop takes.
    const base = ctx.currentTime + SCHEDULE_AHEAD;
    for (const t of tonesOf(String(name))) {
      const start = base + t.delay;
      const end = start + t.duration;
      const oscillator = ctx.createOscillator();
      built.push(oscillator);
      const gain = ctx.createGain();
      built.push(gain);
      oscillator.type = t.type;
      oscillator.connect(gain);
      gain.connect(ctx.destination);
      oscillator.frequency.setValueAtTime(t.frequency, start);
      // Envelope: silence at the start, a linear rise, then an exponential fall to the floor. For
      // micMute at volume 0.5 the peak is 0.035 * 0.5 = 0.0175 at 10 ms, and the floor is reached
      // at 110 ms.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(t.gain * volume, start + ATTACK);
      gain.gain.exponentialRampToValueAtTime(RELEASE_FLOOR, end);
      // Runs after the scheduled stop and detaches this tone's pair of nodes from the graph.
      oscillator.onended = () => {
        try {
          oscillator.disconnect();
          gain.disconnect();
        } catch {}
      };
      oscillator.start(start);
      oscillator.stop(end + STOP_TAIL);
    }
  } catch {
    // A half-built cue must neither sound nor leak its nodes.
    for (const node of built) {
      try {
        // Only the oscillators have a stop method; gain nodes go straight to disconnect. Stopping
        // an oscillator that was never started throws, which is why stop and disconnect have
        // separate try blocks.
        if (node instanceof Object && "stop" in node && typeof (node as OscillatorNode).stop === "function") {
          (node as OscillatorNode).onended = null;
          (node as OscillatorNode).stop();
        }
      } catch {}
      try {
        node.disconnect();
      } catch {}
    }
  }
}
