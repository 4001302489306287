// The video show's rules: capture constraints and publish options, the
// screen layers, the waits for publish rights and the first sent frame, the
// ticket retries, the screen-sound suppression and the small decisions the
// card makes. Pure functions over the SFU seam; the card binds them.
import { isPlainRecord } from "../core/api/errors";
import { SFU_SOURCE_NUMBERS, canPublishSource, type SfuParticipantPermissions, type SfuRemotePublication, type SfuVideoPreset, type SfuVideoPresets } from "./sfu";

export type { SfuVideoPreset, SfuVideoPresets } from "./sfu";
import { positiveId } from "../groups/roles/ids";
import type { VideoShowSession } from "../core/app/types";

/**
 * "camera" is also the SFU's own source name, but "screen" is not: it has to be mapped to
 * "screen_share" for the picture and "screen_share_audio" for the sound.
 */
export type VideoShowSource = "camera" | "screen";

export const VIDEO_SHOW_STREAM_NAMES = Object.freeze({ camera: "quorvane-camera", screen: "quorvane-screen" });
export const VIDEO_SHOW_PLAYOUT_DELAY_S = 0.15;
/**
 * The length is also the retry limit: three waits allow at most four requests, with 1750 ms of
 * waiting between them in all.
 */
export const VIDEO_SHOW_TICKET_RETRY_MS = Object.freeze([250, 500, 1000]);
export const FIRST_FRAME_TIMEOUT_MS = 15_000;
export const FIRST_FRAME_POLL_MS = 200;
export const PUBLISH_PERMISSION_TIMEOUT_MS = 5000;
export const PUBLISH_PERMISSION_POLL_MS = 40;
export const VIDEO_SHOW_ERROR_MS = 10_000;
/**
 * A lower layer is worth sending only when it is clearly smaller than the capture, so its short
 * side must be at most the capture's short side divided by this.
 */
export const SCREEN_LAYER_RATIO = 1.2;

export const trackSourceNumbers = SFU_SOURCE_NUMBERS;

/**
 * Ideal values let the browser settle for the nearest mode instead of failing the capture; only
 * the frame rate has a hard upper bound. The freeze is shallow, so the nested objects stay
 * writable.
 */
export const cameraCaptureConstraints: MediaStreamConstraints = Object.freeze({
  video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 }, facingMode: "user" },
  audio: false,
});

/**
 * Screen capture accepts ideal and max bounds but rejects min and exact ones. Asking for audio is
 * only a request: the stream may come back without a sound track.
 */
export const screenCaptureConstraints: DisplayMediaStreamOptions = Object.freeze({
  video: { width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 } },
  audio: true,
});

/** The lower layers of a screen share: each preset whose short side fits the capture's short side ÷ 1.2. */
export function pickScreenShareLayers(presets: SfuVideoPresets, settings: { width?: unknown; height?: unknown } | null | undefined): SfuVideoPreset[] | undefined {
  const width = settings?.width;
  const height = settings?.height;
  // Undefined means that the capture's size is unknown, whereas an empty array means that the size
  // is known and neither preset is small enough.
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  // The short side makes portrait and landscape captures count alike. For 1920×1080 the limit is
  // 1080 / 1.2 = 900, so a preset with a short side of 720 stays; for 1280×720 it is 600, so that
  // preset goes and one of 360 stays.
  const shortSide = Math.min(width, height);
  return [presets.screen.h360fps15, presets.screen.h720fps30].filter((preset) => Math.min(preset.width, preset.height) <= shortSide / SCREEN_LAYER_RATIO);
}

export function videoShowPublishOptions(presets: SfuVideoPresets, source: VideoShowSource, settings?: MediaTrackSettings | null): Record<string, unknown> {
  // Under load the camera gives up resolution to keep motion smooth, while the screen below gives
  // up frames to keep text readable. The settings matter only for the screen, whose size varies
  // with what is shared.
  if (source === "camera") {
    return {
      source: "camera",
      videoEncoding: { maxBitrate: presets.video.h720.encoding.maxBitrate, maxFramerate: 30 },
      simulcast: true,
      videoSimulcastLayers: [presets.video.h180, presets.video.h360],
      degradationPreference: "maintain-framerate",
      stream: VIDEO_SHOW_STREAM_NAMES.camera,
    };
  }
  return {
    source: "screen_share",
    screenShareEncoding: presets.screen.h1080fps30.encoding,
    simulcast: true,
    screenShareSimulcastLayers: pickScreenShareLayers(presets, settings),
    degradationPreference: "maintain-resolution",
    stream: VIDEO_SHOW_STREAM_NAMES.screen,
  };
}

