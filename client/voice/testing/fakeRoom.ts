// A scripted stand-in for the SFU client: rooms whose connect answers are
// queued by the test, remote participants the test adds, and local tracks
// that record what was done to them.
import type { LocalAudioCapture } from "../capture";
import { SFU_SOURCE_NUMBERS, SfuRoomEvent, type SfuClient, type SfuLocalAudioTrack, type SfuLocalParticipant, type SfuParticipant, type SfuParticipantPermissions, type SfuRemotePublication, type SfuRemoteTrack, type SfuRoom, type SfuTrackSource } from "../sfu";

/**
 * Models the two ways a track ends: stop() is silent, as in a browser, while end() also calls the
 * "ended" listeners. Code that reacts to a lost device can thus be told apart from code that
 * stopped the track itself.
 */
export class FakeMediaTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  readonly kind = "audio";
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(readonly id: string) {}
  stop(): void {
    this.readyState = "ended";
  }
  /** The device went away: the platform ends the track and tells listeners. */
  end(): void {
    this.readyState = "ended";
    // Listeners are called without an event object, so they must not read one.
    for (const listener of this.listeners.get("ended") ?? []) listener();
  }
  addEventListener(type: string, listener: () => void): void {
    // A set per type, so adding the same listener twice registers it once, as on a real event
    // target.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  getSettings(): MediaTrackSettings {
    return {};
  }
}

/**
 * For example, h180 becomes 320 by 180 with an encoding of 160,000 bits per second at 20 frames
 * per second.
 */
const preset = (width: number, height: number, maxBitrate: number, maxFramerate: number) => ({ width, height, encoding: { maxBitrate, maxFramerate } });
/** Presets with the resolutions of the SFU client's own. */
export const FAKE_VIDEO_PRESETS = Object.freeze({
  video: { h180: preset(320, 180, 160_000, 20), h360: preset(640, 360, 450_000, 20), h720: preset(1280, 720, 1_700_000, 30) },
  screen: { h360fps15: preset(640, 360, 400_000, 15), h720fps30: preset(1280, 720, 2_000_000, 30), h1080fps30: preset(1920, 1080, 5_000_000, 30) },
  musicHighQualityStereo: "musicHighQualityStereo",
});

/**
 * Shared by track and stream ids and not reset between tests: a first track "t1" is followed by a
 * stream "s2". Ids stay distinct, but a test should not rely on a given number.
 */
let trackCounter = 0;
export function fakeMediaTrack(id = `t${++trackCounter}`): MediaStreamTrack {
  return new FakeMediaTrack(id) as unknown as MediaStreamTrack;
}

export function fakeStream(tracks: MediaStreamTrack[]): MediaStream {
  return {
    id: `s${++trackCounter}`,
    getTracks: () => [...tracks],
    // Every track counts as audio here; pass audio tracks only. Both getters return copies, so a
    // caller cannot change the stream through them.
    getAudioTracks: () => [...tracks],
  } as unknown as MediaStream;
}

export class FakeLocalTrack implements SfuLocalAudioTrack {
  muted = false;
  /**
   * A count, not a flag, so a test can tell a single stop from a repeated one.
   */
  stopped = 0;
  replaced: MediaStreamTrack[] = [];
  constructor(public mediaStreamTrack: MediaStreamTrack) {}
  // As the SFU client's local track: muting disables its media track, unmuting enables it.
  mute() {
    this.muted = true;
    this.mediaStreamTrack.enabled = false;
    return Promise.resolve();
  }
  unmute() {
    this.muted = false;
    this.mediaStreamTrack.enabled = true;
    return Promise.resolve();
  }
  async replaceTrack(track: MediaStreamTrack) {
    // The earlier media track is left running; stopping it is up to the caller, and a test can
    // check that on the track itself.
    this.replaced.push(track);
    this.mediaStreamTrack = track;
  }
  stop() {
    this.stopped += 1;
    this.mediaStreamTrack.stop();
  }
}

export class FakeRemotePublication implements SfuRemotePublication {
  isSubscribed = false;
  isDesired = false;
  track: SfuRemoteTrack | null = null;
  subscribeCalls: boolean[] = [];
  constructor(
    readonly trackSid: string,
    readonly source: string,
    public isMuted = false,
    readonly kind = "audio",
  ) {}
  setSubscribed(subscribed: boolean) {
    // Each request is recorded, repeated ones included, and takes effect at once. The track itself
    // does not come with it: `track` stays as it was until the test calls the room's deliver().
    this.subscribeCalls.push(subscribed);
    this.isDesired = subscribed;
    this.isSubscribed = subscribed;
  }
}

export class FakeParticipant implements SfuParticipant {
  readonly trackPublications = new Map<string, SfuRemotePublication>();
  constructor(readonly identity: string) {}
  add(publication: FakeRemotePublication): FakeRemotePublication {
    // Keyed by sid, so a second publication with the same sid replaces the first. No event is sent
    // from here; the room's addParticipant() announces the publications it is given.
    this.trackPublications.set(publication.trackSid, publication);
    return publication;
  }
}

