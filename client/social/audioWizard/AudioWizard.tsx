// A small window over the settings dialog: pick a microphone and an output,
// watch the microphone's level, play a short tone on the output. Apply hands
// the two ids back; the wizard stores nothing itself.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { translate } from "../../core/i18n";
import { FloatingHeader } from "../../core/ui/FloatingDialogs";
import { useFloatingWindowPosition } from "../../core/ui/floatingWindow";
import { audioContextConstructor, closeContextQuietly } from "../../voice/voiceUtils";
import type { AudioDeviceEntry } from "./audioDevices";
import { AudioLevelMeter, createLevelStore } from "./AudioLevelMeter";
import { DeviceSelect } from "./DeviceSelect";
import {
  audioWizardErrorMessage,
  createAudioTestGeneration,
  createLevelAnalyser,
  keepStreamIfCurrent,
  levelFromBins,
  playOutputTestTone,
  stopStream,
  type LevelAnalyser,
} from "./audioTests";

/**
 * What Apply hands to the parent: the ids held in the wizard's state at the moment of the click,
 * whether or not either device was tested.
 */
export interface AudioWizardSelection {
  micDevice: string;
  outputDevice: string;
}

/**
 * The two initial ids only seed the state on the first render, so a later change to them does not
 * move the selection. The two lists are read again on each render.
 */
export interface AudioWizardProps {
  inputs: readonly AudioDeviceEntry[];
  outputs: readonly AudioDeviceEntry[];
  initialMicDevice: string;
  initialOutputDevice: string;
  onApply: (selection: AudioWizardSelection) => void;
  onClose: () => void;
}

/**
 * The position hook takes both numbers, while the section's style uses the width alone and leaves
 * the height to layout.
 */
export const AUDIO_WIZARD_WINDOW_SIZE = Object.freeze({ width: 520, height: 360 });

/**
 * Gives null where there is no navigator, or where the browser offers no mediaDevices, as on a
 * page outside a secure context. startMic turns that null into the "unsupported" text.
 */
function microphoneFacility(): MediaDevices | null {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return media && typeof media.getUserMedia === "function" ? media : null;
}

/**
 * What a microphone test holds and stopMic must release. The parts fill in one after another: the
 * stream once access is granted, then the analyser with its context, then the id of the pending
 * animation frame. A null part has not been reached yet.
 */
interface MicTest {
  stream: MediaStream | null;
  level: LevelAnalyser | null;
  frame: number | null;
}

/**
 * Runs two independent tests, each with its own generation counter. Starting or stopping a test
 * moves its counter on, so an answer that arrives late finds its number out of date and changes
 * nothing. Handles that must be released live in refs, which each render's closures share; state
 * holds only what is drawn.
 */
