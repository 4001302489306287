// Computer audio on Windows comes from a native capture process the host
// starts: it writes raw PCM on standard output, reports its state in lines on
// standard error and stops on a "stop" line on standard input. Here: whether
// this machine can run it at all, the window handles it takes, the launchers
// that turn its streams into batches of whole frames, and the pacer that hands
// those batches to the page one acknowledged frame at a time.
import nodePath from "node:path";
import type { HostChildProcess, HostChildProcesses, HostTimers, TimerHandle } from "./platform/platform.js";

export const WINDOWS_PROCESS_LOOPBACK_MIN_BUILD = 20348;
export const WINDOWS_SYSTEM_LOOPBACK_MIN_BUILD = 15063;
export const WINDOWS_PROCESS_LOOPBACK_SAMPLE_RATE = 48000;
export const WINDOWS_PROCESS_LOOPBACK_CHANNELS = 2;
/** Two signed 16-bit little-endian samples. */
export const PCM_FRAME_BYTES = 4;
/** One second of PCM: the most the launcher batches, and the most that ever waits. */
export const MAX_BUFFERED_PCM_BYTES = 192_000;
export const LOOPBACK_START_TIMEOUT_MS = 12_000;
export const LOOPBACK_FLUSH_DELAY_MS = 20;
export const LOOPBACK_KILL_DELAY_MS = 1_500;
export const FRAME_ACK_TIMEOUT_MS = 5_000;
export const WINDOWS_PROCESS_LOOPBACK_EXECUTABLE = "quorvane-process-loopback.exe";
export const LOOPBACK_START_CANCELLED = "application-audio-start-cancelled";

const READY_LINE = `READY ${WINDOWS_PROCESS_LOOPBACK_SAMPLE_RATE} ${WINDOWS_PROCESS_LOOPBACK_CHANNELS} s16le`;
const STDERR_KEEP_CHARS = 4_096;
const MAX_WINDOW_HANDLE = 18_446_744_073_709_551_615n;
const MAX_PROCESS_ID = 4_294_967_295;
/** After 2^53 - 1 the sequence starts again at 1, so it stays a safe integer. */
const MAX_SEQUENCE = Number.MAX_SAFE_INTEGER;

export type CaptureUnsupportedReason =
  | "platform-unsupported"
  | "architecture-unsupported"
  | "windows-build-unsupported"
  | "native-helper-missing";

export interface ApplicationAudioCapability {
  applicationAudioCapture: "process-loopback" | "system-picker" | "unsupported";
  applicationAudioCaptureReason?: CaptureUnsupportedReason | "macos-version-unsupported";
  windowsBuild?: number;
}

export interface SystemAudioCapability {
  systemAudioCapture: "native-loopback" | "unsupported";
  systemAudioCaptureReason?: CaptureUnsupportedReason;
  systemAudioCaptureMode?: "exclude-process-tree" | "endpoint";
  windowsBuild?: number;
}

/** Where the executable lies: in the resources of a packaged build, under build/ of the repository otherwise. */
export function windowsProcessLoopbackHelperPath(isPackaged: boolean, resourcesPath: string, repositoryRoot: string): string {
  return isPackaged
    ? nodePath.join(resourcesPath, "native", "win32-x64", WINDOWS_PROCESS_LOOPBACK_EXECUTABLE)
    : nodePath.join(repositoryRoot, "build", "desktop-native", "win32-x64", WINDOWS_PROCESS_LOOPBACK_EXECUTABLE);
}

/** "10.0.22631" gives 22631; anything without three leading runs of digits gives 0. */
export function windowsBuildFromRelease(release: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:\.|$)/.exec(String(release ?? "").trim());
  if (!match) return 0;
  const build = Number(match[3]);
  return Number.isSafeInteger(build) && build > 0 ? build : 0;
}

type ProbeRefusal = { reason: CaptureUnsupportedReason; windowsBuild?: number } | { windowsBuild: number };

function probe(platform: string, arch: string, release: string, helperExists: boolean, minimumBuild: number): ProbeRefusal {
  if (platform !== "win32") return { reason: "platform-unsupported" };
  const windowsBuild = windowsBuildFromRelease(release);
  if (arch !== "x64") return { reason: "architecture-unsupported", windowsBuild };
  if (windowsBuild < minimumBuild) return { reason: "windows-build-unsupported", windowsBuild };
  if (!helperExists) return { reason: "native-helper-missing", windowsBuild };
  return { windowsBuild };
}

function withBuild<T extends object>(record: T, windowsBuild: number | undefined): T & { windowsBuild?: number } {
  return windowsBuild === undefined ? record : { ...record, windowsBuild };
}