/**
 * The sound carries the same stream name as the screen's video. Discontinuous transmission is off,
 * so quiet passages are not cut out, and redundant packets help to cover losses.
 */
export function screenShareAudioPublishOptions(presets: SfuVideoPresets): Record<string, unknown> {
  return { source: "screen_share_audio", audioPreset: presets.musicHighQualityStereo, dtx: false, red: true, stream: VIDEO_SHOW_STREAM_NAMES.screen };
}

/**
 * The deadline is measured with now and the pauses are made with sleep, so whoever replaces one
 * must keep them in step: if now does not advance, a wait ends only by success or cancellation.
 */
export interface WaitOptions {
  cancelled(): boolean;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  timeoutMs?: number;
  pollIntervalMs?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls until every named source may be published. False stands for both a cancellation and a
 * timeout, so a caller who needs the difference must ask cancelled itself. An empty source list
 * succeeds at the first read.
 */
export async function waitForPublishPermission(readPermissions: () => SfuParticipantPermissions | null | undefined, sources: readonly string[], options: WaitOptions): Promise<boolean> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const timeout = Math.max(0, options.timeoutMs ?? PUBLISH_PERMISSION_TIMEOUT_MS);
  // At least 1 ms, so that a zero or negative interval still pauses between reads.
  const poll = Math.max(1, options.pollIntervalMs ?? PUBLISH_PERMISSION_POLL_MS);
  const deadline = now() + timeout;
  for (;;) {
    if (options.cancelled()) return false;
    // Read anew on each turn, because the grant may arrive while this waits.
    const permissions = readPermissions();
    if (sources.every((source) => canPublishSource(permissions, (SFU_SOURCE_NUMBERS as Record<string, number>)[source]))) return true;
    // Tested after the read, so a timeout of 0 still gets one read, and a grant that arrives
    // during the last sleep still counts.
    if (now() >= deadline) return false;
    await sleep(poll);
  }
}

/** The statistics report holds an outbound video entry that has sent a frame. */
export function hasSentVideoFrame(report: unknown): boolean {
  // A statistics report is map-like rather than a plain object, so it is recognised by its
  // forEach; anything else counts as no frame sent.
  if (!report || typeof (report as { forEach?: unknown }).forEach !== "function") return false;
  let sent = false;
  (report as { forEach(callback: (entry: unknown) => void): void }).forEach((entry) => {
    if (!isPlainRecord(entry) || entry.type !== "outbound-rtp") return;
    // Some browsers name the media type in mediaType, the older name of kind, so either one is
    // enough.
    if (entry.kind !== "video" && entry.mediaType !== "video") return;
    // Simulcast can give one outbound entry per layer; a single layer that has sent a frame is
    // enough.
    if (typeof entry.framesSent === "number" && entry.framesSent > 0) sent = true;
  });
  return sent;
}

/**
 * The message is either text for the user or one of the internal constants below. The start's
 * failure handling shows it only after publishing succeeded and only when it lacks their prefix.
 */
export class VideoShowError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = "VideoShowError";
  }
}

/**
 * These three constants must keep the "video-show-" prefix: undoFailedStart tests for it to show
 * the general error text instead of the raw constant.
 */
export const PUBLISH_CANCELLED = "video-show-publish-cancelled";
export const FIRST_FRAME_TIMEOUT = "video-show-first-frame-timeout";
export const TICKET_CANCELLED = "video-show-ticket-cancelled";

/**
 * Resolves once a frame has gone out and throws otherwise, with a different message for
 * cancellation and timeout. A missing track, or one without statistics, is polled until the
 * deadline like one that has sent nothing.
 */
export async function waitForFirstVideoFrame(track: { getRTCStatsReport?: () => Promise<unknown> } | null | undefined, options: WaitOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const timeout = options.timeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
  const poll = options.pollIntervalMs ?? FIRST_FRAME_POLL_MS;
  const deadline = now() + timeout;
  for (;;) {
    if (options.cancelled()) throw new VideoShowError(PUBLISH_CANCELLED);
    let report: unknown = null;
    try {
      report = (await track?.getRTCStatsReport?.()) ?? null;
    } catch {
      // A failed statistics call counts as "no frame yet"; the next turn asks again until the
      // deadline.
      report = null;
    }
    // Asked again because the wait may have been cancelled while the report was being fetched; a
    // frame found then must not count as success.
    if (options.cancelled()) throw new VideoShowError(PUBLISH_CANCELLED);
    if (hasSentVideoFrame(report)) return;
    if (now() >= deadline) break;
    await sleep(poll);
  }
  throw new VideoShowError(FIRST_FRAME_TIMEOUT, "VIDEO_SHOW_FIRST_FRAME_TIMEOUT");
}

