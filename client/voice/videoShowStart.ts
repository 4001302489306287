// Starting the own show, in named steps: refused before anything opens, the
// desktop host's leave for the screen, the capture, the publication, the
// server's session. Every await re-checks the attempt and the snapshot; a
// start that fails or goes stale is undone by how far it got.
import { isApiError } from "../core/api/errors";
import { translate } from "../core/i18n";
import type { MediaAccessResult } from "./desktopAccess";
import type { MediaSessionSnapshot } from "./sessionTypes";
import { videoWatchError } from "./videoShowPublication";
import { stopStream, takeSessions, targetOf } from "./videoShowOwnShow";
import { VideoShowError, cameraCaptureConstraints, screenCaptureConstraints, videoShowSessionId, type VideoShowSource } from "./videoShowRules";
import type { OwnShowContext, VideoShowDesktopMedia } from "./videoShowTypes";

interface StartProgress {
  captured: boolean;
  published: boolean;
  serverSession: number | null;
}

/** The host's answer for the screen, or null when the call fails or answers nothing usable. */
async function askScreenAccess(desktop: VideoShowDesktopMedia): Promise<MediaAccessResult | null> {
  try {
    const answer = await desktop.requestMediaAccess("screen");
    return answer && typeof answer === "object" ? answer : null;
  } catch {
    return null;
  }
}

/** After the settings were opened the user must allow access and restart; otherwise they just said no. */
function screenRefusalText(answer: MediaAccessResult, otherwise: string): string {
  return translate(answer.openedSettings === true || answer.requiresRestart === true ? "utility.videoScreenPermissionRequired" : otherwise);
}

/** Why a desktop screen capture gave nothing: a denied permission gets the host's help, anything else the plain text. */
async function screenCaptureFailureText(desktop: VideoShowDesktopMedia): Promise<string> {
  let screen: unknown = null;
  try {
    screen = (await desktop.getMediaPermissions())?.screen;
  } catch {
    screen = null;
  }
  if (screen !== "denied" && screen !== "restricted") return translate("utility.videoPermissionError");
  const answer = await askScreenAccess(desktop);
  return answer ? screenRefusalText(answer, "utility.videoScreenPermissionError") : translate("utility.videoScreenPermissionError");
}

/** Why a start is refused before anything is opened, or "". */
function refusalBeforeStart(ctx: OwnShowContext, source: VideoShowSource): string {
  const { media } = ctx.deps;
  if (ctx.input().firstMemberId !== ctx.input().authUserId) return translate("utility.videoQueueFirstOnly");
  if (!media.getUserMedia || (source === "screen" && !media.getDisplayMedia)) return translate("utility.videoUnsupported");
  return "";
}

/** The desktop host's leave to capture the screen; false when the start must not go on. */
async function askDesktopScreenAccess(ctx: OwnShowContext, desktop: VideoShowDesktopMedia): Promise<boolean> {
  const { state } = ctx;
  // The host's permission box may stay open a while: a second click meanwhile must not ask again.
  if (state.askingScreenAccess) return false;
  state.askingScreenAccess = true;
  let answer: MediaAccessResult | null;
  try {
    answer = await askScreenAccess(desktop);
  } finally {
    state.askingScreenAccess = false;
  }
  if (state.disposed || state.startInProgress !== null) return false;
  if (answer?.proceed === false) {
    ctx.setError(screenRefusalText(answer, "utility.videoScreenPermissionCancelled"));
    return false;
  }
  return true;
}

/** The camera or the screen, kept as the card's stream; its video ending stops the show. */
async function openCapture(ctx: OwnShowContext, source: VideoShowSource, mine: number): Promise<MediaStream> {
  const { state, deps } = ctx;
  let capture: MediaStream | null = null;
  try {
    capture = source === "screen" ? await deps.media.getDisplayMedia!(screenCaptureConstraints) : await deps.media.getUserMedia!(cameraCaptureConstraints);
  } catch {
    capture = null;
  }
  if (!capture || mine !== state.attempt) {
    for (const track of capture?.getTracks() ?? []) track.stop();
    throw new VideoShowError(translate("utility.videoPermissionError"));
  }
  const opened = capture;
  state.stream = opened;
  for (const track of opened.getVideoTracks()) track.addEventListener("ended", () => void (state.stream === opened ? ctx.stop() : undefined));
  return opened;
}

