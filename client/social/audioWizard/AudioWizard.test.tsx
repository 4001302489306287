// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n";
import { AudioWizard, type AudioWizardProps } from "./AudioWizard";

/**
 * Waits one zero-delay timer inside act, so settled promises and the state updates they cause are
 * applied. Frames are stubbed as zero-delay timers too, which lets a flush move the level meter
 * along.
 */
const flush = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Stands in for the browser's AudioContext, which jsdom does not provide. It has just enough nodes
 * for the microphone measurement and the test tone, and they make no sound.
 */
class QuietContext {
  state = "running";
  destination = {};
  createAnalyser() {
    // Fills each bin with 128, about half of what a byte can hold. This is where the level of 50
    // expected by the measuring test comes from.
    return { fftSize: 0, frequencyBinCount: 256, connect() {}, getByteFrequencyData: (bins: Uint8Array) => bins.fill(128) };
  }
  createMediaStreamSource() {
    return { connect() {} };
  }
  createOscillator() {
    return { type: "", frequency: { value: 0 }, connect() {}, disconnect() {}, start() {}, stop() {} };
  }
  createGain() {
    return { gain: { value: 0 }, connect() {}, disconnect() {} };
  }
  async resume() {}
  async close() {}
}

/**
 * Gives a stream with a single track and hands out that track's stop mock, so a test can tell
 * whether the microphone was released.
 */
function stream() {
  const stop = vi.fn();
  return { stop, stream: { getTracks: () => [{ stop }] } as unknown as MediaStream };
}

/**
 * Made anew before each test, so answers queued in one test cannot leak into the next.
 */
let getUserMedia: ReturnType<typeof vi.fn>;
beforeEach(() => {
  getUserMedia = vi.fn();
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
  vi.stubGlobal("AudioContext", QuietContext);
  // Frames become timers, and the ids they return are timer ids; cancelling must therefore go
  // through clearTimeout, and the two stubs have to change together.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => setTimeout(callback, 0) as unknown as number);
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
});
// The order counts: cleanup unmounts the wizard while the stubs are still in place, so its own
// teardown can still call cancelAnimationFrame and the fake context.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The overrides are spread last and win over the defaults. The props are returned so that a test
 * can inspect the onApply and onClose mocks.
 */
function setup(overrides: Partial<AudioWizardProps> = {}) {
  const props: AudioWizardProps = {
    inputs: [
      { deviceId: "mic-a", label: "" },
      { deviceId: "mic-b", label: "USB" },
    ],
    outputs: [{ deviceId: "spk-a", label: "Колонки" }],
    initialMicDevice: "mic-a",
    initialOutputDevice: "spk-a",
    onApply: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  const view = render(<AudioWizard {...props} />);
  return { props, view };
}

const micSelect = () => screen.getByLabelText(translate("profile.micDevice")) as HTMLSelectElement;
const micButton = (key: string) => screen.getByRole("button", { name: translate(key) });

describe("the audio wizard", () => {
  it("names a device without a label by its kind and place, and Apply on the defaults gives two empty ids", () => {
    const { props } = setup();
    // The default entry comes first. The device without a label is named by kind and place, here
    // number 1, and the one labelled "USB" keeps its name.
    expect([...micSelect().options].map((option) => option.textContent)).toEqual([
      translate("profile.defaultMicDevice"),
      `${translate("profile.micDevice")} 1`,
      "USB",
    ]);
    fireEvent.change(micSelect(), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText(translate("profile.outputDevice")), { target: { value: "" } });
    fireEvent.click(micButton("profile.audioWizardApply"));
    expect(props.onApply).toHaveBeenCalledWith({ micDevice: "", outputDevice: "" });
  });

  it("measures the exact device chosen at the start, and a restart releases the old stream", async () => {
    const first = stream();
    const second = stream();
    // The answers are used up in order: the first start receives the first stream, the restart
    // receives the second.
    getUserMedia.mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    setup();
    fireEvent.click(micButton("profile.audioWizardStartMic"));
    // Two rounds are given, so that the stream can arrive and the frames that follow can write a
    // level into the meter.
    await flush();
    await flush();
    expect(getUserMedia.mock.calls[0][0].audio).toMatchObject({ deviceId: { exact: "mic-a" }, echoCancellation: true });
    expect(screen.getByRole("meter").getAttribute("aria-valuenow")).toBe("50");
    // Choosing another microphone does not end the running measurement, since the stop button is
    // still there to press. The new device is used from the next start.
    fireEvent.change(micSelect(), { target: { value: "mic-b" } });
    fireEvent.click(micButton("profile.audioWizardStopMic"));
    expect(first.stop).toHaveBeenCalled();
    // Stopping puts the meter back to 0 instead of leaving the last level of 50 on show.
    expect(screen.getByRole("meter").getAttribute("aria-valuenow")).toBe("0");
    fireEvent.click(micButton("profile.audioWizardStartMic"));
    await flush();
    expect(getUserMedia.mock.calls[1][0].audio).toMatchObject({ deviceId: { exact: "mic-b" } });
  });

  it("closing while the permission is asked stops the late stream and shows nothing", async () => {
    let answer!: (value: MediaStream) => void;
    // A promise runs its executor at once, so answer is already set when this line ends, and the
    // test can grant the permission whenever it wants.
    getUserMedia.mockReturnValueOnce(new Promise<MediaStream>((resolve) => (answer = resolve)));
    const late = stream();
    const { view } = setup();
    fireEvent.click(micButton("profile.audioWizardStartMic"));
    // The wizard is gone before the permission is answered. The stream that arrives afterwards has
    // no owner, so its track must be stopped or the microphone would stay in use.
    view.unmount();
    await act(async () => answer(late.stream));
    expect(late.stop).toHaveBeenCalled();
  });

  // Each row pairs the name of a browser error with the key of the text the user should see for
  // it.
  it.each([
    ["refused", "NotAllowedError", "profile.audioWizardPermissionError"],
    ["unplugged", "OverconstrainedError", "profile.audioWizardMicMissing"],
    ["held by another program", "NotReadableError", "profile.audioWizardMicStartError"],
  ])("a %s microphone shows its text", async (_name, errorName, key) => {
    // The name is written over that of a plain Error, because the name is what sets the three
    // failures apart; the message is the same in each.
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error("x"), { name: errorName }));
    setup();
    fireEvent.click(micButton("profile.audioWizardStartMic"));
    await flush();
    expect(screen.getByText(translate(key))).toBeTruthy();
    // After a failure the start button is offered again, so the user can retry.
    expect(micButton("profile.audioWizardStartMic")).toBeTruthy();
  });

  it("without an output chooser the chosen speaker shows the routing text, and the button comes back", async () => {
    // An empty class has none of an audio element's methods, setSinkId included, so sound cannot
    // be directed to the chosen speaker "spk-a".
    vi.stubGlobal("Audio", class {});
    setup();
    fireEvent.click(micButton("profile.audioWizardSpeakerTest"));
    // The playing label is there right after the click, with no flush in between, so the second
    // press meets a button already in that state.
    expect(micButton("profile.audioWizardSpeakerPlaying")).toBeTruthy();
    // A second press while the tone plays starts nothing.
    fireEvent.click(micButton("profile.audioWizardSpeakerPlaying"));
    await flush();
    expect(screen.getByText(translate("profile.audioWizardSpeakerRoutingUnsupported"))).toBeTruthy();
    expect(micButton("profile.audioWizardSpeakerTest")).toBeTruthy();
  });
});