export function windowsProcessLoopbackCapability(platform: string, arch: string, release: string, helperExists: boolean): ApplicationAudioCapability {
  const result = probe(platform, arch, release, helperExists, WINDOWS_PROCESS_LOOPBACK_MIN_BUILD);
  if ("reason" in result) return withBuild({ applicationAudioCapture: "unsupported", applicationAudioCaptureReason: result.reason }, result.windowsBuild);
  return { applicationAudioCapture: "process-loopback", windowsBuild: result.windowsBuild };
}

export function windowsSystemLoopbackCapability(platform: string, arch: string, release: string, helperExists: boolean): SystemAudioCapability {
  const result = probe(platform, arch, release, helperExists, WINDOWS_SYSTEM_LOOPBACK_MIN_BUILD);
  if ("reason" in result) return withBuild({ systemAudioCapture: "unsupported", systemAudioCaptureReason: result.reason }, result.windowsBuild);
  return {
    systemAudioCapture: "native-loopback",
    systemAudioCaptureMode: result.windowsBuild >= WINDOWS_PROCESS_LOOPBACK_MIN_BUILD ? "exclude-process-tree" : "endpoint",
    windowsBuild: result.windowsBuild,
  };
}

/** "window:131380:0" gives "131380". Handles are 64-bit: read as BigInt, a Number would name another window above 2^53. */
export function parseCaptureSourceWindowHandle(sourceId: unknown): string | null {
  if (typeof sourceId !== "string") return null;
  const match = /^window:([1-9]\d{0,19}):\d+$/.exec(sourceId);
  if (!match) return null;
  const handle = BigInt(match[1]);
  return handle >= 1n && handle <= MAX_WINDOW_HANDLE ? handle.toString() : null;
}

/** A native handle of exactly 4 or 8 bytes, little-endian; zero names no window. */
export function windowsNativeWindowHandle(bytes: unknown): string | null {
  if (!(bytes instanceof Uint8Array) || (bytes.byteLength !== 4 && bytes.byteLength !== 8)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const handle = bytes.byteLength === 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
  return handle > 0n ? handle.toString() : null;
}

// --- the capture process --------------------------------------------------------

export interface LoopbackEndedEvent {
  /** True exactly when the host itself asked the process to stop. */
  expected: boolean;
  reason: string;
  exitCode: number | null;
}

export interface LoopbackLaunchOptions {
  helperPath: string;
  /** Each batch of whole frames, in a buffer of exactly its size. */
  onPcm(pcm: Uint8Array): void;
  /** Once, for a launch that became ready. */
  onEnded(event: LoopbackEndedEvent): void;
  windowHandle?: string;
  processId?: number;
  startTimeoutMs?: number;
  /** Aborting it before the stream is announced fails the start and stops the process at once. */
  signal?: AbortSignal;
}

export interface LoopbackSession {
  stop(reason?: string): void;
}

/** What a launch runs on: the platform's child processes and its timers (which never keep the host alive). */
export interface LoopbackPlatform {
  readonly childProcesses: HostChildProcesses;
  readonly timers: HostTimers;
  /** Where every started process is kept until it has exited. */
  readonly processes?: LoopbackProcesses;
}

/**
 * The capture processes that have not exited yet. The kill timer of a stopping process is one of
 * the platform's timers, which die with the host: at quit the host waits here instead, and kills
 * what is left, so no capture process outlives it.
 */
export class LoopbackProcesses {
  private readonly running = new Set<HostChildProcess>();
  private readonly waiters = new Set<() => void>();

  /** Keeps the process until `closed` is called for it. */
  track(child: HostChildProcess): { closed(): void } {
    this.running.add(child);
    return {
      closed: () => {
        if (!this.running.delete(child) || this.running.size > 0) return;
        for (const wake of [...this.waiters]) wake();
      },
    };
  }

  get count(): number {
    return this.running.size;
  }

  /** Resolves once every process has exited, or after `timeoutMs`, when the ones left are killed. */
  settle(timers: HostTimers, timeoutMs: number): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        this.waiters.delete(finish);
        timer.cancel();
        resolve();
      };
      this.waiters.add(finish);
      const timer = timers.setTimeout(() => {
        for (const child of this.running) {
          try {
            child.kill();
          } catch {
            // Already gone.
          }
        }
        finish();
      }, timeoutMs);
    });
  }
}

const EMPTY = new Uint8Array(0);

function joinBytes(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.byteLength + second.byteLength);
  out.set(first, 0);
  out.set(second, first.byteLength);
  return out;
}