/** Tells the server the show is on; the session it answers is the card's own from now on. */
async function announceStart(ctx: OwnShowContext, source: VideoShowSource, capture: MediaStream, snapshot: MediaSessionSnapshot, mine: number, progress: StartProgress): Promise<void> {
  const { state } = ctx;
  const answer = await ctx.deps.api.startVideoShow(...targetOf(ctx), source);
  progress.serverSession = videoShowSessionId((answer as { session?: { id?: unknown } } | null)?.session?.id);
  if (mine !== state.attempt || !ctx.publication.isCurrentSnapshot(snapshot)) throw videoWatchError();
  if (progress.serverSession === null) throw new VideoShowError(translate("errors.videoShow"));
  state.ownSessionId = progress.serverSession;
  takeSessions(ctx, answer);
  ctx.set({ broadcasting: source, preview: capture, status: translate("utility.videoBroadcastStarted") });
}

/** Undoes a start that failed: off the air, the server told, and the failure shown by how far it got. */
async function undoFailedStart(ctx: OwnShowContext, error: unknown, mine: number, progress: StartProgress, desktop: VideoShowDesktopMedia | null): Promise<void> {
  const { state, deps } = ctx;
  if (mine === state.attempt) {
    const earlier = ctx.publication.unpublish();
    stopStream(ctx);
    await earlier.catch(() => undefined);
    state.ownSessionId = null;
    ctx.set({ broadcasting: null, preview: null });
  }
  try {
    if (progress.serverSession !== null) {
      takeSessions(ctx, await deps.api.stopVideoShow(...targetOf(ctx), progress.serverSession));
      if (state.ticketHolder === mine) state.ticketHolder = null;
    } else if (state.ticketHolder === mine) {
      await deps.api.reconcileVideoShowPermissions(...targetOf(ctx));
      if (state.ticketHolder === mine) state.ticketHolder = null;
    }
  } catch {}
  if (state.disposed || mine !== state.attempt) return;
  const own = error instanceof Error && error.message.trim() && (isApiError(error) || error instanceof VideoShowError) ? error.message : "";
  if (!progress.captured) {
    const text = desktop ? await screenCaptureFailureText(desktop) : translate("utility.videoPermissionError");
    if (!state.disposed && mine === state.attempt) ctx.setError(text);
  } else if (progress.published) ctx.setError(own && !own.startsWith("video-show-") ? own : translate("errors.videoShow"));
  else ctx.setError(translate("utility.videoWatchError"));
}

export async function startOwnShow(ctx: OwnShowContext, source: VideoShowSource): Promise<void> {
  const { state } = ctx;
  if (state.startInProgress !== null || state.disposed) return;
  ctx.setError("");
  ctx.set({ status: "" });
  const refusal = refusalBeforeStart(ctx, source);
  if (refusal) return ctx.setError(refusal);
  const desktop = source === "screen" ? (ctx.deps.desktop ?? null) : null;
  if (desktop && !(await askDesktopScreenAccess(ctx, desktop))) return;
  state.attempt += 1;
  const mine = state.attempt;
  state.startInProgress = mine;
  ctx.set({ starting: true });
  const progress: StartProgress = { captured: false, published: false, serverSession: null };
  try {
    const earlier = ctx.publication.unpublish();
    stopStream(ctx);
    await earlier.catch(() => undefined);
    const capture = await openCapture(ctx, source, mine);
    progress.captured = true;
    const snapshot = await ctx.publication.publish(capture, source, mine);
    const first = capture.getVideoTracks()[0];
    if (mine !== state.attempt || !ctx.publication.isCurrentSnapshot(snapshot) || !first || first.readyState === "ended") throw videoWatchError();
    progress.published = true;
    await announceStart(ctx, source, capture, snapshot, mine, progress);
  } catch (error) {
    await undoFailedStart(ctx, error, mine, progress, desktop);
  } finally {
    if (state.startInProgress === mine) state.startInProgress = null;
    ctx.set({ starting: state.startInProgress !== null });
  }
}
