// The video show card's records: what the card is given, what it shows, what
// it depends on, and the own show's state that its start and end steps share.
// Types only, so that the card's owners can share them without importing
// one another.
import type { VideoShowSession } from "../core/app/types";
import type { QuorvaneDesktopBridge } from "./desktopAccess";
import type { MediaSession, MediaSessionSnapshot } from "./sessionTypes";
import type { SfuRemoteTrack } from "./sfu";
import type { RestoreEvent, VideoShowSource } from "./videoShowRules";

export interface VideoShowApi {
  videoShowTicket(token: string, groupId: string, channelId: number, canPublish?: boolean): Promise<unknown>;
  startVideoShow(token: string, groupId: string, channelId: number, source: string): Promise<unknown>;
  stopVideoShow(token: string, groupId: string, channelId: number, expectedSessionId?: number | null): Promise<unknown>;
  reconcileVideoShowPermissions(token: string, groupId: string, channelId: number): Promise<unknown>;
}

export interface VideoShowMedia {
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia?(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export interface VideoShowInput {
  token: string;
  groupId: string;
  channelId: number;
  authUserId: number;
  firstMemberId: number | null;
  sessions: readonly VideoShowSession[];
  mediaSession: MediaSession | null;
}

export interface RemoteVideo {
  id: string;
  channelId: number;
  sessionId: number;
  track: SfuRemoteTrack;
  userId: number;
}

export interface VideoShowView {
  preview: MediaStream | null;
  remoteVideo: RemoteVideo | null;
  broadcasting: VideoShowSource | null;
  starting: boolean;
  status: string;
  watchStatus: string;
  error: string;
}

/** The desktop host's media permissions; absent on the web. */
export type VideoShowDesktopMedia = Pick<QuorvaneDesktopBridge, "requestMediaAccess" | "getMediaPermissions">;

export interface VideoShowCardDeps {
  api: VideoShowApi;
  media: VideoShowMedia;
  desktop?: VideoShowDesktopMedia | null;
  onSessionsUpdated(sessions: unknown[]): void;
  onChange(): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

/** The card's own publication on the voice room's media session. */
export interface VideoShowPublication {
  /** Publishes the capture (or keeps a current publication of it) for the given attempt; the snapshot it is on. */
  publish(capture: MediaStream, source: VideoShowSource, mine: number): Promise<MediaSessionSnapshot>;
  unpublish(): Promise<void>;
  isCurrentSnapshot(snapshot: MediaSessionSnapshot | null): boolean;
  /** Whether a publication is kept at all, current or not. */
  held(): boolean;
  /** The kept publication's snapshot while it is the media session's current one. */
  currentSnapshot(): MediaSessionSnapshot | null;
}

/** The own broadcast's state; only its start and end steps change it. */
export interface OwnShowState {
  /** Counts starts, stops and takeovers: a step whose attempt is no longer current undoes what it did. */
  attempt: number;
  /** The capture being shown; kept across a reconnection of the voice room. */
  stream: MediaStream | null;
  /** The server's session of the own show. */
  ownSessionId: number | null;
  /** The attempt whose publish ticket the server may still count. */
  ticketHolder: number | null;
  startInProgress: number | null;
  stopInProgress: boolean;
  /** The host's permission box is open. */
  askingScreenAccess: boolean;
  /** The stale session of one's own whose stop is on its way. */
  staleStopFor: number | null;
  disposed: boolean;
}

/** What the own show's steps work with. */
export interface OwnShowContext {
  state: OwnShowState;
  deps: VideoShowCardDeps;
  input(): VideoShowInput;
  view: Readonly<VideoShowView>;
  set(patch: Partial<VideoShowView>): void;
  setError(text: string): void;
  publication: VideoShowPublication;
  restoreIncoming(event: RestoreEvent): void;
  /** The own show's stop; the capture's video ending calls it too. */
  stop(): Promise<void>;
}
