// The root's social actions that the friends page, the profiles and the chats
// call: opening a public profile, answering friend requests and blocking a
// user. Each applies answers only while the session that sent it lasts.
import { userErrorText } from "../api/errors";
import { isPlainRecord } from "../app/groups";
import { setConversationsWithPresence, setFriendsWithPresence } from "../app/presence";
import { blockedIdsFrom, friendRequestsFrom, listFrom } from "../app/sessionLoad";
import { noPushSince, requestStamp } from "../app/pushVersions";
import type { RootStore } from "../app/store";
import type { AnyRecord, FriendRequests, RootState } from "../app/types";
import { translate } from "../i18n";
import { positiveId, sameId } from "../../groups/roles/ids";
import { isBlockableUser } from "../../social/friends/friendRules";
import { toPeerFromMember } from "../app/peers";
import { profileAnswerWithPresence, refreshOpenProfile } from "./publicProfileRefresh";
import type { ShellSurfaces } from "./surfaces";

export interface SocialActionsApi {
  userProfile(token: string, userId: number): Promise<unknown>;
  blockUser(token: string, userId: number): Promise<unknown>;
  blockedUsers(token: string): Promise<unknown>;
  friends(token: string): Promise<unknown>;
  friendRequests(token: string): Promise<unknown>;
  directConversations(token: string): Promise<unknown>;
  acceptFriendRequest(token: string, requestId: number): Promise<unknown>;
  declineFriendRequest(token: string, requestId: number): Promise<unknown>;
  cancelFriendRequest(token: string, requestId: number): Promise<unknown>;
}

export interface SocialActions {
  openPublicProfile(userId: number): void;
  /** A group member's direct chat; a blocked member is refused. */
  openDirectMessage(member: AnyRecord): void;
  blockUser(user: AnyRecord): void;
  acceptRequest(requestId: number): void;
  declineRequest(requestId: number): void;
  cancelRequest(requestId: number): void;
}

export interface SocialActionsDeps {
  store: RootStore;
  api: SocialActionsApi;
  /**
   * Narrowed to a few members of ShellSurfaces, so a test or caller can pass a small object
   * instead of the whole shell.
   */
  surfaces: Pick<ShellSurfaces, "openOwnProfile" | "closeDialogsExcept" | "askPrompt" | "routePublicProfile" | "closeMenus">;
}

/**
 * Takes the first of name and nickname that still has text after trimming, so { name: "  ",
 * nickname: " Ann " } gives "Ann". Without either, the prompt falls back to the translated word
 * for a user.
 */
function nameForPrompt(user: AnyRecord): string {
  for (const value of [user.name, user.nickname]) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return translate("common.user");
}

/** The lists without everything of that user: friend, requests either way, conversation, open chat. */
function withoutUser(state: RootState, userId: number): Partial<RootState> {
  const requests: FriendRequests = {
    incoming: state.friendRequests.incoming.filter((request) => !sameId(request.user?.id, userId)),
    outgoing: state.friendRequests.outgoing.filter((request) => !sameId(request.user?.id, userId)),
  };
  // Copied before adding, because the current state still holds the old set and must not change
  // under its readers.
  const blockedUserIds = new Set(state.blockedUserIds);
  blockedUserIds.add(userId);
  const patch: Partial<RootState> = {
    blockedUserIds,
    friends: state.friends.filter((friend) => !sameId(friend.id, userId)),
    friendRequests: requests,
    conversations: state.conversations.filter((entry) => !sameId(entry.peer?.id, userId)),
  };
  // These two keys enter the patch only when they point at this user; a chat open with somebody
  // else is therefore left as it is.
  if (sameId(state.selectedPeerId, userId)) patch.selectedPeerId = null;
  if (state.directChatPeer && sameId(state.directChatPeer.id, userId)) patch.directChatPeer = null;
  return patch;
}