export class FakeLocalParticipant implements SfuLocalParticipant {
  permissions: SfuParticipantPermissions = { canPublish: true, canPublishSources: [] };
  /**
   * What is on the air now, while `unpublished` is a log of the requests to take a track off,
   * whether or not it was on.
   */
  published: unknown[] = [];
  unpublished: unknown[] = [];
  publishOptions: Array<Record<string, unknown> | undefined> = [];
  /**
   * Stays in force until the test sets it back to null: each publish before that fails and leaves
   * no trace in `published`.
   */
  publishError: Error | null = null;
  /** Told of every unpublished track, the session's own requests included, as the SFU client does. */
  onUnpublished: ((publication: { source: string; track: unknown }) => void) | null = null;
  /**
   * Remembers the source given at publishing, since the later unpublish call passes only the track
   * and the event has to name both.
   */
  private readonly sources = new Map<unknown, string>();
  constructor(readonly identity = "self") {}
  async publishTrack(track: unknown, options?: Record<string, unknown>) {
    if (this.publishError) throw this.publishError;
    this.published.push(track);
    this.publishOptions.push(options);
    this.sources.set(track, String(options?.source ?? ""));
    // The sid follows from how many tracks are on the air: the first is "local-1", and publishing
    // again after taking it off gives "local-1" once more.
    return { trackSid: `local-${this.published.length}`, source: String(options?.source ?? ""), track: track as never };
  }
  async unpublishTrack(track: unknown) {
    this.unpublished.push(track);
    this.removePublication(track);
  }
  /** Takes a track off the air, as the session's unpublish or the SFU on its own does. */
  removePublication(track: unknown) {
    // A track that is already off sends no second event. That makes it harmless for an unpublish
    // handler to ask for the same removal again.
    if (!this.published.includes(track)) return;
    // Removed before the callback runs, so a handler that looks at `published` no longer finds the
    // track.
    this.published = this.published.filter((t) => t !== track);
    this.onUnpublished?.({ source: this.sources.get(track) ?? "", track });
  }
  getTrackPublication(source: string) {
    if (source !== "microphone") return undefined;
    const track = this.published.at(-1) as { mediaStreamTrack?: MediaStreamTrack } | undefined;
    return track ? { source, track } : undefined;
  }
}

/**
 * How one connect ends: "ok" succeeds at once, an Error rejects, and a function is awaited. A
 * function returning a promise the test holds keeps the room connecting until the test settles it;
 * a rejection fails the connect.
 */
export type ConnectScript = "ok" | Error | (() => Promise<void>);

export class FakeRoom implements SfuRoom {
  name = "fake-room";
  state = "disconnected";
  canPlaybackAudio = true;
  readonly localParticipant = new FakeLocalParticipant();
  readonly remoteParticipants = new Map<string, SfuParticipant>();
  readonly connects: Array<{ url: string; token: string; options: { autoSubscribe: boolean } }> = [];
  disconnects = 0;
  startAudioCalls = 0;
  startAudioError: Error | null = null;
  outputDevices: string[] = [];
  private readonly handlers = new Map<string, Set<(...args: any[]) => void>>();
  constructor(
    private readonly script: ConnectScript,
    readonly options: { audioContext: AudioContext | null },
  ) {
    // Turns the participant's callback into a room event, so tracks taken off by the session, by a
    // disconnect or by the test all reach the room's listeners the same way.
    this.localParticipant.onUnpublished = (publication) => this.emit(SfuRoomEvent.LocalTrackUnpublished, publication, this.localParticipant);
  }