function launchWindowsLoopback(platform: LoopbackPlatform, options: LoopbackLaunchOptions, args: readonly string[]): Promise<LoopbackSession> {
  const { timers } = platform;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error(LOOPBACK_START_CANCELLED));
      return;
    }
    let child: HostChildProcess;
    try {
      child = platform.childProcesses.spawn(options.helperPath, args);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const tracked = platform.processes?.track(child);
    let ready = false;
    let settled = false;
    let stopping = false;
    let closed = false;
    let ended = false;
    let stopReason = "";
    let terminalError = "";
    let startTimer: TimerHandle | null = null;
    let flushTimer: TimerHandle | null = null;
    let killTimer: TimerHandle | null = null;
    // One decoder for the whole stream: a character may arrive split over two reads.
    const decoder = new TextDecoder("utf-8");
    let stderrText = "";
    let carry: Uint8Array = EMPTY;
    let waiting: Uint8Array[] = [];
    let waitingBytes = 0;

    const dropWaiting = () => {
      waiting = [];
      waitingBytes = 0;
    };

    const armKill = () => {
      killTimer?.cancel();
      killTimer = timers.setTimeout(() => {
        killTimer = null;
        if (closed) return;
        try {
          child.kill();
        } catch {
          // Already gone.
        }
      }, LOOPBACK_KILL_DELAY_MS);
    };

    const sendStop = () => {
      if (closed) return;
      try {
        child.writeStdin("stop\n");
        child.endStdin();
      } catch {
        // A process that already closed its input ends by the kill timer or by itself.
      }
      armKill();
    };

    const failStart = (text: string) => {
      if (settled) return;
      settled = true;
      stopping = true;
      stopReason = text;
      startTimer?.cancel();
      startTimer = null;
      sendStop();
      reject(new Error(text));
    };

    const reportEnd = (event: LoopbackEndedEvent) => {
      if (!ready || ended) return;
      ended = true;
      // One turn later, so that stream data already read is handled first.
      timers.nextTick(() => options.onEnded(event));
    };

    const session: LoopbackSession = {
      stop(reason = "renderer-request") {
        if (stopping) return;
        stopping = true;
        stopReason = reason;
        dropWaiting();
        carry = EMPTY;
        flushTimer?.cancel();
        flushTimer = null;
        sendStop();
      },
    };

    const handleLine = (line: string) => {
      if (line === READY_LINE) {
        if (ready || stopping) return;
        ready = true;
        settled = true;
        startTimer?.cancel();
        startTimer = null;
        resolve(session);
        return;
      }
      if (!line.startsWith("ERROR ")) return;
      const text = line.slice("ERROR ".length).trim();
      if (!ready) failStart(text || "application-audio-helper-failed");
      else terminalError = text;
    };

    const flush = () => {
      flushTimer = null;
      if (!ready || stopping) {
        dropWaiting();
        return;
      }
      // A fresh buffer of exactly the batch's size: a view into a shared pool would carry its neighbours to the page.
      const batch = new Uint8Array(waitingBytes);
      let offset = 0;
      for (const piece of waiting) {
        batch.set(piece, offset);
        offset += piece.byteLength;
      }
      dropWaiting();
      try {
        options.onPcm(batch);
      } catch {
        // The consumer's own failure ends nothing here.
      }
    };

    const processError = (error: Error) => {
      const message = error?.message ?? String(error);
      if (!settled) {
        failStart(`application-audio-helper-spawn-failed:${message}`);
        return;
      }
      reportEnd({ expected: stopping, reason: `application-audio-helper-error:${message}`, exitCode: null });
    };

    child.onStreamError((stream, error) => {
      if (stream === "stdin") return;
      processError(error);
    });
    child.onError(processError);

    child.onStderr((chunk) => {
      stderrText += decoder.decode(chunk, { stream: true });
      let index = stderrText.indexOf("\n");
      while (index >= 0) {
        const line = stderrText.slice(0, index);
        stderrText = stderrText.slice(index + 1);
        handleLine(line.endsWith("\r") ? line.slice(0, -1) : line);
        index = stderrText.indexOf("\n");
      }
      if (stderrText.length > STDERR_KEEP_CHARS) stderrText = stderrText.slice(-STDERR_KEEP_CHARS);
    });

    child.onStdout((chunk) => {
      if (stopping) return;
      const bytes = carry.byteLength > 0 ? joinBytes(carry, chunk) : chunk;
      const whole = bytes.byteLength - (bytes.byteLength % PCM_FRAME_BYTES);
      carry = whole < bytes.byteLength ? bytes.slice(whole) : EMPTY;
      if (whole === 0) return;
      const frames = bytes.subarray(Math.max(0, whole - MAX_BUFFERED_PCM_BYTES), whole);
      if (waitingBytes + frames.byteLength > MAX_BUFFERED_PCM_BYTES) dropWaiting();
      waiting.push(frames);
      waitingBytes += frames.byteLength;
      flushTimer ??= timers.setTimeout(flush, LOOPBACK_FLUSH_DELAY_MS);
    });

    child.onClose((code) => {
      closed = true;
      tracked?.closed();
      options.signal?.removeEventListener("abort", cancelStart);
      flushTimer?.cancel();
      flushTimer = null;
      killTimer?.cancel();
      killTimer = null;
      const exited = `application-audio-helper-exited:${code ?? "unknown"}`;
      if (!settled) {
        failStart(exited);
        return;
      }
      reportEnd({ expected: stopping, reason: stopping ? stopReason : terminalError || exited, exitCode: code });
    });

    startTimer = timers.setTimeout(() => {
      startTimer = null;
      failStart("application-audio-helper-timeout");
    }, options.startTimeoutMs ?? LOOPBACK_START_TIMEOUT_MS);
    // A cancelled start does not wait for the announcement or the start timer: the process is told to stop now.
    function cancelStart(): void {
      failStart(LOOPBACK_START_CANCELLED);
    }
    options.signal?.addEventListener("abort", cancelStart, { once: true });
  });
}