/**
 * Conflicts, rate limits and server errors may pass, so 409, 429 and 503 are retried while 403 is
 * final. Without a numeric status only a TypeError is retried, which is what fetch rejects with
 * when the network fails.
 */
export function isRetryableVideoShowTicketError(error: unknown): boolean {
  const status = isPlainRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  if (typeof status === "number") return status === 409 || status === 429 || status >= 500;
  return error instanceof TypeError;
}

/**
 * With a request that keeps answering 503, attempts 0, 1 and 2 are followed by waits of 250, 500
 * and 1000 ms; attempt 3 has no wait left, so its error is thrown to the caller.
 */
export async function requestVideoShowTicketWithRetry<T>(request: () => Promise<T>, cancelled: () => boolean, sleep: (ms: number) => Promise<void> = defaultSleep): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    if (cancelled()) throw new VideoShowError(TICKET_CANCELLED);
    try {
      const ticket = await request();
      // This throw lands in the catch just below, which passes it on because cancelled still
      // holds. The ticket just received is dropped.
      if (cancelled()) throw new VideoShowError(TICKET_CANCELLED);
      return ticket;
    } catch (error) {
      if (cancelled() || attempt >= VIDEO_SHOW_TICKET_RETRY_MS.length || !isRetryableVideoShowTicketError(error)) throw error;
      await sleep(VIDEO_SHOW_TICKET_RETRY_MS[attempt]!);
    }
  }
}

export interface VideoShowTicket {
  reuseExistingRoom: boolean;
  room: string;
  canPublish: boolean;
}

/** A ticket counts only when it lets the user publish on the room already connected. */
export function acceptsVideoShowTicket(answer: unknown, roomName: string | undefined): boolean {
  // An undefined room name never matches, since the answer's room must be a string.
  return isPlainRecord(answer) && answer.reuseExistingRoom === true && typeof answer.room === "string" && answer.room === roomName && answer.canPublish === true;
}

// ---------------------------------------------------------------------------
// Screen sound while music is published

/** The local publication as the SFU client has it. */
export interface SfuLocalTrackPublication {
  isMuted?: boolean;
  track?: {
    mediaStreamTrack?: MediaStreamTrack;
    isUpstreamPaused?: boolean;
    pauseUpstream?(): Promise<unknown>;
    resumeUpstream?(): Promise<unknown>;
    sender?: RTCRtpSender;
  } | null;
  mute?(): Promise<unknown>;
  unmute?(): Promise<unknown>;
}

/**
 * Suppressing mutes first and then pauses the upstream; lifting it goes the other way round, so
 * the upstream is back before the sound is unmuted. Without a publication or a track nothing
 * happens.
 */
export async function setScreenShareAudioSuppressed(value: unknown, suppressed: boolean): Promise<void> {
  const publication = value as SfuLocalTrackPublication | null;
  const track = publication?.track;
  if (!publication || !track) return;
  const media = track.mediaStreamTrack;
  if (suppressed) {
    // The mute is skipped only when the flag and the media track agree; a publication marked muted
    // whose track is still enabled is muted again.
    if (!(publication.isMuted && media && !media.enabled)) await publication.mute?.();
    // When the upstream is already marked as paused, the sender's track is removed directly, which
    // stops its sending without a renegotiation.
    if (!track.isUpstreamPaused) await track.pauseUpstream?.();
    else await track.sender?.replaceTrack(null);
    return;
  }
  if (track.isUpstreamPaused) await track.resumeUpstream?.();
  if (publication.isMuted || (media && !media.enabled)) await publication.unmute?.();
}

// ---------------------------------------------------------------------------
// Watching

export function isVideoShowPublication(source: VideoShowSource | string, publication: Pick<SfuRemotePublication, "kind" | "source"> | null | undefined): boolean {
  if (!publication) return false;
  const videoSource = source === "screen" ? "screen_share" : source === "camera" ? "camera" : null;
  if (!videoSource) return false;
  if (publication.kind === "video" && publication.source === videoSource) return true;
  // Sound belongs to the show only for a screen; with a camera show, the host's audio publications
  // are not part of it.
  return source === "screen" && publication.kind === "audio" && publication.source === "screen_share_audio";
}

export function shouldSubscribeVideoShowPublication(source: VideoShowSource | string, publication: Pick<SfuRemotePublication, "kind" | "source"> | null | undefined, audioExcluded: boolean): boolean {
  if (!isVideoShowPublication(source, publication)) return false;
  // The exclusion concerns the screen's sound alone; the picture is wanted either way. The
  // assertion holds because the check above has already refused a missing publication.
  return publication!.kind === "video" || !audioExcluded;
}

