// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { RealtimeConnection } from "../../core/navigation/realtimeAck";
import { FakeStream, FakeTrack, fakeRecorderPlatform } from "../../voice/testing/fakeRecorderPlatform";
import { formatRecordingTime, useChannelRecording, type ChannelRecordingInput } from "./useChannelRecording";
import { RecordButton } from "./VoiceTools";

afterEach(cleanup);

/**
 * Records every emit as an [event, payload] pair and drops the acknowledgement callback, so a test
 * can compare the notices and their order exactly. With connected false, sendNotice returns before
 * it emits and the list stays empty.
 */
function fakeSocket(connected = true) {
  const sent: unknown[] = [];
  const socket = { connected, emit: (event: string, payload: unknown) => sent.push([event, payload]), on: () => undefined, off: () => undefined };
  return { socket: socket as unknown as RealtimeConnection, sent };
}

type HarnessProps = Omit<ChannelRecordingInput, "localStream" | "remoteStreams" | "publicGroupId">;

/**
 * The stream sits in state so that a rerender hands the hook the same object; only the props a
 * test changes differ between renders. The public id is fixed to "club", which is why the saved
 * names carry it and not the "1001" that the notices carry.
 */
function Harness(props: HarnessProps) {
  const [stream] = useState(() => new FakeStream([new FakeTrack()]) as unknown as MediaStream);
  const recording = useChannelRecording({ ...props, publicGroupId: "club", localStream: stream, remoteStreams: [] });
  return (
    <>
      <RecordButton recording={recording} voiceConnected={props.enabled} />
      <span data-testid="error">{recording.recordingError}</span>
    </>
  );
}

/**
 * pressRecord goes through several awaits. The zero timeout inside act lets those promises and the
 * state updates they cause settle before the caller asserts.
 */
async function press() {
  await act(async () => {
    fireEvent.click(screen.getByTestId("record-button"));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the record button", () => {
  it("announces the start and the stop of a recording, and saves it", async () => {
    const f = fakeRecorderPlatform();
    const { socket, sent } = fakeSocket();
    render(<Harness groupId="1001" channelId={13} enabled socket={socket} platform={f.platform} />);
    expect(screen.getByTestId("record-button").textContent).toBe("Запись");
    await press();
    expect(sent).toEqual([["recording:notice", { groupId: "1001", channelId: 13, action: "started" }]]);
    expect(screen.getByTestId("record-button").getAttribute("aria-pressed")).toBe("true");
    // The hook ticks once as soon as recording starts and shows at least one second, so 0 elapsed
    // seconds already read 0:01. textContent joins the label and the time without a space.
    expect(screen.getByTestId("record-button").textContent).toBe("Стоп0:01");
    f.recorders[0].push(10);
    await press();
    expect(sent[1]).toEqual(["recording:notice", { groupId: "1001", channelId: 13, action: "stopped" }]);
    expect(f.downloads.map((d) => d.name)).toEqual(["quorvane-club-13-1700000000000.wav"]);
    expect(screen.getByTestId("record-button").textContent).toBe("Запись");
  });

  it("stops when the member moves on, naming the old channel; no notice without a connection", async () => {
    const f = fakeRecorderPlatform();
    const up = fakeSocket();
    const view = render(<Harness groupId="1001" channelId={13} enabled socket={up.socket} platform={f.platform} />);
    await press();
    f.recorders[0].push(10);
    // The new channel id reruns the hook's effect, which compares the recorded room (13) with the
    // current one (14) and stops. The notice takes its channel from the recorded room, so it still
    // says 13.
    await act(async () => {
      view.rerender(<Harness groupId="1001" channelId={14} enabled socket={up.socket} platform={f.platform} />);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(up.sent.at(-1)).toEqual(["recording:notice", { groupId: "1001", channelId: 13, action: "stopped" }]);
    expect(f.downloads).toHaveLength(1);

    // Without a connection the recorder still starts and stops; only the two notices are held
    // back.
    const down = fakeSocket(false);
    view.rerender(<Harness groupId="1001" channelId={14} enabled socket={down.socket} platform={f.platform} />);
    await press();
    await press();
    expect(down.sent).toEqual([]);
  });

  it("leaving the view while recording stops it, saves it and announces the stop", async () => {
    const f = fakeRecorderPlatform();
    const { socket, sent } = fakeSocket();
    const view = render(<Harness groupId="1001" channelId={13} enabled socket={socket} platform={f.platform} />);
    await press();
    f.recorders[0].push(10);
    // The room has not changed here, so comparing rooms would stop nothing. The cleanup marks the
    // view as gone first, and that alone makes the hook stop the recording.
    view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(f.recorders[0].state).toBe("inactive");
    expect(f.downloads).toEqual([{ type: "audio/wav", name: "quorvane-club-13-1700000000000.wav", size: 44 + 480 * 4 }]);
    expect(sent.at(-1)).toEqual(["recording:notice", { groupId: "1001", channelId: 13, action: "stopped" }]);
  });

  it.each([
    ["the channel changes", (view: ReturnType<typeof render>, props: HarnessProps) => view.rerender(<Harness {...props} channelId={14} />)],
    ["the view goes away", (view: ReturnType<typeof render>) => view.unmount()],
  ])("a start still under way when %s records nothing into what comes next", async (_name, moveOn) => {
    const f = fakeRecorderPlatform();
    const { socket, sent } = fakeSocket();
    const props: HarnessProps = { groupId: "1001", channelId: 13, enabled: true, socket, platform: f.platform };
    const view = render(<Harness {...props} />);
    // The click and the move share one synchronous stretch, so the move happens before the awaited
    // start can resume. The recorded room is set only after the start succeeds, so pressRecord
    // must check again right after sending "started"; that also fixes the order of the notices.
    await act(async () => {
      fireEvent.click(screen.getByTestId("record-button"));
      moveOn(view, props);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(f.recorders[0].state).toBe("inactive");
    expect(sent).toEqual([
      ["recording:notice", { groupId: "1001", channelId: 13, action: "started" }],
      ["recording:notice", { groupId: "1001", channelId: 13, action: "stopped" }],
    ]);
  });

  it("is disabled outside the voice room", () => {
    const f = fakeRecorderPlatform();
    render(<Harness groupId="1001" channelId={13} enabled={false} socket={null} platform={f.platform} />);
    expect((screen.getByTestId("record-button") as HTMLButtonElement).disabled).toBe(true);
  });

  // Minutes never roll over into hours: 75 * 60 is 4500 seconds, which gives 75 minutes and a
  // remainder of 0, padded to "00".
  it.each([
    [1, "0:01"],
    [59, "0:59"],
    [75 * 60, "75:00"],
  ])("%d s show as %s", (seconds, text) => expect(formatRecordingTime(seconds)).toBe(text));
});