export function launchWindowsProcessLoopback(platform: LoopbackPlatform, options: LoopbackLaunchOptions & { windowHandle: string }): Promise<LoopbackSession> {
  return launchWindowsLoopback(platform, options, ["--window-handle", options.windowHandle]);
}

export function launchWindowsSystemLoopback(platform: LoopbackPlatform, options: LoopbackLaunchOptions): Promise<LoopbackSession> {
  return launchWindowsLoopback(platform, options, ["--system-loopback"]);
}

export function launchWindowsSystemExcludingProcessLoopback(
  platform: LoopbackPlatform,
  options: LoopbackLaunchOptions & { processId: number },
): Promise<LoopbackSession> {
  const id = options.processId;
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_PROCESS_ID) return Promise.reject(new Error("system-audio-exclusion-process-invalid"));
  return launchWindowsLoopback(platform, options, ["--system-loopback-exclude-process-tree", String(id)]);
}

// --- the frame pacer ----------------------------------------------------------------

export interface FramePacerOptions {
  send(sequence: number, pcm: Uint8Array): void;
  onAckTimeout(): void;
  ackTimeoutMs?: number;
  /** The platform's timers, which never keep the host alive. */
  timers: HostTimers;
}

/** One frame in flight, at most one waiting (the newest): a slow page loses audio instead of falling behind. */
export class BoundedApplicationAudioFrames {
  private readonly options: FramePacerOptions;
  private nextSequence = 0;
  private inFlightSequence: number | null = null;
  private pendingLatest: Uint8Array | null = null;
  private ackTimer: TimerHandle | null = null;
  private closed = false;

  constructor(options: FramePacerOptions) {
    this.options = options;
  }

  enqueue(pcm: Uint8Array): void {
    if (this.closed) return;
    if (this.inFlightSequence !== null) {
      this.pendingLatest = pcm;
      return;
    }
    this.send(pcm);
  }

  acknowledge(sequence: number): boolean {
    if (this.closed || sequence !== this.inFlightSequence) return false;
    this.clearAckTimer();
    this.inFlightSequence = null;
    const next = this.pendingLatest;
    this.pendingLatest = null;
    if (next) this.send(next);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pendingLatest = null;
    this.inFlightSequence = null;
    this.clearAckTimer();
  }

  private send(pcm: Uint8Array): void {
    const sequence = this.nextSequence >= MAX_SEQUENCE ? 1 : this.nextSequence + 1;
    this.nextSequence = sequence;
    this.inFlightSequence = sequence;
    this.options.send(sequence, pcm);
    if (this.closed || this.inFlightSequence !== sequence) return;
    this.ackTimer = this.options.timers.setTimeout(() => {
      this.ackTimer = null;
      if (this.closed || this.inFlightSequence !== sequence) return;
      this.close();
      this.options.onAckTimeout();
    }, this.options.ackTimeoutMs ?? FRAME_ACK_TIMEOUT_MS);
  }

  private clearAckTimer(): void {
    this.ackTimer?.cancel();
    this.ackTimer = null;
  }
}