export function AudioWizard(props: AudioWizardProps): ReactElement {
  const drag = useFloatingWindowPosition(AUDIO_WIZARD_WINDOW_SIZE.width, AUDIO_WIZARD_WINDOW_SIZE.height);
  const [micDevice, setMicDevice] = useState(props.initialMicDevice);
  const [outputDevice, setOutputDevice] = useState(props.initialOutputDevice);
  // The level goes through a store instead of state, so a new value on each animation frame sets
  // no state in this component. The ref keeps the first store for as long as the wizard is
  // mounted.
  const levelStore = useRef(createLevelStore()).current;
  const setLevel = levelStore.set;
  const [micRunning, setMicRunning] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [errorKey, setErrorKey] = useState("");
  const micGeneration = useRef(createAudioTestGeneration()).current;
  const speakerGeneration = useRef(createAudioTestGeneration()).current;
  const mic = useRef<MicTest>({ stream: null, level: null, frame: null });
  const speakerAbort = useRef<AbortController | null>(null);
  // Mirrors the playing state for testSpeaker's guard. A ref changes at once, whereas a second
  // click before the next render would still see the old state value.
  const playingRef = useRef(false);

  // Works at any stage of a test, even when none runs, because null parts are skipped. The counter
  // moves first, so a getUserMedia call still waiting for an answer is disowned along with the
  // meter loop. It leaves the error text alone, which lets startMic stop first and then show a
  // failure.
  const stopMic = () => {
    micGeneration.cancel();
    const held = mic.current;
    if (held.frame !== null) cancelAnimationFrame(held.frame);
    stopStream(held.stream);
    closeContextQuietly(held.level?.context);
    mic.current = { stream: null, level: null, frame: null };
    setMicRunning(false);
    setLevel(0);
  };

  // Cancelling the generation makes testSpeaker drop the AbortError that the abort causes, so
  // cutting a tone short shows no failure. The playing flags stay untouched: testSpeaker has
  // already raised them when it calls this, and lowering them here would open its guard.
  const stopSpeaker = () => {
    speakerGeneration.cancel();
    speakerAbort.current?.abort();
    speakerAbort.current = null;
  };

  // Closing the wizard releases the microphone and cuts a playing tone short.
  useEffect(
    () => () => {
      stopMic();
      stopSpeaker();
    },
    // Both read only refs: the first render's stop the same microphone and tone as any later one.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once, when the wizard closes
    [],
  );

  // Reads the analyser once per animation frame and books the next frame itself. The stored frame
  // id is replaced on each pass, so stopMic cancels the one still pending. A loudest bin of 128,
  // for example, sets the level to 50.
  const meter = (analyser: LevelAnalyser, value: number) => {
    const tick = () => {
      if (!micGeneration.isCurrent(value)) return;
      analyser.analyser.getByteFrequencyData(analyser.bins);
      setLevel(levelFromBins(analyser.bins));
      mic.current.frame = requestAnimationFrame(tick);
    };
    mic.current.frame = requestAnimationFrame(tick);
  };

  const startMic = async () => {
    setErrorKey("");
    stopMic();
    const media = microphoneFacility();
    if (!media) {
      setErrorKey("profile.audioWizardUnsupported");
      return;
    }
    const value = micGeneration.begin();
    // The device is fixed at the click. Choosing another one during a test does not switch the
    // running stream; it counts from the next start.
    const device = micDevice;
    try {
      // "exact" makes the request fail when the chosen microphone is gone, instead of falling back
      // to another one. Without a chosen id the constraint is left out and the browser decides.
      const stream = await media.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          ...(device ? { deviceId: { exact: device } } : {}),
        },
        video: false,
      });
      // The answer may come after a restart or after closing. A first click takes the counter to 1
      // in stopMic and 2 in begin; a second click while access is pending takes it to 3 and 4. The
      // first stream then arrives with 2, is stopped here, and never reaches the ref.
      if (!keepStreamIfCurrent(micGeneration, value, stream)) return;
      // Stored before the context is made, so that each later exit can release the microphone
      // through stopMic.
      mic.current.stream = stream;
      const Context = audioContextConstructor();
      if (!Context) {
        stopMic();
        setErrorKey("profile.audioWizardUnsupported");
        return;
      }
      const analyser = createLevelAnalyser(Context, stream);
      mic.current.level = analyser;
      setMicRunning(true);
      meter(analyser, value);
    } catch (error) {
      // This check has to come before stopMic, which moves the counter and would make even the
      // current test look stale.
      if (!micGeneration.isCurrent(value)) return;
      stopMic();
      setErrorKey(audioWizardErrorMessage(error, "microphone"));
    }
  };

  const testSpeaker = async () => {
    setErrorKey("");
    if (playingRef.current) return;
    const Context = audioContextConstructor();
    if (!Context) {
      setErrorKey("profile.audioWizardUnsupported");
      return;
    }
    playingRef.current = true;
    setPlaying(true);
    // Comes before begin, since it also moves the counter: called afterwards, it would make the
    // new value stale and the finally block would not reset the button.
    stopSpeaker();
    const value = speakerGeneration.begin();
    const abort = new AbortController();
    speakerAbort.current = abort;
    try {
      await playOutputTestTone(Context, outputDevice, abort.signal);
    } catch (error) {
      if (speakerGeneration.isCurrent(value)) setErrorKey(audioWizardErrorMessage(error, "speaker"));
    } finally {
      // After closing, the counter has moved on and this block leaves the refs and state alone.
      if (speakerGeneration.isCurrent(value)) {
        speakerAbort.current = null;
        playingRef.current = false;
        setPlaying(false);
      }
    }
  };

  // The microphone button turns to "stop" only once the analyser runs, so a click while access is
  // pending starts over with a new request. Apply calls onApply alone; taking the wizard off the
  // screen is left to the parent.
  return (
    <section
      className="audio-wizard floating-window"
      style={{ left: drag.position.x, top: drag.position.y, width: AUDIO_WIZARD_WINDOW_SIZE.width }}
      role="dialog"
      aria-label={translate("profile.audioWizardTitle")}
    >
      <FloatingHeader drag={drag} title={translate("profile.audioWizardTitle")} onClose={props.onClose} />
      <div className="floating-window-content audio-wizard-content">
        <p>{translate("profile.audioWizardIntro")}</p>
        <div className="system-settings-row">
          <label htmlFor="audio-wizard-mic">{translate("profile.micDevice")}</label>
          <DeviceSelect
            id="audio-wizard-mic"
            devices={props.inputs}
            defaultKey="profile.defaultMicDevice"
            labelKey="profile.micDevice"
            value={micDevice}
            onChange={setMicDevice}
          />
          <button type="button" onClick={() => (micRunning ? stopMic() : void startMic())}>
            {translate(micRunning ? "profile.audioWizardStopMic" : "profile.audioWizardStartMic")}
          </button>
        </div>
        <AudioLevelMeter store={levelStore} />
        <div className="system-settings-row">
          <label htmlFor="audio-wizard-output">{translate("profile.outputDevice")}</label>
          <DeviceSelect
            id="audio-wizard-output"
            devices={props.outputs}
            defaultKey="profile.defaultOutputDevice"
            labelKey="profile.outputDevice"
            value={outputDevice}
            onChange={setOutputDevice}
          />
          <button type="button" onClick={() => void testSpeaker()}>
            {translate(playing ? "profile.audioWizardSpeakerPlaying" : "profile.audioWizardSpeakerTest")}
          </button>
        </div>
        {errorKey ? <p className="auth-error">{translate(errorKey)}</p> : null}
        <div className="system-settings-footer">
          <button type="button" className="system-settings-confirm" onClick={() => props.onApply({ micDevice, outputDevice })}>
            {translate("profile.audioWizardApply")}
          </button>
          <button type="button" onClick={props.onClose}>
            {translate("common.cancel")}
          </button>
        </div>
      </div>
    </section>
  );
}
