// Which remote audio the client receives (automatic subscription is off), and
// the registry of remote audio streams that the channel view plays.

export const MAX_SUBSCRIBED_SPEAKERS = 25;
export const MAX_SCREEN_AUDIO_TRACKS = 2;
/** How long a reported speaker keeps its preference after the SFU last listed it. */
export const speakerHangoverMs = 2_500;
export const SPEAKER_HANGOVER_MS = speakerHangoverMs;
/**
 * The hangover test includes its limit, so a recomputation at exactly 2,500 ms would still count
 * the speaker as recent. The extra 50 ms puts it past that point.
 */
export const ACTIVE_SPEAKER_TIMER_MS = speakerHangoverMs + 50;

/**
 * A snapshot of one publication as the ranking sees it. A lower order means seen earlier.
 */
export interface SpeakerPublication {
  trackSid: string;
  participantIdentity: string;
  muted: boolean;
  subscribed: boolean;
  order: number;
}

/**
 * roomScopeKey and socketId together identify one track's entry, while playbackOwnerKey names the
 * participant and source, of which addRemoteStream admits one entry per room.
 */
export interface RemoteAudioStream {
  roomScopeKey: string;
  socketId: string;
  playbackOwnerKey: string;
  userId?: number;
  stream: MediaStream;
  rtcTrack: unknown;
  audioContext: AudioContext | null;
}

/**
 * Produces the key that ties streams to a channel, such as g1:12:livekit. The group is trimmed and
 * numeric strings are converted, so "12" and 12 give the same key. Anything else throws a
 * TypeError.
 */
export function buildRoomScopeKey(groupId: unknown, channelId: unknown): string {
  const group = groupId === undefined || groupId === null ? "" : String(groupId).trim();
  if (!group) throw new TypeError("groupId is required");
  const channel = typeof channelId === "string" && channelId.trim() !== "" ? Number(channelId) : channelId;
  if (typeof channel !== "number" || !Number.isSafeInteger(channel) || channel <= 0) {
    throw new TypeError("channelId must be a positive safe integer");
  }
  return `${group}:${channel}:livekit`;
}

/**
 * For lookups, where a bad id simply means no match: the error becomes null.
 */
export function tryRoomScopeKey(groupId: unknown, channelId: unknown): string | null {
  try {
    return buildRoomScopeKey(groupId, channelId);
  } catch {
    return null;
  }
}

/**
 * Keeps one publication per participant. The newcomer replaces the held one only if better says
 * so, which means a full tie keeps the one listed first. Empty items and a value that is not an
 * array are tolerated.
 */
function dedupe(list: readonly SpeakerPublication[], better: (a: SpeakerPublication, b: SpeakerPublication) => boolean): SpeakerPublication[] {
  const byIdentity = new Map<string, SpeakerPublication>();
  for (const publication of Array.isArray(list) ? list : []) {
    if (!publication) continue;
    const held = byIdentity.get(publication.participantIdentity);
    if (!held || better(publication, held)) byIdentity.set(publication.participantIdentity, publication);
  }
  return [...byIdentity.values()];
}

/**
 * Prefers unmuted, then already subscribed, then earliest seen, so a participant's working
 * microphone is not swapped for an equal one.
 */
export function dedupeMicPublications(list: readonly SpeakerPublication[]): SpeakerPublication[] {
  return dedupe(list, (a, b) => {
    if (a.muted !== b.muted) return !a.muted;
    if (a.subscribed !== b.subscribed) return a.subscribed;
    return a.order < b.order;
  });
}

/**
 * Here the latest-seen track wins and the subscribed state is not consulted, so a newer share
 * replaces the older one. The track id settles equal orders, which makes the result independent of
 * list order.
 */
export function dedupeScreenAudioPublications(list: readonly SpeakerPublication[]): SpeakerPublication[] {
  return dedupe(list, (a, b) => {
    if (a.muted !== b.muted) return !a.muted;
    if (a.order !== b.order) return a.order > b.order;
    return a.trackSid > b.trackSid;
  });
}

export interface SpeakerSelection {
  publications: readonly SpeakerPublication[];
  prioritySpeakerIdentities?: readonly string[] | null;
  activeSpeakerIdentities?: readonly string[] | null;
  lastSpokeAt?: ReadonlyMap<string, number> | Record<string, number> | null;
  now?: number;
  maximum?: unknown;
  hangoverMs?: number;
}