/**
 * Prefers the SFU's id and falls back to the browser's track id. Empty strings and getters that
 * throw both end as null.
 */
export function trackIdOf(track: { sid?: unknown; mediaStreamTrack?: { id?: unknown } } | null | undefined): string | null {
  try {
    if (typeof track?.sid === "string" && track.sid) return track.sid;
    const id = track?.mediaStreamTrack?.id;
    return typeof id === "string" && id ? id : null;
  } catch {
    return null;
  }
}

export function isTrackLive(track: { mediaStreamTrack?: { readyState?: unknown } } | null | undefined): boolean {
  return track?.mediaStreamTrack?.readyState === "live";
}

/**
 * True means only that the call did not throw, which includes the case of no publication; it does
 * not say that the subscription has taken effect.
 */
export function setSubscribedSafely(publication: Pick<SfuRemotePublication, "setSubscribed"> | null | undefined, wanted: boolean): boolean {
  try {
    publication?.setSubscribed(wanted);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Stopping

export interface TeardownSteps {
  cancelReconnect(): void;
  disconnectPublisher(): void;
  stopLocalStream(): void;
  clearPublishingState(): void;
  stopServerSession(): Promise<unknown>;
}

/**
 * Each step has its own try, so one that fails does not keep the later ones from running. The
 * server is told last, after the local side is down, and its failure is swallowed too.
 */
export async function teardownVideoShowPublishing(steps: TeardownSteps): Promise<void> {
  // The steps are taken off the object and called bare, so these four must not rely on this.
  for (const step of [steps.cancelReconnect, steps.disconnectPublisher, steps.stopLocalStream, steps.clearPublishingState]) {
    try {
      step();
    } catch {}
  }
  try {
    await steps.stopServerSession();
  } catch {}
}

export function stopVideoShowPublishing<T>(steps: { unpublish(): Promise<T>; teardownLocal(): void; restoreIncoming(): void }): Promise<T> {
  // Started while the local stream still exists but not awaited, so the local teardown does not
  // wait for the network; the caller gets the promise.
  const unpublished = steps.unpublish();
  try {
    steps.teardownLocal();
  } finally {
    // Runs even when the local teardown throws, so incoming media does not stay held back.
    steps.restoreIncoming();
  }
  return unpublished;
}

export type RestoreEvent = { type: "video-show-stopped" } | { type: "music-mode-changed"; active: boolean } | { type: string; active?: boolean };

/**
 * The end of a show restores at once and leaves the music state alone. A music event restores only
 * on the change from active to inactive: true then false gives restoreNow, a repeated false does
 * not.
 */
export function restoreIncomingState(state: { musicModeActive: boolean }, event: RestoreEvent): { state: { musicModeActive: boolean }; restoreNow: boolean } {
  if (event.type === "video-show-stopped") return { state, restoreNow: true };
  if (event.type === "music-mode-changed" && typeof event.active === "boolean") {
    return { state: { musicModeActive: event.active }, restoreNow: state.musicModeActive && !event.active };
  }
  return { state, restoreNow: false };
}

export function shouldRepublishVideoShow(input: { hasLiveSession: boolean; isPublishingSelf: boolean; broadcastingSource: VideoShowSource | null; hasLocalStream: boolean; stopInProgress: boolean }): boolean {
  return input.hasLiveSession && input.isPublishingSelf && input.broadcastingSource !== null && input.hasLocalStream && !input.stopInProgress;
}

// ---------------------------------------------------------------------------
// Records

// Session lists arrive through the realtime layer's normaliser; this reads one id of a start answer.
export function videoShowSessionId(value: unknown): number | null {
  return positiveId(value);
}

/** The show of the first in the queue, when it is live in this channel. */
export function liveSessionOf(input: { sessions: readonly VideoShowSession[]; channelId: number; firstMemberId: number | null }): VideoShowSession | null {
  // Nobody is first in the queue, so there is no show to look for.
  if (input.firstMemberId === null) return null;
  return input.sessions.find((s) => s.channelId === input.channelId && s.status === "live" && s.userId === input.firstMemberId) ?? null;
}

/** The session list of a server answer, or null when it has none. */
export function sessionsOf(answer: unknown): unknown[] | null {
  // An empty list comes back as an empty array, not null. The entries are not checked here.
  const sessions = answer && typeof answer === "object" ? (answer as { sessions?: unknown }).sessions : undefined;
  return Array.isArray(sessions) ? sessions : null;
}
