// The video show card: capture, publish on the voice room's media session,
// tell the server, watch the host, and undo all of it on stop, on a change of
// host and on unmount. The card composes small owners: the view, the
// publication, the watching, the room's priority speaker and screen sound,
// and the own show's start and end steps over one state record.
import type { VideoShowSource } from "./videoShowRules";
import { liveSessionOf } from "./videoShowRules";
import { createVideoShowPublication } from "./videoShowPublication";
import { createVideoShowRoomFollow } from "./videoShowRoomFollow";
import { createOwnShowState, followOwnShow, ownShowSituation, releaseOwnShow, stopOwnShow } from "./videoShowOwnShow";
import { startOwnShow } from "./videoShowStart";
import type { OwnShowContext, VideoShowCardDeps, VideoShowInput, VideoShowView } from "./videoShowTypes";
import { createVideoShowView } from "./videoShowView";
import { createVideoShowWatching } from "./videoShowWatch";

export { liveSessionOf } from "./videoShowRules";
export type { RemoteVideo, VideoShowApi, VideoShowCardDeps, VideoShowDesktopMedia, VideoShowInput, VideoShowMedia, VideoShowView } from "./videoShowTypes";

export interface VideoShowCard {
  view(): VideoShowView;
  update(input: VideoShowInput): void;
  start(source: VideoShowSource): Promise<void>;
  stop(): Promise<void>;
  dropRemoteTrack(id: string): void;
  dispose(): void;
}

export function createVideoShowCard(initial: VideoShowInput, deps: VideoShowCardDeps): VideoShowCard {
  let input = initial;
  const currentInput = () => input;
  const state = createOwnShowState();
  const shown = createVideoShowView({ onChange: deps.onChange, closed: () => state.disposed });
  const { view, set, setError } = shown;
  const publication = createVideoShowPublication({
    api: deps.api,
    input: currentInput,
    isAttempt: (mine) => mine === state.attempt,
    onTicket: (mine) => {
      state.ticketHolder = mine;
    },
    sleep: deps.sleep,
    now: deps.now,
  });
  const room = createVideoShowRoomFollow({ initial, input: currentInput, publishedSnapshot: publication.currentSnapshot, setError });
  const watching = createVideoShowWatching({ input: currentInput, isCurrentSnapshot: publication.isCurrentSnapshot, shown: () => view.remoteVideo, set });
  const show: OwnShowContext = {
    state,
    deps,
    input: currentInput,
    view,
    set,
    setError,
    publication,
    restoreIncoming: room.restoreIncoming,
    stop: () => stopOwnShow(show),
  };

  function react() {
    const live = liveSessionOf(input);
    const situation = ownShowSituation(show, live);
    watching.follow(live, situation.publishingSelf, situation.stale);
    room.followPrioritySpeaker();
    room.followScreenSound();
    followOwnShow(show, live, situation);
  }

  return {
    view: () => view,
    update(next) {
      if (state.disposed) return;
      input = next;
      react();
    },
    start: (source) => startOwnShow(show, source),
    stop: show.stop,
    dropRemoteTrack(id) {
      if (view.remoteVideo?.id === id) set({ remoteVideo: null });
    },
    dispose() {
      if (state.disposed) return;
      state.attempt += 1;
      watching.dispose();
      shown.dispose();
      const tellServer = releaseOwnShow(show);
      room.dispose();
      state.disposed = true;
      tellServer();
    },
  };
}
