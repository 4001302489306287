// The channel view's record button: one recorder per mounted view, the elapsed
// time, and the notice that tells the others in the channel someone records.
// A recording belongs to the room it was started in: when the view shows
// another room or goes away (the group closes, the user signs out), it is
// stopped and saved as any stop saves it; the recorder outlives the view
// until its file is written.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { RealtimeConnection } from "../../core/navigation/realtimeAck";
import { ChannelRecorder, type ChannelRecorderInputs, type RecorderPlatform } from "../../voice/channelRecorder";

const ELAPSED_TICK_MS = 250;

export interface ChannelRecordingInput extends ChannelRecorderInputs {
  socket: RealtimeConnection | null;
  /** The recorder's platform; the page's own unless a test gives fakes. */
  platform?: RecorderPlatform;
}

export interface ChannelRecording {
  isRecording: boolean;
  isSavingRecording: boolean;
  recordingError: string;
  /** Whole seconds since the start, at least 1 while recording; 0 otherwise. */
  recordingSeconds: number;
  pressRecord(): Promise<boolean | null>;
}

/** "m:ss", minutes not limited. */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function sendNotice(socket: RealtimeConnection | null, groupId: string, channelId: number, action: "started" | "stopped"): void {
  if (!socket?.connected) return;
  socket.emit("recording:notice", { groupId, channelId, action }, () => undefined);
}

export function useChannelRecording(input: ChannelRecordingInput): ChannelRecording {
  const latest = useRef(input);
  latest.current = input;
  const [recorder] = useState(() => new ChannelRecorder(input, input.platform));
  recorder.setInputs(input);
  const state = useSyncExternalStore(
    recorder.subscribe,
    () => recorder.state,
    () => recorder.state,
  );

  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!state.isRecording) {
      setSeconds(0);
      return;
    }
    const startedAt = Date.now();
    const tick = () => setSeconds(Math.max(1, Math.floor((Date.now() - startedAt) / 1000)));
    tick();
    const timer = setInterval(tick, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [state.isRecording]);

  // The room being recorded, fixed when the start is asked for, so a move
  // elsewhere stops it and the notice names the old channel.
  const recordedRoom = useRef<{ groupId: string; channelId: number } | null>(null);
  const viewGone = useRef(false);

  const stopAndNotify = useCallback(async () => {
    const room = recordedRoom.current ?? { groupId: latest.current.groupId, channelId: latest.current.channelId };
    recordedRoom.current = null;
    const result = await recorder.stopRecording();
    sendNotice(latest.current.socket, room.groupId, room.channelId, "stopped");
    return result;
  }, [recorder]);

  const stopIfLeft = useCallback(() => {
    const room = recordedRoom.current;
    if (!room) return;
    const { groupId, channelId } = latest.current;
    if (viewGone.current || room.groupId !== groupId || room.channelId !== channelId) void stopAndNotify();
  }, [stopAndNotify]);

  useEffect(() => {
    viewGone.current = false;
    return () => {
      viewGone.current = true;
      stopIfLeft();
    };
  }, [stopIfLeft]);

  // A recording the recorder itself ended (its error) is announced as stopped too.
  useEffect(() => {
    const room = recordedRoom.current;
    if (state.isRecording || state.isSavingRecording || !room) return;
    recordedRoom.current = null;
    sendNotice(latest.current.socket, room.groupId, room.channelId, "stopped");
  }, [state.isRecording, state.isSavingRecording]);

  const pressRecord = useCallback(async () => {
    if (recorder.state.isRecording) return stopAndNotify();
    const { groupId, channelId } = latest.current;
    const started = await recorder.startRecording();
    if (started) {
      recordedRoom.current = { groupId, channelId };
      sendNotice(latest.current.socket, groupId, channelId, "started");
      // The view may have moved on, or gone, while the start was under way.
      stopIfLeft();
    }
    return started;
  }, [recorder, stopAndNotify, stopIfLeft]);

  const { groupId, channelId } = input;
  useEffect(() => stopIfLeft(), [groupId, channelId, stopIfLeft]);

  return { ...state, recordingSeconds: seconds, pressRecord };
}