  async connect(url: string, token: string, options: { autoSubscribe: boolean }) {
    // Noted before the script runs, so failed attempts count as well.
    this.connects.push({ url, token, options });
    if (this.script instanceof Error) throw this.script;
    if (typeof this.script === "function") await this.script();
    // Reached only on success. After a failed connect the state is still "disconnected", so a
    // later disconnect() sends no Disconnected event.
    this.state = "connected";
  }
  /** Like the SFU client, leaving unpublishes every local track and, unless told otherwise, stops it. */
  async disconnect(stopTracks = true) {
    this.disconnects += 1;
    // Kept for the check at the end: Disconnected is sent only when the room was connected, so a
    // second disconnect(), or one after lose(), does not repeat it.
    const was = this.state;
    this.state = "disconnected";
    for (const track of [...this.localParticipant.published]) {
      // Each track's unpublish event comes before that track is stopped, and all of them before
      // Disconnected. Listeners already see the state as "disconnected" throughout.
      this.localParticipant.removePublication(track);
      if (stopTracks) (track as { stop?: () => void }).stop?.();
    }
    if (was === "connected") this.emit(SfuRoomEvent.Disconnected);
  }
  async startAudio() {
    this.startAudioCalls += 1;
    // The call is counted before it fails. Neither outcome touches canPlaybackAudio; a test sets
    // that itself.
    if (this.startAudioError) throw this.startAudioError;
  }
  async switchActiveDevice(_kind: "audiooutput", deviceId: string) {
    this.outputDevices.push(deviceId);
    return true;
  }
  on(event: string, handler: (...args: any[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler: (...args: any[]) => void) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    // Goes over a copy, so a handler that removes itself or adds another does not change who hears
    // this event. Handlers run synchronously, and one that throws keeps the rest from being
    // called.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }
  listenerCount(event: string): number {
    // Counts 0 both for an event nobody listened to and for one whose handlers were all removed,
    // which suits checks that a session cleaned up after itself.
    return this.handlers.get(event)?.size ?? 0;
  }
  /** Listeners of every event. */
  listenerTotal(): number {
    return [...this.handlers.values()].reduce((total, set) => total + set.size, 0);
  }
  /** The room was lost without being asked to leave; the SFU may say why (its disconnect reason number). */
  lose(reason?: number) {
    // Unlike disconnect(), this leaves the local tracks published and running and does not raise
    // `disconnects`, so a test can see what the session cleans up on its own.
    this.state = "disconnected";
    this.emit(SfuRoomEvent.Disconnected, reason);
  }
  addParticipant(identity: string, publications: FakeRemotePublication[] = []): FakeParticipant {
    const participant = new FakeParticipant(identity);
    for (const p of publications) participant.add(p);
    // The participant is registered with all its publications before the first event goes out, so
    // a handler that looks it up finds the full set. Only TrackPublished is sent, once per
    // publication.
    this.remoteParticipants.set(identity, participant);
    for (const p of publications) this.emit(SfuRoomEvent.TrackPublished, p, participant);
    return participant;
  }
  /** The SFU delivered a subscribed track. */
  deliver(participant: FakeParticipant, publication: FakeRemotePublication, track: SfuRemoteTrack = { sid: publication.trackSid, kind: "audio", mediaStreamTrack: fakeMediaTrack() }) {
    // Set before the event, so a handler that reads the publication finds the same track it was
    // handed. Whether the publication was subscribed is not checked; the test keeps that order.
    publication.track = track;
    this.emit(SfuRoomEvent.TrackSubscribed, track, publication, participant);
    return track;
  }
}

export class FakeSfuClient implements SfuClient {
  readonly module = { fake: true };
  readonly rooms: FakeRoom[] = [];
  readonly localTracks: FakeLocalTrack[] = [];
  /** Connect answers of the next rooms, in order; "ok" when none is left. */
  readonly scripts: ConnectScript[] = [];
  readonly audioPresets = { music: "music", musicHighQualityStereo: "musicHighQualityStereo" };
  readonly videoPresets = FAKE_VIDEO_PRESETS;
  createRoom(options: { audioContext: AudioContext | null }): FakeRoom {
    // A script is used up when the room is created, not when it connects, so queue it before the
    // session makes its room. With two failures queued, the first two rooms fail and the third
    // connects.
    const room = new FakeRoom(this.scripts.shift() ?? "ok", options);
    this.rooms.push(room);
    return room;
  }
  createLocalAudioTrack(mediaTrack: MediaStreamTrack): FakeLocalTrack {
    const track = new FakeLocalTrack(mediaTrack);
    this.localTracks.push(track);
    return track;
  }
  sourceNumber(source: SfuTrackSource): number | undefined {
    return source === "unknown" ? undefined : SFU_SOURCE_NUMBERS[source];
  }
  get lastRoom(): FakeRoom {
    // Undefined until the session has created its first room, despite the declared type.
    return this.rooms[this.rooms.length - 1];
  }
}

/** A microphone capture without an audio graph, as the capture pipeline builds it for push-to-talk. */
export function fakeCapture(sourceKey: string, generation: number): LocalAudioCapture & { raw: FakeMediaTrack; cleaned: number; activeCalls: boolean[] } {
  const raw = fakeMediaTrack() as unknown as FakeMediaTrack;
  // The methods below write to this object by name, not through `this`, so they also work when
  // passed around detached, and the test sees the counts on the very object the session holds.
  const record = {
    raw,
    cleaned: 0,
    activeCalls: [] as boolean[],
    mediaTrack: raw as unknown as MediaStreamTrack,
    stream: fakeStream([raw as unknown as MediaStreamTrack]),
    sourceKey,
    captureIntentGeneration: generation,
    isMusicMode: false,
    constraints: {},
    captureSharesMediaTrack: true,
    monitoredTracks: [raw as unknown as MediaStreamTrack],
    setCaptureActive: (active: boolean) => {
      record.activeCalls.push(active);
      // `raw` is also the capture's media track, so switching it off silences what is published
      // from it.
      raw.enabled = active;
    },
    cleanup: () => {
      // Counted each time, so a test can catch a capture that was cleaned up twice or not at all.
      record.cleaned += 1;
      raw.stop();
    },
  };
  return record;
}