export function createSocialActions(deps: SocialActionsDeps): SocialActions {
  const { store, api, surfaces } = deps;
  const token = () => store.getState().session?.token ?? "";
  // An empty token never counts as the same session, so an answer that arrives after sign-out is
  // dropped even if nothing was signed in when it was sent.
  const still = (sent: string) => sent !== "" && token() === sent;
  const notice = (text: string) => store.update({ notice: text });
  // Raised by each opening of another user's profile, so that a slow earlier answer cannot replace
  // a newer one. Open user 5 (generation 1), then user 7 (generation 2): the late answer for 5
  // compares 1 with 2 and is ignored.
  let profileGeneration = 0;

  const reloadRequests = async (sent: string) => {
    // The stamp must be taken before the request goes out. noPushSince then compares it with the
    // state at the answer, and lists that a push has overtaken meanwhile are not written.
    const stamp = requestStamp(store.getState());
    const requests = friendRequestsFrom(await api.friendRequests(sent));
    if (requests && still(sent) && noPushSince(store.getState(), stamp, "friendRequests")) store.update({ friendRequests: requests });
  };

  // Shared path of accept, decline and cancel. The request leaves its list at once, the call goes
  // out, and the answer's lists then replace the local ones. Without a session or a positive id
  // nothing is changed or sent.
  const answerRequest = (requestId: number, list: "incoming" | "outgoing", call: (sent: string, id: number) => Promise<unknown>, accepting: boolean) => {
    const sent = token();
    const id = positiveId(requestId);
    if (!sent || id === null) return;
    store.update((state) => ({
      friendRequests: { ...state.friendRequests, [list]: state.friendRequests[list].filter((request) => !sameId(request.id, id)) },
    }));
    call(sent, id).then(
      (answer) => {
        if (!still(sent)) return;
        // When the answer carries no usable request lists, the local removal made before the call
        // simply stands.
        const requests = friendRequestsFrom(answer);
        if (requests) store.update({ friendRequests: requests });
        // Only accepting can add a friend, so the friends of a decline or cancel answer are not
        // looked at.
        if (accepting) {
          const friends = listFrom(answer, "friends");
          if (friends) store.update((state) => setFriendsWithPresence(state, friends));
        }
        // The answer may name notifications that this request has settled; an answer with [12]
        // drops notification 12 from the list. A missing or empty array skips the update.
        const done = isPlainRecord(answer) && Array.isArray(answer.updatedNotifications) ? answer.updatedNotifications.map(positiveId) : [];
        if (done.length > 0) store.update((state) => ({ notifications: state.notifications.filter((entry) => !done.includes(positiveId(entry.id))) }));
      },
      (error: unknown) => {
        if (!still(sent)) return;
        notice(userErrorText(error, "errors.addFriend"));
        // The entry was removed before the server agreed, so the true lists are fetched to bring
        // it back. A failure of this reload is swallowed, which leaves the notice about the first
        // error standing.
        reloadRequests(sent).catch(() => undefined);
      },
    );
  };

  /** In a secondary window: whether its request is (still) this user's public profile; null in the main window. */
  const windowShowsProfile = (id: number): boolean | null => {
    const request = store.getState().windowEnvelope?.request;
    if (!request) return null;
    return request.type === "public-profile" && request.userId === id;
  };
  // Picks where the error shows: the notice in the main window, the window's own error line in a
  // secondary window that shows this profile. If that window has moved on to another request, the
  // text is dropped.
  const failure = (id: number, text: string) => {
    const shows = windowShowsProfile(id);
    if (shows === null) notice(text);
    else if (shows) store.update({ secondaryWindowError: text });
  };

  const fetchProfile = (sent: string, id: number, generation: number) =>
    api.userProfile(sent, id).then(
      (answer) => {
        // Three things may have changed while waiting: the session, the profile last asked for,
        // and what a secondary window shows. A null from windowShowsProfile means the main window
        // and passes, hence the strict comparison with false.
        if (!still(sent) || generation !== profileGeneration || windowShowsProfile(id) === false) return;
        const profile = profileAnswerWithPresence(store.getState(), answer);
        // An answer about a different user than the one asked for is treated as a failure and
        // never stored.
        if (profile && sameId(profile.user.id, id)) store.update({ publicProfile: profile });
        else failure(id, translate("errors.userProfile"));
      },
      (error: unknown) => {
        // The window is not checked here because failure does that itself.
        if (still(sent) && generation === profileGeneration) failure(id, userErrorText(error, "errors.userProfile"));
      },
    );

  return {
    openPublicProfile(userId) {
      const state = store.getState();
      const id = positiveId(userId);
      // The user's own id leads to the own profile, and so do a missing session and an id that is
      // not positive, such as 0.
      if (!state.session || id === null || sameId(state.session.user.id, id)) {
        void surfaces.openOwnProfile(false);
        return;
      }
      const sent = state.session.token;
      // Raised before routing, so that a profile routed elsewhere also makes an earlier fetch in
      // this window stale.
      const generation = ++profileGeneration;
      // A truthy result means the profile is handled by the route, and nothing is fetched here.
      if (!surfaces.routePublicProfile(id)) void fetchProfile(sent, id, generation);
    },

    openDirectMessage(member) {
      const peer = toPeerFromMember(member);
      if (!peer) return;
      if (store.getState().blockedUserIds.has(peer.id)) {
        notice(translate("errors.blockedUser"));
        return;
      }
      surfaces.closeMenus();
      store.update({ directChatPeer: peer });
    },


    blockUser(user) {
      const id = positiveId(user?.id);
      if (id === null) return;
      if (!isBlockableUser(user)) {
        notice(translate("errors.cannotBlockStaff"));
        return;
      }
      // Captured before the question is asked: if the session changes while the prompt is open,
      // the confirmation must not block anyone on behalf of the next account.
      const sent = token();
      if (!sent) return;
      void (async () => {
        const confirmed = await surfaces.askPrompt({
          title: translate("friends.blockFriendTitle"),
          message: translate("friends.blockFriendConfirm", { name: nameForPrompt(user) }),
          variant: "confirm",
        });
        // Only null means cancelled; an empty string is still a confirmation, so this must not
        // become a truthiness test.
        if (confirmed === null || !still(sent)) return;
        try {
          await api.blockUser(sent, id);
          if (!still(sent)) return;
          // Applied as soon as the block succeeds and before the reloads, so the user disappears
          // from the lists even if a reload fails later.
          store.update((state) => withoutUser(state, id));
          // Taken after the local removal and before the reloads start, so it covers the whole
          // time their answers are under way.
          const stamp = requestStamp(store.getState());
          const reloads: Promise<unknown>[] = [
            api.blockedUsers(sent).then((answer) => {
              const ids = blockedIdsFrom(answer);
              if (ids && still(sent)) store.update({ blockedUserIds: ids });
            }),
            Promise.all([api.friends(sent), api.friendRequests(sent), api.directConversations(sent)]).then(([friends, requests, conversations]) => {
              // The three lists come from one Promise.all, so if one of the requests fails none of
              // the three is applied. The blocked ids load separately and do not depend on them.
              if (!still(sent)) return;
              const friendList = listFrom(friends, "friends");
              if (friendList && noPushSince(store.getState(), stamp, "friends")) store.update((state) => setFriendsWithPresence(state, friendList));
              const requestLists = friendRequestsFrom(requests);
              if (requestLists && noPushSince(store.getState(), stamp, "friendRequests")) store.update({ friendRequests: requestLists });
              const conversationList = listFrom(conversations, "conversations");
              if (conversationList) store.update((state) => setConversationsWithPresence(state, conversationList));
            }),
          ];
          if (sameId(store.getState().publicProfile?.user?.id, id)) reloads.push(refreshOpenProfile(store, api.userProfile, sent, id));
          // Waits so that a failing reload reaches the catch below and becomes a notice. The other
          // reloads keep running and still apply their answers.
          await Promise.all(reloads);
        } catch (error) {
          if (still(sent)) notice(userErrorText(error));
        }
      })();
    },

    acceptRequest: (requestId) => answerRequest(requestId, "incoming", (sent, id) => api.acceptFriendRequest(sent, id), true),
    declineRequest: (requestId) => answerRequest(requestId, "incoming", (sent, id) => api.declineFriendRequest(sent, id), false),
    cancelRequest: (requestId) => answerRequest(requestId, "outgoing", (sent, id) => api.cancelFriendRequest(sent, id), false),
  };
}
