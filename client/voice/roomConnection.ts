// The room of one open channel on the SFU: a ticket, the room connect with
// retries of a failing first connection, reconnection after a lost room with
// its own back-off, the room's events, and the teardown that ends the server's
// voice session with a reason. Every step that waits re-checks that its
// generation is still the session's and undoes its work otherwise.
import { createStartAudioGate, nextVoiceConnectRetry, RECONNECT_STABLE_MS, reconnectDelayMs, requestVoiceTicketWithRetry } from "./connectRules";
import type { SfuClient, SfuParticipant, SfuRemotePublication, SfuRemoteTrack, SfuRoom } from "./sfu";
import { SfuDisconnectReason, SfuRoomEvent } from "./sfu";
import type { RoomAccess, SessionContext, VoiceRoomConnection, VoiceTicket } from "./sessionTypes";
import { buildRoomScopeKey, tryRoomScopeKey } from "./speakers";
import { createSubscriptionState, type SpeakerSubscription } from "./speakerSubscription";
import { closeContextQuietly, createVoiceAudioContext, disconnectRoomOnce, logVoiceWarning, runIgnoringErrors } from "./voiceUtils";

/** The ticket fields the room needs; a ticket without a session or a room token is refused. */
export function readVoiceTicket(answer: unknown): VoiceTicket {
  // Anything that is not an object becomes an empty record, so a text or null answer fails the
  // same check below as a ticket with missing fields.
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  // Checked by type and not by truthiness: a numeric id of 0 is accepted, an empty text is not.
  const sessionId = typeof record.sessionId === "number" || (typeof record.sessionId === "string" && record.sessionId !== "") ? record.sessionId : null;
  const token = typeof record.token === "string" ? record.token : "";
  if (sessionId === null || !token) {
    // The error carries the session id, or null, so roomConnect can close a session the server
    // opened for an unusable ticket.
    throw Object.assign(new Error("voice ticket is incomplete"), { sessionId });
  }
  // An empty url is allowed because the configured address comes first. Publishing needs a literal
  // true; a missing or other value means listening only.
  return { sessionId, token, url: typeof record.url === "string" ? record.url : "", canPublish: record.canPublish === true };
}

/**
 * Thrown by roomConnect when a connect fails after its room was already given up; attempt swallows
 * it without a log line or a retry.
 */
class StaleStep extends Error {}

/**
 * A room whose connect finished after the session let go of it. The session's
 * teardown may have spent the room's one disconnect while it was still
 * connecting; a room that came up anyway is disconnected again.
 */
async function disconnectLateRoom(room: SfuRoom): Promise<void> {
  await disconnectRoomOnce(room);
  if (room.state !== "connected") return;
  try {
    await room.disconnect(false);
  } catch (error) {
    logVoiceWarning("disconnect-late-room", error);
  }
}

// Rooms the SFU ended for these reasons are not rejoined: a rejoin would only
// push the other window of the same user out again, or defy the removal.
const SFU_ENDED_REASONS: ReadonlyMap<unknown, string> = new Map([
  [SfuDisconnectReason.DuplicateIdentity, "duplicate-identity"],
  [SfuDisconnectReason.ParticipantRemoved, "participant-removed"],
]);

/** What the connection asks of the other owners of the session; read at each use, so the owners may be made after it. */
export interface RoomConnectionLinks {
  /**
   * Applied after each connect and SFU reconnect, and released whenever the room is let go.
   */
  subscription: SpeakerSubscription;
  playback: {
    runStartAudio(conn: VoiceRoomConnection): Promise<void>;
    playbackPossible(conn: VoiceRoomConnection, canPlayback: boolean): boolean;
    updatePlaybackState(conn: VoiceRoomConnection, canPlayback: boolean): void;
    switchOutputDevice(): Promise<void>;
  };
  microphone: {
    publishWanted(): boolean;
    publishedTrack(): unknown;
    /**
     * Read by teardown, to count a leftover track as something worth telling the views about.
     */
    hasStaleTrack(): boolean;
    publishLocalTrack(conn: VoiceRoomConnection): Promise<void>;
    onLocalTrackUnpublished(conn: VoiceRoomConnection, publication: { source?: string; track?: unknown }): void;
    schedulePublishAfterPermission(conn: VoiceRoomConnection): void;
    abortInFlightMusicCapture(reason: string): void;
    releaseTracks(): void;
    /**
     * For a room lost unexpectedly, where a reconnect may follow; teardown calls releaseTracks and
     * resetCaptureState instead.
     */
    dropOnRoomLost(): void;
    resetCaptureState(): void;
    releaseIdleMusicSource(): void;
  };
  resetStats(): void;
  setVoiceConnected(value: boolean): void;
  resume(reason: string): Promise<void>;
}

