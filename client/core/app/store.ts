// One synchronous store for the root's state. Reading it is how every
// asynchronous step re-checks the current values after a wait: the store is
// updated at the moment a value is set, never at the next redraw.
import { INITIAL_PUSH_VERSIONS } from "./pushVersions";
import type { RootState } from "./types";

export function initialRootState(): RootState {
  return {
    windowEnvelope: null,
    booted: false,
    secondaryWindowError: "",
    session: null,
    userRevision: 0,
    notice: "",
    restriction: null,
    verificationCabinetUrl: "",
    autoLoginDisabled: false,
    socket: null,
    connectionState: "connected",
    ownStatus: "online",
    groups: [],
    groupsLoaded: false,
    catalogGroups: [],
    homeBanners: [],
    groupCategories: [],
    favoriteGroups: [],
    tab: "home",
    groupViewShown: false,
    activeGroupId: "",
    activeChannelId: 0,
    joinSequence: 0,
    desiredChannel: null,
    videoShows: [],
    pushVersions: INITIAL_PUSH_VERSIONS,
    expanded: {},
    micMuted: true,
    speakerMuted: false,
    presence: new Map(),
    friends: [],
    friendGroups: [],
    blockedUserIds: new Set(),
    friendRequests: { incoming: [], outgoing: [] },
    conversations: [],
    selectedPeerId: null,
    directChatPeer: null,
    publicProfile: null,
    notifications: [],
    seenNotificationIds: new Set(),
    cuedNotificationIds: new Set(),
    notificationStamp: 0,
    notificationStamps: new Map(),
    groupInvites: [],
    lastUnreadCount: 0,
  };
}

export type RootUpdate = Partial<RootState> | ((state: RootState) => Partial<RootState> | RootState);

export interface RootStore {
  getState(): RootState;
  /** Applies a patch (or a function of the current state giving one); listeners run once per change. */
  update(change: RootUpdate): RootState;
  subscribe(listener: () => void): () => void;
}

export function createRootStore(initial: RootState = initialRootState()): RootStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    update(change) {
      const patch = typeof change === "function" ? change(state) : change;
      if (patch === state) return state;
      const keys = Object.keys(patch) as (keyof RootState)[];
      if (!keys.some((key) => patch[key] !== state[key])) return state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
