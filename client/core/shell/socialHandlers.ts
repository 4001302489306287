// The friend, folder and favourite handlers the shell gives its surfaces. Each
// reports its failure as the root's notice (the server's text first) and
// replaces the root's lists with what the server answers, never with a guess.
import { userErrorText } from "../api/errors";
import { isPlainRecord } from "../app/groups";
import { setFriendsWithPresence } from "../app/presence";
import { blockedIdsFrom, listFrom } from "../app/sessionLoad";
import type { RootStore } from "../app/store";
import type { AnyRecord, Group } from "../app/types";
import { translate } from "../i18n";
import { groupIdText, positiveId, sameGroupId, sameId } from "../../groups/roles/ids";
import type { PromptQuestion } from "./surfaces";

export interface SocialHandlersApi {
  removeFriend(token: string, friendId: number): Promise<unknown>;
  createFriendGroup(token: string, name: string): Promise<unknown>;
  updateFriendGroup(token: string, friendGroupId: number, name: string): Promise<unknown>;
  deleteFriendGroup(token: string, friendGroupId: number): Promise<unknown>;
  /**
   * The folder may be null, which takes the friend out of every folder.
   */
  assignFriendGroup(token: string, friendId: number, friendGroupId: number | null | undefined): Promise<unknown>;
  updateFriendAlias(token: string, friendId: number, alias: string): Promise<unknown>;
  updateFriendOnlineNotify(token: string, friendId: number, notifyOnOnline: boolean): Promise<unknown>;
  unblockUser(token: string, userId: number): Promise<unknown>;
  blockedUsers(token: string): Promise<unknown>;
  addFavoriteGroup(token: string, groupId: string): Promise<unknown>;
  removeFavoriteGroup(token: string, groupId: string): Promise<unknown>;
  createGroup(token: string, record: AnyRecord): Promise<unknown>;
}

export interface SocialHandlersDeps {
  store: RootStore;
  api: SocialHandlersApi;
  /**
   * Resolves to null when the user cancels; any string, even an empty one, counts as an answer.
   */
  askPrompt(question: PromptQuestion): Promise<string | null>;
  /** Reloads the open public profile of that user (failures reach the caller). */
  refreshPublicProfile?(token: string, userId: number): Promise<void>;
}

/**
 * Apart from createGroup, a failed request does not reject: it is reported and the method settles
 * with false, null or nothing.
 */
export interface SocialHandlers {
  removeFriend(friend: AnyRecord): Promise<boolean>;
  createFriendGroup(name: string): Promise<AnyRecord | null>;
  updateFriendGroup(folder: unknown, changes: Record<string, unknown>): Promise<void>;
  deleteFriendGroup(folder: unknown): Promise<void>;
  assignFriendGroup(friend: AnyRecord, folderId: number | null): Promise<void>;
  updateFriendAlias(friend: AnyRecord, alias: string): Promise<void>;
  updateFriendOnlineNotify(friend: AnyRecord, enabled: boolean): Promise<void>;
  /**
   * Unblocks and brings the blocked set (and an open profile of that user) up to date; true once unblocked.
   * A surface that shows its own error line passes `report`; otherwise a failure becomes the root's notice.
   */
  unblockUser(user: AnyRecord, report?: (error: unknown) => void): Promise<boolean>;
  toggleFavoriteGroup(groupId: string): Promise<void>;
  /** Creates a group and lists it; rejects with the failure so that the wizard can show it. */
  createGroup(payload: AnyRecord): Promise<Group>;
}

/** A failed request's notice text. */
export function failureText(error: unknown): string {
  return userErrorText(error, "errors.request");
}

/**
 * Gives an empty string for anything that is not a record with a text name, so prompts and
 * comparisons need no checks of their own.
 */
function nameOf(record: unknown): string {
  return isPlainRecord(record) && typeof record.name === "string" ? record.name : "";
}

/**
 * Accepts the list under either key and drops entries that are not records. undefined means the
 * answer had no list, which is not the same as an empty one.
 */
function foldersFrom(answer: unknown): unknown[] | undefined {
  return listFrom(answer, "groups", "friendGroups")?.filter(isPlainRecord);
}

/**
 * Entries without an id are dropped and other ids become text, so { id: 77 } is stored as { id:
 * "77" } and later comparisons see one form.
 */
