// Computer audio on Windows comes from a native capture process the host
// starts: it writes raw PCM on standard output, reports its state in lines on
// standard error and stops on a "stop" line on standard input. Here: whether
// this machine can run it at all, the window handles it takes, the launchers
// that turn its streams into batches of whole frames, and the pacer that hands
// those batches to the page one acknowledged frame at a time.
import nodePath from "node:path";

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

const MAX_WINDOW_HANDLE = 18_446_744_073_709_551_615n;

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
