import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createSerialQueue,
  disableAndMuteTrack,
  disconnectRoomOnce,
  hasReplacedPreviousCapture,
  markReplacedPreviousCapture,
  onceGuarded,
  redactForLog,
  resumeContextBounded,
  runCleanupsOnce,
  stopTrackOnce,
} from "./voiceUtils";

afterEach(() => {
  vi.useRealTimers();
});

describe("redactForLog", () => {
  it("replaces token-shaped runs and keeps the rest", () => {
    const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc_DEF-123";
    expect(redactForLog(new Error(`connect failed with ${token} at room`))).toBe("connect failed with [redacted-token] at room");
    expect(redactForLog(`a ${token}`)).toBe("a [redacted-token]");
  });

  it("cuts to 500 characters and reads any value", () => {
    expect(redactForLog("x".repeat(2000))).toHaveLength(500);
    expect(redactForLog(undefined)).toBe("");
    expect(redactForLog({ message: "plain" })).toBe("plain");
    expect(redactForLog(42)).toBe("42");
  });
});

describe("createSerialQueue", () => {
  it("runs tasks one after another, goes on after a failure and gives each its own result", async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = queue.enqueue(
      () =>
        new Promise<string>((resolve) => {
          order.push("first:start");
          release = () => resolve("one");
        }),
    );
    const second = queue.enqueue(() => {
      order.push("second");
      throw new Error("boom");
    });
    const third = queue.enqueue(async () => {
      order.push("third");
      return 3;
    });
    await Promise.resolve();
    expect(order).toEqual(["first:start"]);
    release();
    await expect(first).resolves.toBe("one");
    await expect(second).rejects.toThrow("boom");
    await expect(third).resolves.toBe(3);
    await queue.whenIdle();
    expect(order).toEqual(["first:start", "second", "third"]);
  });
});

describe("one-shot runners", () => {
  it("onceGuarded and runCleanupsOnce run once and swallow errors", () => {
    const fn = vi.fn(() => {
      throw new Error("x");
    });
    const once = onceGuarded(fn);
    once();
    once();
    expect(fn).toHaveBeenCalledTimes(1);
    const seen: number[] = [];
    const cleanup = runCleanupsOnce([() => seen.push(1), fn, () => seen.push(3)]);
    expect(cleanup()).toBe(true);
    expect(cleanup()).toBe(false);
    expect(seen).toEqual([1, 3]);
  });

  it("stopTrackOnce stops each track once and reports failures", () => {
    const track = { stop: vi.fn() };
    expect(stopTrackOnce(track)).toBe(true);
    expect(stopTrackOnce(track)).toBe(false);
    expect(track.stop).toHaveBeenCalledTimes(1);
    const onError = vi.fn();
    expect(stopTrackOnce({ stop: () => { throw new Error("dead"); } }, onError)).toBe(false);
    expect(onError).toHaveBeenCalled();
    expect(stopTrackOnce("track")).toBe(false);
  });

  it("disableAndMuteTrack passes a later mute failure on", async () => {
    const media = { enabled: true } as MediaStreamTrack;
    const onError = vi.fn();
    expect(disableAndMuteTrack({ mediaStreamTrack: media, mute: () => Promise.reject(new Error("late")) }, onError)).toBe(true);
    expect(media.enabled).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "late" }));
    expect(disableAndMuteTrack(null)).toBe(false);
  });

  it("marks an error that replaced a previous capture", () => {
    const marked = markReplacedPreviousCapture("started over");
    expect(marked).toBeInstanceOf(Error);
    expect(marked.message).toBe("started over");
    expect(hasReplacedPreviousCapture(marked)).toBe(true);
    expect(hasReplacedPreviousCapture({ replacedPreviousCapture: "yes" })).toBe(false);
  });
});

describe("disconnectRoomOnce", () => {
  it("shares a running disconnect and refuses a second one", async () => {
    let finish!: () => void;
    const room = { disconnect: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) };
    const a = disconnectRoomOnce(room);
    const b = disconnectRoomOnce(room);
    expect(a).toBe(b);
    finish();
    await expect(a).resolves.toBe(true);
    await expect(disconnectRoomOnce(room)).resolves.toBe(false);
    expect(room.disconnect).toHaveBeenCalledTimes(1);
  });

  it("lets a later call retry after a failure", async () => {
    const onError = vi.fn();
    const room = { disconnect: vi.fn().mockRejectedValueOnce(new Error("nope")).mockResolvedValueOnce(undefined) };
    await expect(disconnectRoomOnce(room, onError)).resolves.toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    await expect(disconnectRoomOnce(room, onError)).resolves.toBe(true);
  });

  it("gives up on a disconnect that never settles", async () => {
    vi.useFakeTimers();
    const room = { disconnect: () => new Promise<void>(() => {}) };
    const pending = disconnectRoomOnce(room, undefined, 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(pending).resolves.toBe(false);
  });
});

describe("resumeContextBounded", () => {
  it("returns after the bound when resume never settles and reports the state", async () => {
    vi.useFakeTimers();
    const context = { state: "suspended", resume: () => new Promise(() => {}) } as unknown as AudioContext;
    const pending = resumeContextBounded(context, 1_500);
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(pending).resolves.toBe(false);
    const running = { state: "suspended", resume() { running.state = "running"; return Promise.resolve(); } } as { state: string; resume(): Promise<void> };
    await expect(resumeContextBounded(running as unknown as AudioContext)).resolves.toBe(true);
  });
});