function favouritesFrom(answer: unknown): Group[] | undefined {
  return listFrom(answer, "groups")
    ?.filter((entry): entry is Group => isPlainRecord(entry) && entry.id !== undefined && entry.id !== null)
    .map((group) => (typeof group.id === "string" ? group : { ...group, id: String(group.id) }));
}

export function createSocialHandlers(deps: SocialHandlersDeps): SocialHandlers {
  const { store, api } = deps;
  const token = () => store.getState().session?.token ?? "";
  const stillSession = (sent: string) => sent !== "" && token() === sent;
  const notice = (error: unknown) => store.update({ notice: failureText(error) });

  /** Runs one request with the session's token; applies its answer only while that session lasts. */
  const guarded = async <T>(
    request: (sent: string) => Promise<unknown>,
    apply: (answer: unknown) => T,
    fallback: T,
    report: (error: unknown) => void = notice,
  ): Promise<T> => {
    // The token is read once and kept, so the answer can be matched with the session that asked
    // for it. With no session nothing is sent and the fallback is returned.
    const sent = token();
    if (!sent) return fallback;
    try {
      const answer = await request(sent);
      // apply runs inside the try, so an error thrown while applying is reported in the same way
      // as a failed request.
      return stillSession(sent) ? apply(answer) : fallback;
    } catch (error) {
      // A failure from a session that has ended is not shown to whoever is signed in now, but the
      // caller still gets the fallback.
      if (stillSession(sent)) report(error);
      return fallback;
    }
  };

  const applyFriends = (answer: unknown) => {
    const friends = listFrom(answer, "friends");
    // An answer without a friends list changes nothing; an empty list does replace the friends.
    if (friends) store.update((state) => setFriendsWithPresence(state, friends));
  };
  const applyFolders = (answer: unknown) => {
    const folders = foldersFrom(answer);
    if (folders) store.update({ friendGroups: folders });
    return folders;
  };
  // Used for folders and users as well as friends: it reads a positive id from any record and
  // gives null for the rest, on which the handlers stop before asking or sending.
  const friendId = (friend: unknown) => (isPlainRecord(friend) ? positiveId(friend.id) : null);

  return {
    async removeFriend(friend) {
      const id = friendId(friend);
      if (id === null) return false;
      const confirmed = await deps.askPrompt({
        title: translate("friends.removeFriendTitle"),
        message: translate("friends.removeFriendConfirm", { name: nameOf(friend) }),
        variant: "confirm",
      });
      if (confirmed === null) return false;
      // True only when the request succeeded and the session is still the same; a failure or a
      // changed session gives false.
      return guarded(
        (sent) => api.removeFriend(sent, id),
        (answer) => {
          applyFriends(answer);
          return true;
        },
        false,
      );
    },
    async createFriendGroup(name) {
      // Only the comparison uses the trimmed lower-case form; the name is sent as it was typed.
      const wanted = name.trim().toLowerCase();
      return guarded(
        (sent) => api.createFriendGroup(sent, name),
        (answer) => {
          const folders = (applyFolders(answer) ?? []) as AnyRecord[];
          // Finds the new folder by name in the returned list. If no name matches, for instance
          // because the server changed it, the last folder is taken, and an empty list gives null.
          return folders.find((folder) => nameOf(folder).trim().toLowerCase() === wanted) ?? folders[folders.length - 1] ?? null;
        },
        null,
      );
    },
    async updateFriendGroup(folder, changes) {
      const id = friendId(folder);
      if (id === null) return;
      // The request needs a name in any case, so changes without one send the folder's present
      // name again.
      const name = typeof changes.name === "string" ? changes.name : nameOf(folder);
      await guarded((sent) => api.updateFriendGroup(sent, id, name), applyFolders, undefined);
    },
    async deleteFriendGroup(folder) {
      const id = friendId(folder);
      if (id === null) return;
      const confirmed = await deps.askPrompt({
        title: translate("friends.groupDeleteTitle"),
        message: translate("friends.groupDeleteConfirm", { name: nameOf(folder) }),
        variant: "confirm",
      });
      if (confirmed === null) return;
      await guarded(
        (sent) => api.deleteFriendGroup(sent, id),
        (answer) => {
          // Deleting a folder also changes its friends, so both lists are taken from the one
          // answer.
          applyFolders(answer);
          applyFriends(answer);
        },
        undefined,
      );
    },
    async assignFriendGroup(friend, folderId) {
      const id = friendId(friend);
      if (id === null) return;
      // positiveId turns null, and any id that is not positive, into null, which the server
      // receives as no folder.
      await guarded((sent) => api.assignFriendGroup(sent, id, positiveId(folderId)), applyFriends, undefined);
    },
    async updateFriendAlias(friend, alias) {
      const id = friendId(friend);
      if (id === null) return;
      await guarded((sent) => api.updateFriendAlias(sent, id, alias), applyFriends, undefined);
    },
    async updateFriendOnlineNotify(friend, enabled) {
      const id = friendId(friend);
      if (id === null) return;
      await guarded((sent) => api.updateFriendOnlineNotify(sent, id, enabled === true), applyFriends, undefined);
    },
    async unblockUser(user, report) {
      const id = friendId(user);
      if (id === null) return false;
      const unblocked = await guarded(
        (sent) => api.unblockUser(sent, id),
        () => {
          // The id is removed locally right after the server agrees, without waiting for the
          // reload below. The set is copied first because the old state still holds it.
          store.update((state) => {
            const blockedUserIds = new Set(state.blockedUserIds);
            blockedUserIds.delete(id);
            return { blockedUserIds };
          });
          return true;
        },
        false,
        report,
      );
      // After a failure nothing is reloaded; guarded has already passed the error to report or to
      // the notice.
      if (!unblocked) return false;
      const sent = token();
      // Uses the default notice and not the caller's report: the unblocking itself has succeeded,
      // and a failed reload must not look like a failed unblock.
      const reloadBlocked = guarded(
        (t) => api.blockedUsers(t),
        (answer) => {
          const ids = blockedIdsFrom(answer);
          if (ids) store.update({ blockedUserIds: ids });
        },
        undefined,
      );
      const profile = store.getState().publicProfile;
      // Only an open profile of this very user is refreshed. Its failure is caught here, so
      // Promise.all below does not reject and the method still answers true.
      const refresh =
        profile && sameId(profile.user?.id, id) && deps.refreshPublicProfile
          ? deps.refreshPublicProfile(sent, id).catch((error: unknown) => {
              if (stillSession(sent)) notice(error);
            })
          : Promise.resolve();
      await Promise.all([reloadBlocked, refresh]);
      return true;
    },
    async toggleFavoriteGroup(groupId) {
      // Decided from the store at the moment of the click; the answer's list then becomes the new
      // truth. Until it arrives, a second click sends the same request again.
      const isFavourite = store.getState().favoriteGroups.some((group) => sameGroupId(group.id, groupId));
      await guarded(
        (sent) => (isFavourite ? api.removeFavoriteGroup(sent, groupId) : api.addFavoriteGroup(sent, groupId)),
        (answer) => {
          const favorites = favouritesFrom(answer);
          if (favorites) store.update({ favoriteGroups: favorites });
        },
        undefined,
      );
    },
    async createGroup(payload) {
      // Does not use guarded, because a failure has to reach the wizard as a rejection and not
      // turn into a notice.
      const sent = token();
      if (!sent) throw new Error(translate("errors.request"));
      const answer = await api.createGroup(sent, payload);
      // The group may come wrapped as { group: {...} } or bare; both are accepted.
      const created = isPlainRecord(answer) && isPlainRecord(answer.group) ? answer.group : answer;
      // A group without a usable id could not be found in the list again, so such an answer counts
      // as a failure.
      if (!isPlainRecord(created) || groupIdText(created.id) === "") throw new Error(translate("errors.request"));
      const group = { ...created, id: groupIdText(created.id) } as Group;
      // The group does exist on the server, so the caller still gets it, but it is not added to
      // the lists of another session.
      if (!stillSession(sent)) return group;
      // The group may already be listed by the time the answer arrives, so it is added only if no
      // entry has its id.
      store.update((state) => ({
        groups: state.groups.some((entry) => sameGroupId(entry.id, group.id)) ? state.groups : [...state.groups, group],
      }));
      return group;
    },
  };
}
