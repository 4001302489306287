// The own show once it is on, or left over: the stop the user asks for, the
// reactions to the server's list and to the voice room, and the release on
// unmount. Each end raises the attempt counter first, so that a start still on
// its way sees it is stale and undoes what it did.
import { isApiError } from "../core/api/errors";
import { translate } from "../core/i18n";
import type { VideoShowSession } from "../core/app/types";
import { liveSessionOf, sessionsOf, shouldRepublishVideoShow, stopVideoShowPublishing, videoShowSessionId, type VideoShowSource } from "./videoShowRules";
import type { OwnShowContext, OwnShowState } from "./videoShowTypes";

export function createOwnShowState(): OwnShowState {
  return { attempt: 0, stream: null, ownSessionId: null, ticketHolder: null, startInProgress: null, stopInProgress: false, askingScreenAccess: false, staleStopFor: null, disposed: false };
}

export const targetOf = (ctx: OwnShowContext) => {
  const input = ctx.input();
  return [input.token, input.groupId, input.channelId] as const;
};

/** Takes the session list of a server answer, when it has one. */
export function takeSessions(ctx: OwnShowContext, answer: unknown): void {
  const sessions = sessionsOf(answer);
  if (sessions) ctx.deps.onSessionsUpdated(sessions);
}

/** Stops the capture; incoming sound may come back now. */
export function stopStream(ctx: OwnShowContext): void {
  const { state } = ctx;
  if (!state.stream) return;
  for (const track of state.stream.getTracks()) track.stop();
  state.stream = null;
  ctx.restoreIncoming({ type: "video-show-stopped" });
}

/** The user's stop: off the air, the view cleared, and the server told of the session or the ticket. */
export async function stopOwnShow(ctx: OwnShowContext): Promise<void> {
  const { state, deps } = ctx;
  if (state.stopInProgress) return;
  state.stopInProgress = true;
  state.attempt += 1;
  state.startInProgress = null;
  const input = ctx.input();
  const live = liveSessionOf(input);
  const sessionId = videoShowSessionId(state.ownSessionId ?? (live && live.userId === input.authUserId ? live.id : null));
  const heldTicket = state.ticketHolder !== null;
  let unpublishError: unknown = null;
  try {
    await stopVideoShowPublishing({
      unpublish: ctx.publication.unpublish,
      teardownLocal: () => {
        state.stream?.getTracks().forEach((track) => track.stop());
        state.stream = null;
        state.ownSessionId = null;
        ctx.set({ remoteVideo: null, watchStatus: "", broadcasting: null, preview: null, status: "", starting: false });
      },
      restoreIncoming: () => ctx.restoreIncoming({ type: "video-show-stopped" }),
    }).catch((error: unknown) => {
      unpublishError = error;
    });
    try {
      if (sessionId === null) {
        if (heldTicket) await deps.api.reconcileVideoShowPermissions(...targetOf(ctx));
      } else {
        takeSessions(ctx, await deps.api.stopVideoShow(...targetOf(ctx), sessionId));
      }
      state.ticketHolder = null;
      if (unpublishError) ctx.setError(translate("errors.videoShow"));
    } catch (error) {
      ctx.setError(error instanceof Error && isApiError(error) && error.message ? error.message : translate("errors.videoShow"));
    }
  } finally {
    state.stopInProgress = false;
  }
}

/** Another member is live: the own broadcast stops and the server hears of it. */
function endForeignTakeover(ctx: OwnShowContext): void {
  const { state, deps } = ctx;
  state.attempt += 1;
  state.startInProgress = null;
  const sessionId = state.ownSessionId;
  const heldTicket = state.ticketHolder !== null;
  void ctx.publication.unpublish().catch(() => undefined);
  stopStream(ctx);
  state.ownSessionId = null;
  ctx.set({ broadcasting: null, preview: null, status: "", error: "", starting: false });
  const told =
    sessionId !== null
      ? deps.api.stopVideoShow(...targetOf(ctx), sessionId).then((answer) => takeSessions(ctx, answer))
      : heldTicket
        ? deps.api.reconcileVideoShowPermissions(...targetOf(ctx))
        : Promise.resolve();
  void told
    .catch(() => undefined)
    .finally(() => {
      state.ticketHolder = null;
    });
}

/** The server lists a show of one's own that nothing here publishes (a reload): it is stopped, once. */
function stopStaleOwnSession(ctx: OwnShowContext, live: VideoShowSession): void {
  const { state, deps } = ctx;
  // Updates that come before the owner's list drops the session must not stop it again.
  if (state.staleStopFor === live.id) return;
  state.staleStopFor = live.id;
  state.attempt += 1;
  const mine = state.attempt;
  void ctx.publication.unpublish().catch(() => undefined);
  stopStream(ctx);
  state.ownSessionId = null;
  ctx.set({ broadcasting: null, preview: null, status: "" });
  deps.onSessionsUpdated(ctx.input().sessions.filter((s) => s.id !== live.id));
  deps.api.stopVideoShow(...targetOf(ctx), live.id).then(
    (answer) => {
      if (mine !== state.attempt) return;
      state.ticketHolder = null;
      takeSessions(ctx, answer);
    },
    () => {
      if (state.staleStopFor === live.id) state.staleStopFor = null;
      if (mine === state.attempt) ctx.setError(translate("errors.videoShow"));
    },
  );
}

