// The host's card on the show stage: the live video (the host's own preview
// or the watched track), else the host's avatar, with the broadcaster's
// camera and screen buttons.
import { useEffect, useReducer, useRef, useState, type ReactElement } from "react";
import { ApiClient } from "../core/api/client";
import type { GroupMember, VideoShowSession } from "../core/app/types";
import { translate } from "../core/i18n";
import { joinClasses } from "../core/ui/classNames";
import { hostFrameClass, hostLevelIconUrl, type LevelRank } from "../core/ui/levels";
import { avatarImageUrl, cssUrl, isDisplayableAvatarUrl } from "../groups/feed/display";
import { memberRowName } from "../groups/members/memberRules";
import type { SfuRemoteTrack } from "./sfu";
import { voiceDesktopBridge } from "./desktopAccess";
import { createVideoShowCard, liveSessionOf, type VideoShowApi, type VideoShowCard, type VideoShowDesktopMedia, type VideoShowMedia } from "./videoShowCard";
import { normalizeVideoShowSessions } from "../core/realtime/videoShows";
import type { MediaSession } from "./voiceRoom";
import "./queueVideoShow.css";

/**
 * Draws the queue host's card around a controller that is created once per mount and keeps its own
 * state outside React. Each render stores the newest props in refs, an effect then passes them to
 * the controller, and the controller asks for a redraw when something changes on its side. What
 * its view offers is checked against the current session and host before any video is drawn. The
 * parent is told whenever video appears or goes, and gets a final false on unmount.
 */
export interface QueueVideoShowProps {
  token: string;
  authUserId: number;
  groupId: string;
  channelId: number;
  firstQueueMember: GroupMember | null;
  activeSessions: readonly VideoShowSession[];
  speaking: boolean;
  mediaSession: MediaSession | null;
  onSessionsUpdated(sessions: VideoShowSession[]): void;
  onDisplayStreamChanged(hasVideo: boolean): void;
  /** The REST operations and capture; the page's own unless a test gives others. */
  api?: VideoShowApi;
  media?: VideoShowMedia;
  /** The desktop host's media permissions; the page's bridge when not given. */
  desktop?: VideoShowDesktopMedia | null;
}

/**
 * A capture method the browser lacks is left undefined, so support can be tested by presence. The
 * arrow functions call through devices because these browser methods fail when detached from their
 * object.
 */
function pageMedia(): VideoShowMedia {
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
    getDisplayMedia: devices?.getDisplayMedia ? (constraints) => devices.getDisplayMedia(constraints) : undefined,
  };
}

/**
 * A remote track attaches itself to the element, while a local stream goes through srcObject; the
 * track wins when both are given. The effect runs again when any of the three props changes
 * identity, so the callback must be stable or each render would re-attach the video.
 */
export function QueueVideoElement(props: { stream: MediaStream | null; remoteTrack: SfuRemoteTrack | null; onRemoteTrackUnavailable(track: SfuRemoteTrack): void }): ReactElement {
  const ref = useRef<HTMLVideoElement | null>(null);
  const { stream, remoteTrack, onRemoteTrackUnavailable } = props;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (remoteTrack) {
      try {
        // Throwing sends a track without attach down the same path as a failing attach: the owner
        // is told, and no detach is registered.
        if (!remoteTrack.attach) throw new Error("no attach");
        remoteTrack.attach(element);
      } catch {
        onRemoteTrackUnavailable(remoteTrack);
        return;
      }
      return () => {
        try {
          remoteTrack.detach?.(element);
        } catch {}
      };
    }
    element.srcObject = stream;
    // play can reject, for instance when autoplay is refused, and may return nothing outside a
    // full browser; neither may surface as an error.
    element.play?.()?.catch?.(() => undefined);
    return () => {
      // Lets go of the stream without stopping its tracks, which stay with whoever opened them.
      element.srcObject = null;
    };
  }, [stream, remoteTrack, onRemoteTrackUnavailable]);
  return <video ref={ref} className="queue-video-element" muted autoPlay playsInline />;
}