/**
 * The own-property check keeps an identity such as "constructor" from picking up an inherited
 * member of a plain object.
 */
function spokeAt(table: SpeakerSelection["lastSpokeAt"], identity: string): number | undefined {
  if (!table) return undefined;
  if (table instanceof Map) return table.get(identity);
  const value = (table as Record<string, number>)[identity];
  return Object.prototype.hasOwnProperty.call(table, identity) ? value : undefined;
}

/**
 * Ranks by priority, active speakers, recent speech, mute state, subscription and first-seen
 * order, each consulted only when the ones before it tie, then cuts to the maximum. Callers
 * deduplicate first, or one participant could take several places.
 */
function sortAndCut(publications: SpeakerPublication[], options: Omit<SpeakerSelection, "publications">): string[] {
  const priority = options.prioritySpeakerIdentities ?? [];
  const active = options.activeSpeakerIdentities ?? [];
  const now = typeof options.now === "number" ? options.now : Date.now();
  const hangover = typeof options.hangoverMs === "number" ? options.hangoverMs : SPEAKER_HANGOVER_MS;
  const rank = (list: readonly string[], identity: string) => {
    const at = list.indexOf(identity);
    // Infinity puts unlisted identities behind listed ones, and two unlisted ones compare equal
    // and fall through to the next criterion.
    return at < 0 ? Number.POSITIVE_INFINITY : at;
  };
  const recent = (identity: string) => {
    const at = spokeAt(options.lastSpokeAt, identity);
    // The limit is inclusive: speech at 1,000 with a hangover of 2,500 is recent at 3,500 and no
    // longer at 3,501.
    return typeof at === "number" && now - at <= hangover ? at : null;
  };
  const sorted = [...publications].sort((a, b) => {
    const pa = rank(priority, a.participantIdentity);
    const pb = rank(priority, b.participantIdentity);
    if (pa !== pb) return pa < pb ? -1 : 1;
    const aa = rank(active, a.participantIdentity);
    const ab = rank(active, b.participantIdentity);
    if (aa !== ab) return aa < ab ? -1 : 1;
    const ra = recent(a.participantIdentity);
    const rb = recent(b.participantIdentity);
    if ((ra === null) !== (rb === null)) return ra !== null ? -1 : 1;
    if (ra !== null && rb !== null && ra !== rb) return rb - ra;
    // Mute comes before subscription, so a muted participant gives way to an unmuted one even
    // while subscribed.
    if (a.muted !== b.muted) return a.muted ? 1 : -1;
    // Subscription comes before order, so among equals whoever is already received stays and
    // places do not change without cause.
    if (a.subscribed !== b.subscribed) return a.subscribed ? -1 : 1;
    return a.order - b.order;
  });
  // Whatever is not a finite number selects nothing: 3.7 gives 3, while -2 and "10" give 0.
  const max = typeof options.maximum === "number" && Number.isFinite(options.maximum) ? Math.max(0, Math.trunc(options.maximum)) : 0;
  return sorted.slice(0, max).map((p) => p.trackSid);
}

/**
 * Only an undefined maximum takes the default. A null is passed on and ends up as 0.
 */
export function selectSpeakerTracks(selection: SpeakerSelection): string[] {
  const { publications, ...options } = selection;
  return sortAndCut(dedupeMicPublications(publications), { ...options, maximum: selection.maximum === undefined ? MAX_SUBSCRIBED_SPEAKERS : selection.maximum });
}

/**
 * No speaker report or speech time is passed, so talking does not affect these places. Priority,
 * mute state, subscription and order decide.
 */
export function selectScreenShareAudioTracks(selection: Pick<SpeakerSelection, "publications" | "prioritySpeakerIdentities" | "maximum">): string[] {
  return sortAndCut(dedupeScreenAudioPublications(selection.publications), {
    prioritySpeakerIdentities: selection.prioritySpeakerIdentities,
    activeSpeakerIdentities: [],
    lastSpokeAt: null,
    maximum: selection.maximum === undefined ? MAX_SCREEN_AUDIO_TRACKS : selection.maximum,
  });
}

export type SpeakerSource = "microphone" | "screen_share_audio";

export interface DesiredSubscriptionInput {
  microphones: readonly SpeakerPublication[];
  screenAudio: readonly SpeakerPublication[];
  priorityIdentity: string | null;
  activeSpeakers: readonly string[];
  lastSpokeAt: ReadonlyMap<string, number>;
  now?: number;
}