/**
 * Holds the state of one session's room in closures. connectVoice starts an attempt, which reads
 * the config and hands over to roomConnect; that fetches a ticket, creates the room, binds its
 * events and connects. A failed attempt arms retryTimer, a lost established room arms
 * reconnectTimer, and both lead back to attempt. There is at most one connection at a time, and a
 * step that has waited compares its generation before it touches shared state.
 */
export function createRoomConnection(ctx: SessionContext, links: RoomConnectionLinks) {
  // The wish to be in the room. It outlives failures and losses, and both timers check it before
  // they connect again.
  let wantConnected = false;
  // Raised by disconnectVoice and by the loss of the current established room, never by
  // connecting. A step holding an older number is stale.
  let connectionGeneration = 0;
  let connection: VoiceRoomConnection | null = null;
  // Set and cleared together with connection; teardown falls back on it and on lastSessionId when
  // there is no connection.
  let lastRoom: SfuRoom | null = null;
  let lastSessionId: number | string | null = null;
  // Lets calls for the same channel and generation share one promise, so they do not open two
  // rooms.
  let currentAttempt: { generation: number; key: string; promise: Promise<void> } | null = null;
  // Losses in a row, which set the reconnect delay. Reset by a stable room, an SFU reconnect or
  // disconnectVoice; retries of a failing connect are numbered separately.
  let reconnectAttempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let stableTimer: ReturnType<typeof setTimeout> | null = null;
  // Set once a room has connected. A loss that will be reconnected leaves it as it is;
  // disconnectVoice, or an attempt that fails with no connection, clears it.
  let transport: "livekit" | null = null;
  let sfu: SfuClient | null = null;

  // Needs both the same object and the same generation. disconnectVoice raises the generation
  // before teardown clears connection, so events arriving in between are already ignored.
  const isCurrent = (conn: VoiceRoomConnection | null | undefined): boolean =>
    Boolean(conn) && connection === conn && conn!.generation === connectionGeneration;
  const current = (): VoiceRoomConnection | null => (isCurrent(connection) ? connection : null);
  const roomConnected = (conn: VoiceRoomConnection | null | undefined): boolean => Boolean(conn) && conn!.room.state === "connected";

  function clearRetryTimer(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function clearReconnectTimer(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function clearStableTimer(): void {
    if (stableTimer) clearTimeout(stableTimer);
    stableTimer = null;
  }

  /** A room the SFU drops right after each join must keep backing off: only a room that stayed resets the count. */
  function startStableTimer(conn: VoiceRoomConnection): void {
    clearStableTimer();
    // Without this reset, a loss hours after a bad spell would still wait the longest delay. The
    // timer re-checks the room because it may have gone or be reconnecting by then.
    stableTimer = setTimeout(() => {
      stableTimer = null;
      if (isCurrent(conn) && roomConnected(conn)) reconnectAttempt = 0;
    }, RECONNECT_STABLE_MS);
  }

  // Does not raise the generation, so a second call during an attempt for the same channel joins
  // it. The pending retry is cancelled because this call starts again at attempt 1.
  const connectVoice = (): Promise<void> => {
    if (ctx.isDisposed()) return Promise.resolve();
    clearRetryTimer();
    wantConnected = true;
    return attempt(1, connectionGeneration);
  };

  // The generation goes up first, so steps still waiting find themselves stale whatever teardown
  // does. Only the reason "left" withdraws the wish to be connected; a caller with another reason
  // that must not rejoin has to clear it separately, as onRoomLost does.
  function disconnectVoice(reason = "left"): void {
    connectionGeneration += 1;
    currentAttempt = null;
    reconnectAttempt = 0;
    if (reason === "left") wantConnected = false;
    teardown(reason);
    transport = null;
  }

  // n counts the tries of a failing first connection and g is the generation it belongs to.
  // Failures are logged and turned into a timer, so the returned promise resolves even when no
  // room came up; callers have to look at the connected state.
  function attempt(n: number, g: number): Promise<void> {
    if (connectionGeneration !== g || !wantConnected) return Promise.resolve();
    const params = ctx.params();
    const key = tryRoomScopeKey(params.groupId, params.channelId) ?? "";
    if (currentAttempt && currentAttempt.key === key && currentAttempt.generation === g) return currentAttempt.promise;
    // The record is stored before the async part starts, because that part identifies itself by
    // comparing currentAttempt with this object. The resolved promise is only a placeholder until
    // the next assignment.
    const record = { generation: g, key, promise: Promise.resolve() };
    currentAttempt = record;
    const isCurrentAttempt = () => currentAttempt === record && connectionGeneration === g;
    record.promise = (async () => {
      try {
        wantConnected = true;
        const config = await ctx.deps.api.voiceConfig(ctx.params().token);
        if (!isCurrentAttempt()) return;
        const livekitUrl = (config as { livekitUrl?: unknown } | null | undefined)?.livekitUrl;
        // A missing or non-text address becomes empty, and roomConnect then uses the ticket's url.
        await roomConnect(typeof livekitUrl === "string" ? livekitUrl : "", g);
      } catch (error) {
        // A superseded attempt must not log, change the shown state or arm a retry, since a newer
        // one may be running.
        if (!isCurrentAttempt() || error instanceof StaleStep) return;
        logVoiceWarning("connect", error);
        // An error can also come after the room is up, for example from switchOutputDevice. The
        // connection then still stands and must not be shown as lost.
        if (!connection) {
          transport = null;
          links.setVoiceConnected(false);
        }
        // Decides from the error, the attempt number and a random value. With a network failure
        // the tests see waits near 750, 1500 and 3000 ms after attempts 1 to 3, and no retry after
        // the fourth.
        const retry = nextVoiceConnectRetry(error, n, (ctx.deps.random ?? Math.random)());
        if (retry && wantConnected) {
          ctx.metric("livekit_initial_connect_retry_count", {}, false);
          clearRetryTimer();
          retryTimer = setTimeout(() => {
            retryTimer = null;
            // Leaving, a newer generation or a room gained in the meantime makes this retry
            // pointless.
            if (connectionGeneration === g && wantConnected && !connection) void attempt(retry.nextAttemptNumber, g);
          }, retry.delayMs);
        }
      } finally {
        // Clears only its own record; after a leave and rejoin currentAttempt may already belong
        // to the newer attempt.
        if (currentAttempt === record) currentAttempt = null;
      }
    })();
    return record.promise;
  }

  // Returns quietly when it turns stale before a room exists. Errors it throws reach attempt,
  // which chooses whether to retry; every path that gives up after a ticket arrived also sees to
  // that ticket's session.
  async function roomConnect(configUrl: string, g: number): Promise<void> {
    // Read once, so the key and the ticket request name the same channel even if the parameters
    // change during a wait. The token is read afresh for each ticket request.
    const { groupId, channelId } = ctx.params();
    const key = buildRoomScopeKey(groupId, channelId);
    // Loaded on the first connect and kept for later ones.
    const client = sfu ?? (sfu = await ctx.deps.loadSfuClient());
    if (connectionGeneration !== g) return;

    const existing = connection;
    if (existing && existing.key === key && isCurrent(existing)) {
      // The right room is already up, so no ticket is spent; only a missing microphone is added.
      // The publish is not awaited, and its failure is just logged.
      if (roomConnected(existing) && links.microphone.publishWanted() && !links.microphone.publishedTrack()) {
        links.microphone.publishLocalTrack(existing).catch((error) => logVoiceWarning("publish-existing-local-track", error));
      }
      if (roomConnected(existing)) links.setVoiceConnected(true);
      return;
    }

    // The second function stops further requests once the generation has moved. An answer that
    // still arrives is read anyway, because its session has to be ended.
    const answer = await requestVoiceTicketWithRetry(
      () => ctx.deps.api.liveKitVoiceToken(ctx.params().token, String(groupId), Number(channelId)),
      () => connectionGeneration !== g,
    );
    let ticket: VoiceTicket;
    try {
      ticket = readVoiceTicket(answer);
    } catch (error) {
      // A session opened for a ticket we cannot use is closed again.
      ctx.endSession((error as { sessionId?: number | string | null }).sessionId, connectionGeneration !== g ? "stale" : "connect-failed");
      if (connectionGeneration !== g) return;
      throw error;
    }
    if (connectionGeneration !== g) {
      ctx.endSession(ticket.sessionId, "stale");
      return;
    }
    // The old room goes only now, with a usable ticket in hand, so a failed ticket request leaves
    // it running.
    if (connection || lastRoom || lastSessionId !== null || links.microphone.publishedTrack()) {
      teardown("replaced");
      // teardown does not raise the generation itself, but it calls out to other owners and
      // notifies views, which may have ended this attempt.
      if (connectionGeneration !== g) {
        ctx.endSession(ticket.sessionId, "stale");
        return;
      }
    }

    // This connection owns the context and closes it on each way out: a failed or late connect, a
    // loss and a teardown.
    const audioContext = (ctx.deps.createAudioContext ?? createVoiceAudioContext)();
    const room = client.createRoom({ audioContext });
    const conn: VoiceRoomConnection = {
      generation: g,
      key,
      room,
      sessionId: ticket.sessionId,
      established: false,
      explicitDisconnect: false,
      terminalHandled: false,
      reconnectReported: false,
      publishPromise: null,
      audioContext,
      startAudio: createStartAudioGate(() => links.playback.runStartAudio(conn)),
      // Does nothing until bindRoom installs the real cleanup, so either cleanup can be called at
      // any time.
      remoteAudioRecoveryCleanup: () => {},
      unbindRoom: () => {},
      lastPlaybackPossible: false,
      subs: createSubscriptionState(),
    };
    conn.lastPlaybackPossible = links.playback.playbackPossible(conn, room.canPlaybackAudio);
    // Bound before the connect so that events fired during it are not missed. The handlers ignore
    // a connection that is not current, so it also has to be stored before the first wait.
    bindRoom(conn);
    connection = conn;
    lastRoom = room;
    lastSessionId = ticket.sessionId;

    try {
      await room.connect(configUrl || ticket.url || "", ticket.token, { autoSubscribe: false });
      links.subscription.apply(conn);
    } catch (error) {
      // Has to be read before the next line sets the flag, or every failure would look like a
      // deliberate leave and never be retried.
      const stale = conn.explicitDisconnect || connectionGeneration !== g;
      conn.explicitDisconnect = true;
      conn.remoteAudioRecoveryCleanup();
      conn.unbindRoom();
      // Cleared before the wait below, so no one uses the dead room meanwhile and the retry later
      // finds no connection.
      if (isCurrent(conn)) clearConnectionState();
      // Awaited, so the retry delay starts only after the old room's disconnect has settled or
      // been given up.
      await disconnectRoomOnce(room);
      closeContextQuietly(audioContext);
      // Ends no session here: a teardown that took the room has already ended it with its own
      // reason.
      if (stale) throw new StaleStep();
      ctx.endSession(conn.sessionId, "connect-failed");
      throw error;
    }

    if (!isCurrent(conn)) {
      // Tells who let go of the room. After a teardown the session is already ended; if the room's
      // own disconnect event cleared the connection, it still has to be ended as stale.
      const wasExplicit = conn.explicitDisconnect;
      conn.explicitDisconnect = true;
      conn.remoteAudioRecoveryCleanup();
      conn.unbindRoom();
      void disconnectLateRoom(room);
      closeContextQuietly(audioContext);
      if (!wasExplicit) ctx.endSession(conn.sessionId, "stale");
      return;
    }

    // From here a loss leads to a reconnect. Before this, onRoomLost leaves the handling to the
    // failed connect.
    conn.established = true;
    startStableTimer(conn);
    transport = "livekit";
    links.playback.updatePlaybackState(conn, room.canPlaybackAudio);
    try {
      await conn.startAudio.run();
    } catch {}
    // Repeated because starting the audio may have changed whether playback is possible; a failed
    // start is ignored and shows up here as blocked playback.
    links.playback.updatePlaybackState(conn, room.canPlaybackAudio);
    await links.playback.switchOutputDevice();
    // Needs both the ticket's permission and the user's wish. A failed publish is only logged, so
    // the user stays in the room as a listener.
    if (ticket.canPublish === true && links.microphone.publishWanted()) {
      try {
        await links.microphone.publishLocalTrack(conn);
      } catch (error) {
        logVoiceWarning("publish-local-track", error);
      }
    } else if (!links.microphone.publishedTrack()) {
      ctx.view.localStream = null;
    }
    // The waits above may have outlasted the room, and a lost room must not be announced as
    // connected.
    if (isCurrent(conn)) {
      links.setVoiceConnected(true);
      ctx.bumpRevision();
    }
  }

  function bindRoom(conn: VoiceRoomConnection): void {
    const { room } = conn;
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        // Late events from a replaced room are dropped here, so they cannot alter the state of its
        // successor.
        if (!isCurrent(conn)) return;
        try {
          fn(...args);
        } catch (error) {
          logVoiceWarning("room-event", error);
        }
      };
    const handlers: Array<[string, (...args: any[]) => void]> = [
      [SfuRoomEvent.TrackPublished, guard((publication: SfuRemotePublication) => links.subscription.onTrackPublished(conn, publication))],
      [SfuRoomEvent.TrackSubscribed, guard((track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant) =>
        links.subscription.onTrackSubscribed(conn, track, publication, participant))],
      [SfuRoomEvent.TrackUnsubscribed, guard((track: SfuRemoteTrack, publication: SfuRemotePublication, participant: SfuParticipant) =>
        links.subscription.onTrackUnsubscribed(conn, track, publication, participant))],
      [SfuRoomEvent.TrackUnpublished, guard((publication: SfuRemotePublication) => links.subscription.onTrackUnpublished(conn, publication))],
      [SfuRoomEvent.TrackMuted, guard((publication: SfuRemotePublication, participant: SfuParticipant) => links.subscription.onTrackMuteChanged(conn, publication, participant))],
      [SfuRoomEvent.TrackUnmuted, guard((publication: SfuRemotePublication, participant: SfuParticipant) => links.subscription.onTrackMuteChanged(conn, publication, participant))],
      [SfuRoomEvent.ActiveSpeakersChanged, guard((speakers: SfuParticipant[]) => links.subscription.onActiveSpeakers(conn, speakers))],
      [SfuRoomEvent.ParticipantDisconnected, guard((participant: SfuParticipant) => links.subscription.onParticipantLeft(conn, participant))],
      [SfuRoomEvent.AudioPlaybackStatusChanged, guard((possible: boolean) => links.playback.updatePlaybackState(conn, possible ?? room.canPlaybackAudio))],
      [SfuRoomEvent.LocalTrackUnpublished, guard((publication: { source?: string; track?: unknown }) => {
        ctx.bumpRevision();
        links.microphone.onLocalTrackUnpublished(conn, publication);
      })],
      [SfuRoomEvent.ParticipantPermissionsChanged, guard((_prev: unknown, participant?: SfuParticipant) => {
        // Permission changes of other participants are ignored; an event without a participant is
        // taken to concern the local one.
        if (participant && participant !== (room.localParticipant as unknown)) return;
        ctx.bumpRevision();
        links.microphone.schedulePublishAfterPermission(conn);
      })],
      [SfuRoomEvent.MediaDevicesChanged, guard(() => void links.resume("media-devices-changed"))],
      [SfuRoomEvent.Reconnecting, guard(() => {
        // Before the room is established this is still part of the first connect, which has its
        // own retries and metric.
        if (!conn.established) return;
        wantConnected = true;
        if (!conn.reconnectReported) {
          // onRoomLost checks the same flag, so an outage that starts with reconnecting and ends
          // in a loss is counted once.
          conn.reconnectReported = true;
          ctx.metric("livekit_reconnect_count");
        }
      })],
      [SfuRoomEvent.Reconnected, guard(() => {
        // Closes the outage: the next one is reported again, and its first reconnect delay is back
        // at 1 s.
        conn.reconnectReported = false;
        reconnectAttempt = 0;
        links.setVoiceConnected(true);
        links.subscription.apply(conn);
        links.playback.updatePlaybackState(conn, room.canPlaybackAudio);
        ctx.bumpRevision();
        void links.resume("livekit-reconnected");
      })],
    ];
    for (const [event, handler] of handlers) room.on(event, handler);
    // The room's last event: its handler goes with it.
    const onDisconnected = (reason?: unknown) => {
      runIgnoringErrors(() => room.off(SfuRoomEvent.Disconnected, onDisconnected));
      onRoomLost(conn, reason);
    };
    // Kept out of the handlers list, so unbindRoom leaves it attached. The event of our own
    // disconnect still reaches onRoomLost, where explicitDisconnect prevents a reconnect.
    room.on(SfuRoomEvent.Disconnected, onDisconnected);

    const context = conn.audioContext;
    const onContextState = () => {
      if (isCurrent(conn)) links.playback.updatePlaybackState(conn, room.canPlaybackAudio);
    };
    // The browser can suspend or resume the context without any room event, and that changes
    // whether playback is possible.
    context?.addEventListener?.("statechange", onContextState);

    conn.unbindRoom = () => {
      for (const [event, handler] of handlers) runIgnoringErrors(() => room.off(event, handler));
    };
    // Also releases the subscriptions of this connection. Several exits call it, sometimes twice
    // for one room, so it has to stay harmless when repeated.
    conn.remoteAudioRecoveryCleanup = () => {
      runIgnoringErrors(() => context?.removeEventListener?.("statechange", onContextState));
      links.subscription.release(conn);
    };
  }

  // Decides what a Disconnected event means: a connect that never finished, an end decided by the
  // SFU, the result of our own disconnect, or a real loss that is reconnected after a delay.
  function onRoomLost(conn: VoiceRoomConnection, reason?: unknown): void {
    conn.remoteAudioRecoveryCleanup();
    conn.unbindRoom();
    if (conn.terminalHandled) return;
    conn.terminalHandled = true;
    // No reconnect and no session end here; the failing or late room.connect in roomConnect deals
    // with both.
    if (!conn.established) {
      if (isCurrent(conn)) clearConnectionState();
      closeContextQuietly(conn.audioContext);
      return;
    }
    if (isCurrent(conn)) clearStableTimer();
    const endedBySfu = SFU_ENDED_REASONS.get(reason);
    if (endedBySfu && !conn.explicitDisconnect && isCurrent(conn)) {
      // Cleared by hand because disconnectVoice does so only for "left". The teardown it runs then
      // ends the session with the SFU's reason.
      wantConnected = false;
      disconnectVoice(endedBySfu);
      return;
    }
    // Done before the check for the current connection, so a superseded room's session is closed
    // too. After an explicit disconnect the session has already been dealt with.
    if (!conn.explicitDisconnect) ctx.endSession(conn.sessionId, "livekit-reconnect");
    if (!isCurrent(conn)) return;
    clearConnectionState();
    links.microphone.dropOnRoomLost();
    closeContextQuietly(conn.audioContext);
    if (conn.explicitDisconnect || !wantConnected) return;
    // Makes leftover steps of the lost room's attempt stale, and gives the timer below a number
    // that a later leave will invalidate.
    connectionGeneration += 1;
    currentAttempt = null;
    if (!conn.reconnectReported) {
      conn.reconnectReported = true;
      // The id is passed in because clearConnectionState has already emptied the one sessionId()
      // would return.
      ctx.metric("livekit_reconnect_count", { sessionId: conn.sessionId });
    }
    // Raised before the delay is computed: the first loss gives 1 and waits 1 s, the third gives 3
    // and waits 4 s.
    reconnectAttempt += 1;
    const g = connectionGeneration;
    clearReconnectTimer();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      if (connectionGeneration === g && wantConnected && !connection) void connectVoice();
    }, reconnectDelayMs(reconnectAttempt));
  }

  // Resets the state without disconnecting the room, closing the context or ending the session,
  // which remain the caller's job. The local stream and the media issue are left alone, unlike in
  // teardown.
  function clearConnectionState(): void {
    connection = null;
    lastRoom = null;
    lastSessionId = null;
    links.resetStats();
    ctx.view.remoteStreams = [];
    ctx.view.audioPlaybackBlocked = false;
    ctx.view.voiceNetworkStats = null;
    links.setVoiceConnected(false);
    ctx.bumpRevision();
  }

  // Lets go of whatever is there, in one synchronous pass, and leaves the generation and the wish
  // to the caller. The room's disconnect continues in the background, so a new connect need not
  // wait for it.
  function teardown(reason: string): void {
    links.microphone.abortInFlightMusicCapture(`voice-disconnect:${reason}`);
    clearReconnectTimer();
    clearRetryTimer();
    clearStableTimer();
    // The connection, session and room are copied first, because the fields are cleared before the
    // copies are used.
    const conn = connection;
    const sessionId = conn?.sessionId ?? lastSessionId;
    const room = conn?.room ?? lastRoom;
    const context = conn?.audioContext ?? null;
    const view = ctx.view;
    // A teardown with nothing to tear down tells no one: views re-render on every notice.
    const hadAnything =
      Boolean(conn || room || links.microphone.publishedTrack() || links.microphone.hasStaleTrack()) ||
      (sessionId !== null && sessionId !== undefined) ||
      view.voiceConnected ||
      view.audioPlaybackBlocked ||
      view.voiceMediaIssue !== "" ||
      view.voiceNetworkStats !== null ||
      view.remoteStreams.length > 0 ||
      view.localStream !== null;
    if (conn) {
      // Set before the disconnect below, so the resulting event neither starts a reconnect nor
      // ends the session a second time.
      conn.explicitDisconnect = true;
      conn.remoteAudioRecoveryCleanup();
      conn.unbindRoom();
    }
    connection = null;
    lastSessionId = null;
    links.resetStats();
    links.microphone.releaseTracks();
    lastRoom = null;
    if (room) void disconnectRoomOnce(room);
    closeContextQuietly(context);
    links.microphone.resetCaptureState();
    links.microphone.releaseIdleMusicSource();
    // Timers, tracks and capture state are released even when there was nothing to leave; only the
    // notices and the session end are skipped.
    if (!hadAnything) return;
    view.remoteStreams = [];
    view.audioPlaybackBlocked = false;
    view.voiceMediaIssue = "";
    view.voiceNetworkStats = null;
    links.setVoiceConnected(false);
    ctx.bumpRevision();
    // Compared with null and undefined because 0 is a valid session id.
    if (sessionId !== null && sessionId !== undefined) ctx.endSession(sessionId, reason);
  }

  // Functions rather than values, so holders see the present state at each call. connection() may
  // return one whose generation has passed; current() returns null in that case.
  const access: RoomAccess = {
    connection: () => connection,
    current,
    isCurrent,
    roomConnected,
    sfu: () => sfu,
    transport: () => transport,
    wantConnected: () => wantConnected,
    connectVoice,
  };

  return {
    access,
    connectVoice,
    disconnectVoice,
    /** The user wants to be in the room again (the realtime connection dropped while connected). */
    setWantConnected(value: boolean) {
      // Changes only the wish; connecting is left to a later connectVoice call.
      wantConnected = value;
    },
    /** The voice session the metrics belong to. */
    sessionId: () => connection?.sessionId ?? lastSessionId,
  };
}

export type RoomConnection = ReturnType<typeof createRoomConnection>;
