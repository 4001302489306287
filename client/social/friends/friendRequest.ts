// Sending a friend request from either dialog, and finding the user first.
import { useRef, useState } from "react";
import { ApiClient } from "../../core/api/client";
import { isPlainRecord, userErrorText } from "../../core/api/errors";
import type { AnyRecord, FriendRequests } from "../../core/app/types";
import { friendRequestsFrom, listFrom } from "../../core/app/sessionLoad";
import { positiveId } from "../../groups/roles/ids";
import { usableFolders, withUniqueIds } from "./friendRules";

/**
 * Shares the folderChoice string with folder ids written as text; not being a number, it cannot
 * collide with one.
 */
export const CUSTOM_FOLDER = "custom";
export const SEARCH_RESULTS_SHOWN = 6;

export interface FoundUser extends AnyRecord {
  id: number;
  login?: string;
  nickname?: string;
  avatar?: unknown;
}

/**
 * A missing login or nickname becomes empty text, which cannot equal a non-empty query.
 */
function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/** A login written with or without its at sign, else a nickname written as typed (an at sign kept). */
export function pickExactUserMatch<T extends FoundUser>(users: readonly T[], query: string): T | null {
  const typed = query.trim().toLowerCase();
  if (!typed) return null;
  const login = typed.startsWith("@") ? typed.slice(1) : typed;
  // The whole list is searched by login before any nickname is tried, so a login match wins even
  // when a nickname match stands earlier. A lone at sign leaves login empty; the guard keeps it
  // from matching users who have no login.
  return users.find((user) => login !== "" && lower(user.login) === login) ?? users.find((user) => lower(user.nickname) === typed) ?? null;
}

export function foundUsersFrom(answer: unknown): FoundUser[] {
  return withUniqueIds<FoundUser>(listFrom(answer, "users") ?? []);
}

export interface FriendRequestApi {
  createFriendRequest(token: string, recipientId: number, message: string, friendGroupId: number | null): Promise<unknown>;
}

/**
 * The friendGroups list may be raw, as it goes through usableFolders before use. Without an api
 * the hook calls ApiClient.
 */
export interface FriendRequestFormDeps {
  token: string;
  friendGroups: unknown[];
  createFriendGroup(name: string): Promise<unknown>;
  onRequestCreated(requests: FriendRequests): void;
  api?: FriendRequestApi;
}

export interface FriendRequestForm {
  noteText: string;
  folderChoice: string;
  newFolderName: string;
  newFolderFieldShown: boolean;
  isSending: boolean;
  isSent: boolean;
  errorText: string;
  setNoteText(text: string): void;
  setFolderChoice(choice: string): void;
  typeNewFolderName(name: string): void;
  toggleNewFolderField(): void;
  /** Empties the form for a newly picked user. */
  reset(): void;
  send(recipientId: number): Promise<void>;
}

export function useFriendRequestForm(deps: FriendRequestFormDeps): FriendRequestForm {
  const [noteText, setNoteText] = useState("");
  const [folderChoice, setFolderChoice] = useState("");
  const [newFolderName, setNewFolderName] = useState("");
  const [newFolderFieldShown, setNewFolderFieldShown] = useState(false);
  const [isSending, setIsSending] = useState(false);
  const [isSent, setIsSent] = useState(false);
  const [errorText, setErrorText] = useState("");
  // A ref, because two clicks before the next render would both still read isSending as false.
  const sending = useRef(false);
  // The folder an earlier attempt created for this name: a retry after a
  // refused request files the friend there instead of making a namesake.
  const created = useRef<{ name: string; id: number } | null>(null);
  // Lets a running send use the newest token, folders and callback after an await. The note and
  // the folder choice come from the render in which send was called.
  const latest = useRef(deps);
  latest.current = deps;

  // Settles the folder id for the request, creating a folder if a custom name needs one; null
  // means no folder.
  const folderFor = async (): Promise<number | null> => {
    if (folderChoice !== CUSTOM_FOLDER) return positiveId(folderChoice);
    const name = newFolderName.trim();
    if (!name) return null;
    const earlier = created.current;
    // The name alone is not enough: if the folder has since left the list, its id is stale and a
    // new folder is created.
    if (earlier && earlier.name === name && usableFolders(latest.current.friendGroups).some((folder) => folder.id === earlier.id)) return earlier.id;
    const folder = await latest.current.createFriendGroup(name);
    const id = isPlainRecord(folder) ? positiveId(folder.id) : null;
    if (id !== null) created.current = { name, id };
    return id;
  };

  return {
    noteText,
    folderChoice,
    newFolderName,
    newFolderFieldShown,
    isSending,
    isSent,
    errorText,
    setNoteText,
    setFolderChoice,
    // Typing a name selects the custom choice, and clearing it returns to no folder.
    typeNewFolderName(name) {
      setNewFolderName(name);
      setFolderChoice(name.trim() ? CUSTOM_FOLDER : "");
    },
    toggleNewFolderField: () => setNewFolderFieldShown((shown) => !shown),
    // The created ref is kept, so a folder made for one user can serve the next under the same
    // name.
    reset() {
      setNoteText("");
      setFolderChoice("");
      setNewFolderName("");
      setNewFolderFieldShown(false);
      setIsSent(false);
      setErrorText("");
    },
    async send(recipientId) {
      const id = positiveId(recipientId);
      if (id === null || sending.current || isSent) return;
      // Must be set before the first await to shut out a second call.
      sending.current = true;
      setIsSending(true);
      setErrorText("");
      try {
        // The folder comes first because the request carries its id; if creating it throws, no
        // request is sent.
        const folderId = await folderFor();
        const api = latest.current.api ?? ApiClient;
        const answer = await api.createFriendRequest(latest.current.token, id, noteText.trim(), folderId);
        const requests = friendRequestsFrom(answer);
        // An answer without readable lists still counts as sent; only the parent's update is
        // skipped.
        if (requests) latest.current.onRequestCreated(requests);
        setIsSent(true);
      } catch (error) {
        setErrorText(userErrorText(error, "errors.addFriend"));
      } finally {
        // Runs after a failure too, so the user can retry with the fields as they were.
        sending.current = false;
        setIsSending(false);
      }
    },
  };
}