export function SpeakerAvatar({ avatar, name }: { avatar: unknown; name: string }): ReactElement {
  // A refused address comes back falsy and selects both the fallback class and the default
  // picture.
  const url = avatarImageUrl(avatar);
  return <div className={joinClasses("speaker-avatar", url ? "has-user-avatar" : "fallback-avatar")} title={name} style={{ backgroundImage: cssUrl(url || "/qz/default/userAvatar.svg") }} />;
}

function memberName(member: GroupMember | null): string {
  return member ? memberRowName(member) : "";
}

/**
 * Only tells objects from everything else. The fields stay unchecked, which is why isAnimated and
 * rankName are tested again where they are used.
 */
function rankOf(value: unknown): LevelRank | null {
  return value && typeof value === "object" ? (value as LevelRank) : null;
}

export function QueueVideoShow(props: QueueVideoShowProps): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  // Written during render, so that callbacks made by the run-once effects below still read the
  // newest props.
  latest.current = props;
  // Read once a draw: the card's input and the live session below share the list.
  const sessions = normalizeVideoShowSessions(props.activeSessions);
  const drawnSessions = useRef(sessions);
  drawnSessions.current = sessions;
  // Reads the refs at call time, so the copy captured by the mount effect is as current as the
  // newest one. An empty queue gives null as firstMemberId.
  const input = () => ({
    token: latest.current.token,
    groupId: latest.current.groupId,
    channelId: latest.current.channelId,
    authUserId: latest.current.authUserId,
    firstMemberId: latest.current.firstQueueMember?.id ?? null,
    sessions: drawnSessions.current,
    mediaSession: latest.current.mediaSession,
  });
  const cardRef = useRef<VideoShowCard | null>(null);
  useEffect(() => {
    // For desktop only undefined falls back to the page's bridge; null is a value of its own,
    // meaning there is no bridge.
    const card = createVideoShowCard(input(), {
      api: latest.current.api ?? ApiClient,
      media: latest.current.media ?? pageMedia(),
      desktop: latest.current.desktop !== undefined ? latest.current.desktop : voiceDesktopBridge(),
      onSessionsUpdated: (updated) => latest.current.onSessionsUpdated(updated as VideoShowSession[]),
      onChange: redraw,
    });
    cardRef.current = card;
    card.update(input());
    // The first draw had no card yet: draw again with its controls.
    redraw();
    return () => {
      card.dispose();
      if (cardRef.current === card) cardRef.current = null;
    };
  }, []);
  // Without a dependency list this runs after each render, and it stands after the creating effect
  // so that the card exists on mount. The card's onChange causes a render and thus another update,
  // so an update that always reported a change would loop.
  useEffect(() => {
    cardRef.current?.update(input());
  });

  const card = cardRef.current;
  const view = card?.view() ?? { preview: null, remoteVideo: null, broadcasting: null, starting: false, status: "", watchStatus: "", error: "" };
  const host = props.firstQueueMember;
  const live = liveSessionOf({ sessions, channelId: props.channelId, firstMemberId: host?.id ?? null });
  const self = host !== null && host.id === props.authUserId;
  // The controller learns of new props only after the render, so its view can still belong to the
  // previous host or channel. Session, user and channel must all match, or the old track would
  // appear on the new host's card.
  const remote = view.remoteVideo && live && view.remoteVideo.sessionId === live.id && view.remoteVideo.userId === live.userId && view.remoteVideo.channelId === props.channelId ? view.remoteVideo : null;
  // The own preview is for the host alone: with host 2 live, viewer 2 gets it and viewer 9 gets
  // null.
  const preview = live && self ? view.preview : null;
  const hasVideo = Boolean(remote || preview);

  // Null equals neither true nor false, so the first run reports even when there is no video.
  const notify = useRef<boolean | null>(null);
  useEffect(() => {
    if (notify.current !== hasVideo) {
      notify.current = hasVideo;
      latest.current.onDisplayStreamChanged(hasVideo);
    }
  }, [hasVideo]);
  useEffect(() => () => latest.current.onDisplayStreamChanged(false), []);

  const [fullscreen, setFullscreen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Following the document's event also catches leaving by the Escape key. The second test is
    // needed because, without a mounted root, null would equal null and count as fullscreen.
    const onChange = () => setFullscreen(document.fullscreenElement === rootRef.current && rootRef.current !== null);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);
  const toggleFullscreen = () => {
    const element = rootRef.current;
    if (!element) return;
    // Leaves fullscreen when this card holds it, asks for it when nothing does, and does nothing
    // while another element holds it.
    const done = document.fullscreenElement === element ? document.exitFullscreen?.() : !document.fullscreenElement ? element.requestFullscreen?.() : undefined;
    // When the browser refuses, the flag is flipped by hand, so the fullscreen class still
    // toggles.
    done?.catch?.(() => setFullscreen((shown) => !shown));
  };
  // Kept in a ref so its identity never changes and the video element's effect is not restarted.
  // Comparing the track itself keeps a late failure of a replaced track from dropping its
  // successor.
  const onUnavailable = useRef((track: SfuRemoteTrack) => {
    const current = cardRef.current?.view().remoteVideo;
    if (current?.track === track) cardRef.current?.dropRemoteTrack(current.id);
  }).current;

  const avatar = live?.userAvatar || host?.avatar;
  // A missing level, 0 and negative numbers all show as 1, while 7 stays 7.
  const level = Math.max(1, typeof host?.hostLevel === "number" ? host.hostLevel : 1);
  const rank = rankOf(host?.hostRank);
  const name = memberName(host);
  // The controls need both the host as viewer and an existing card, so they are missing from the
  // very first draw. A live session of the viewer's own swaps the two start buttons for stop, and
  // while a start is under way both are disabled. A watch status takes precedence over the general
  // one.
  return (
    <div
      ref={rootRef}
      className={joinClasses("queue-video-show", hasVideo ? "has-video camera-card" : "avatar-card", props.speaking && "speaking", !host && "empty", fullscreen && "fullscreen")}
      data-testid="queue-video-show"
    >
      <div className={joinClasses("queue-video-frame", hasVideo && "has-video", hostFrameClass(rank), rank?.isAnimated === true && "host-frame-animated")}>
        <div className={joinClasses("queue-card-media", !hasVideo && isDisplayableAvatarUrl(avatar) && "has-user-avatar")}>
          {hasVideo ? (
            <QueueVideoElement stream={preview} remoteTrack={remote?.track ?? null} onRemoteTrackUnavailable={onUnavailable} />
          ) : host ? (
            <SpeakerAvatar avatar={avatar} name={name} />
          ) : (
            <div className="speaker-avatar speaker-avatar-empty" aria-label={translate("group.queueEmpty")} />
          )}
        </div>
        {hasVideo ? (
          <button
            type="button"
            className="queue-video-fullscreen"
            title={translate(fullscreen ? "utility.videoExitFullscreen" : "utility.videoFullscreen")}
            aria-label={translate(fullscreen ? "utility.videoExitFullscreen" : "utility.videoFullscreen")}
            onClick={(event) => {
              // Keeps the click from also reaching handlers on elements around the card.
              event.stopPropagation();
              toggleFullscreen();
            }}
          >
            <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
              <path d="M1 5V1h4M9 1h4v4M13 9v4H9M5 13H1V9" />
            </svg>
          </button>
        ) : null}
        {host ? (
          <div className="queue-host-ribbon" title={translate("group.hostLevelTitle", { level, rank: typeof rank?.rankName === "string" ? rank.rankName : "" })}>
            <img src={hostLevelIconUrl(rank)} alt="" draggable={false} />
            <b>Lv.{level}</b>
          </div>
        ) : null}
        {live ? <span className="queue-video-live">LIVE</span> : null}
      </div>
      <div className="queue-card-name">{host ? name : translate("group.queueEmpty")}</div>
      {self && card ? (
        <div className="queue-card-controls">
          {live && live.userId === props.authUserId ? (
            <button type="button" onClick={() => void card.stop()}>{translate("utility.videoStop")}</button>
          ) : (
            <>
              <button type="button" disabled={view.starting} onClick={() => void card.start("camera")}>{translate("utility.videoStartCamera")}</button>
              <button type="button" disabled={view.starting} onClick={() => void card.start("screen")}>{translate("utility.videoStartScreen")}</button>
            </>
          )}
        </div>
      ) : null}
      <div className="queue-video-status">{view.watchStatus || view.status}</div>
      <div className="queue-video-error">{view.error}</div>
    </div>
  );
}