/**
 * Each kind is cut to its own limit before joining, so screen audio never takes a microphone's
 * place. The same priority identity leads both rankings.
 */
export function computeDesiredSubscriptions(input: DesiredSubscriptionInput): Set<string> {
  const priority = input.priorityIdentity ? [input.priorityIdentity] : [];
  return new Set([
    ...selectSpeakerTracks({
      publications: input.microphones,
      prioritySpeakerIdentities: priority,
      activeSpeakerIdentities: input.activeSpeakers,
      lastSpokeAt: input.lastSpokeAt,
      now: input.now,
    }),
    ...selectScreenShareAudioTracks({ publications: input.screenAudio, prioritySpeakerIdentities: priority }),
  ]);
}

/** Gives each track id its first-seen number; a known id keeps its number. */
export class PublicationOrder {
  private readonly orders = new Map<string, number>();
  /**
   * Never decreases, so a forgotten id gets a new, later number. After A = 0 and B = 1, forgetting
   * A and asking again gives A = 2, behind B.
   */
  private next = 0;

  orderOf(trackSid: string): number {
    let order = this.orders.get(trackSid);
    if (order === undefined) {
      order = this.next;
      this.next += 1;
      this.orders.set(trackSid, order);
    }
    return order;
  }

  /**
   * Reads the number without assigning one, unlike orderOf.
   */
  peek(trackSid: string): number | undefined {
    return this.orders.get(trackSid);
  }

  forget(trackSid: string): void {
    this.orders.delete(trackSid);
  }
}

type Registry = readonly RemoteAudioStream[];

/**
 * A null key, as produced for invalid ids, matches nothing, and neither does a value that is not a
 * list.
 */
export function remoteStreamsInRoom(list: unknown, key: string | null): RemoteAudioStream[] {
  if (!Array.isArray(list) || !key) return [];
  return (list as RemoteAudioStream[]).filter((entry) => entry?.roomScopeKey === key);
}

export function remoteStreamsForChannel(list: unknown, groupId: unknown, channelId: unknown): RemoteAudioStream[] {
  return remoteStreamsInRoom(list, tryRoomScopeKey(groupId, channelId));
}

/**
 * Matches by room and socketId. Storing the identical object returns the same list, and a
 * different object goes into a copy at the old position, so existing lists are never modified.
 */
export function upsertRemoteStream(list: Registry, entry: RemoteAudioStream): Registry {
  const at = list.findIndex((e) => e.roomScopeKey === entry.roomScopeKey && e.socketId === entry.socketId);
  if (at < 0) return [...list, entry];
  if (list[at] === entry) return list;
  const next = [...list];
  next[at] = entry;
  return next;
}

/**
 * The track check must come first. A new entry for a listed track usually has the same owner too,
 * so with the checks swapped it would be refused instead of replacing the old one. Another track
 * of an owner already listed leaves the list as it is.
 */
export function addRemoteStream(list: Registry, entry: RemoteAudioStream): Registry {
  if (list.some((e) => e.roomScopeKey === entry.roomScopeKey && e.socketId === entry.socketId)) return upsertRemoteStream(list, entry);
  if (list.some((e) => e.roomScopeKey === entry.roomScopeKey && e.playbackOwnerKey === entry.playbackOwnerKey)) return list;
  return [...list, entry];
}

export function removeRemoteStream(list: Registry, key: string, socketId: string): Registry {
  const next = list.filter((e) => !(e.roomScopeKey === key && e.socketId === socketId));
  // Filtering always makes a new array, so the lengths are compared to return the original when
  // nothing was removed.
  return next.length === list.length ? list : next;
}

/**
 * Removes all matches in one pass, so a participant with both microphone and screen audio leaves
 * as a single change.
 */
export function removeRemoteStreamsWithPrefix(list: Registry, key: string, prefix: string): Registry {
  const next = list.filter((e) => !(e.roomScopeKey === key && e.socketId.startsWith(prefix)));
  return next.length === list.length ? list : next;
}

export function userIdOfIdentity(identity: string): number | undefined {
  // Number turns a blank string into 0, which would pass as a user id. Otherwise "7" gives 7, and
  // "u25" gives NaN and so undefined.
  if (identity.trim() === "") return undefined;
  const value = Number(identity);
  return Number.isFinite(value) ? value : undefined;
}