/** No show is live any more: whatever of the own broadcast is left goes. */
function dropEndedBroadcast(ctx: OwnShowContext): void {
  const { state, deps } = ctx;
  state.attempt += 1;
  const heldTicket = state.ticketHolder !== null;
  void ctx.publication.unpublish().catch(() => undefined);
  state.stream?.getTracks().forEach((track) => track.stop());
  state.stream = null;
  state.ownSessionId = null;
  state.ticketHolder = null;
  ctx.set({ remoteVideo: null, broadcasting: null, preview: null, status: "" });
  if (heldTicket) deps.api.reconcileVideoShowPermissions(...targetOf(ctx)).catch(() => undefined);
}

/** A broadcast survives a reconnection of the voice room: the kept stream is published again. */
function republishKeptStream(ctx: OwnShowContext, source: VideoShowSource, capture: MediaStream): void {
  const { state } = ctx;
  if (!ctx.input().mediaSession?.getSnapshot()) {
    ctx.set({ watchStatus: translate("utility.videoReconnecting") });
    return;
  }
  const mine = state.attempt;
  ctx.set({ watchStatus: translate("utility.videoReconnecting") });
  state.startInProgress = mine;
  ctx.publication.publish(capture, source, mine).then(
    () => {
      if (state.startInProgress === mine) state.startInProgress = null;
      if (mine === state.attempt) ctx.set({ watchStatus: "", error: "" });
    },
    () => {
      if (state.startInProgress === mine) state.startInProgress = null;
      if (mine !== state.attempt) return;
      ctx.setError(translate("utility.videoWatchError"));
      void ctx.stop();
    },
  );
}

/** Where the own show stands against the live session. */
export interface OwnShowSituation {
  /** The live session is one's own and this card publishes it. */
  publishingSelf: boolean;
  /** The live session is one's own but nothing here publishes it. */
  stale: boolean;
  /** Another member is live while something of the own show is left. */
  foreign: boolean;
}

export function ownShowSituation(ctx: OwnShowContext, live: VideoShowSession | null): OwnShowSituation {
  const { state, view } = ctx;
  const mineLive = live !== null && live.userId === ctx.input().authUserId;
  const publishingSelf = mineLive && (view.broadcasting !== null || view.preview !== null || state.stream !== null || state.ownSessionId === live.id);
  const stale = mineLive && !publishingSelf;
  const foreign = live !== null && !mineLive && (state.stream !== null || state.ownSessionId !== null);
  return { publishingSelf, stale, foreign };
}

/** The own show follows the server's list and the voice room: taken over, stale, ended, or to be published again. */
export function followOwnShow(ctx: OwnShowContext, live: VideoShowSession | null, { publishingSelf, stale, foreign }: OwnShowSituation): void {
  const { state, view, publication } = ctx;
  if (foreign) return endForeignTakeover(ctx);
  if (stale && live && state.startInProgress === null && !state.stopInProgress) return stopStaleOwnSession(ctx, live);
  if (!live && state.startInProgress === null && (publication.held() || state.stream || state.ownSessionId !== null || state.ticketHolder !== null || view.broadcasting)) return dropEndedBroadcast(ctx);
  const source = view.broadcasting;
  const capture = state.stream;
  const republish = shouldRepublishVideoShow({ hasLiveSession: live !== null, isPublishingSelf: publishingSelf, broadcastingSource: source, hasLocalStream: capture !== null, stopInProgress: state.stopInProgress });
  // The rule holds only with a broadcast source and a kept stream.
  if (republish && state.startInProgress === null && !publication.currentSnapshot()) republishKeptStream(ctx, source!, capture!);
}

/**
 * On unmount the own show goes off the air at once; the returned step tells
 * the server of a session or a ticket left behind, once the card is closed.
 */
export function releaseOwnShow(ctx: OwnShowContext): () => void {
  const { state, deps } = ctx;
  const sessionId = state.ownSessionId;
  const heldTicket = state.ticketHolder !== null;
  void ctx.publication.unpublish().catch(() => undefined);
  state.stream?.getTracks().forEach((track) => track.stop());
  state.stream = null;
  return () => {
    if (sessionId === null && !heldTicket) return;
    state.ticketHolder = null;
    (sessionId !== null ? deps.api.stopVideoShow(...targetOf(ctx), sessionId) : deps.api.reconcileVideoShowPermissions(...targetOf(ctx))).catch(() => undefined);
  };
}
