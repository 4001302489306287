// The messages view's rules: a conversation's peer merged with its friend
// entry, the search, the two sections and which thread shows.
import { isPlainRecord } from "../core/api/errors";
import type { DirectConversation, Friend, PeerRecord } from "../core/app/types";
import { messageTimeLabel } from "../groups/feed/display";
import { positiveId } from "../groups/roles/ids";
import { directPeerStatus, type DirectStatus } from "./directPeer";

/** The rows each section shows at most; its heading still counts every kept row. */
export const SECTION_ROW_LIMIT = 15;

/**
 * Peer records are read as unknown values, so each field has to be checked before use.
 */
type Loose = Record<string, unknown>;

/**
 * Numbers become text, so a nickname sent as 42 still shows; other types give an empty string.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/**
 * A missing or malformed peer becomes an empty record, which lets callers read fields without a
 * null check.
 */
export function peerOf(conversation: DirectConversation): Loose {
  return isPlainRecord(conversation.peer) ? conversation.peer : {};
}

export function peerIdOf(conversation: DirectConversation): number | null {
  return positiveId(peerOf(conversation).id);
}

/**
 * Entries without a usable id are skipped, and the first friend wins when an id repeats.
 */
export function indexFriends(friends: readonly Friend[]): Map<number, Friend> {
  const index = new Map<number, Friend>();
  for (const friend of friends) {
    const id = isPlainRecord(friend) ? positiveId(friend.id) : null;
    if (id !== null && !index.has(id)) index.set(id, friend);
  }
  return index;
}

/**
 * A stranger shows the nickname, a friend the name with the trimmed alias: "Anna" with " Аня "
 * gives "Anna (Аня)", and a blank alias adds nothing.
 */
export function directPeerName(peer: Loose, friend: Friend | undefined): string {
  if (!friend) return textOf(peer.nickname);
  const alias = textOf(friend.alias).trim();
  const name = textOf(friend.name);
  return alias ? `${name} (${alias})` : name;
}

/**
 * Only an exact true counts as online. An online friend without a status id reads as "online", so
 * the missing value never reaches directPeerStatus.
 */
export function friendStatusOf(friend: Friend): DirectStatus {
  if (friend.online !== true) return "offline";
  const status = friend.statusId === undefined || friend.statusId === null || friend.statusId === "" ? "online" : friend.statusId;
  return directPeerStatus(status);
}

/**
 * A stranger has no such default: the raw status goes to directPeerStatus even when it is missing.
 */
export function peerStatusOf(peer: Loose): DirectStatus {
  return peer.online === true ? directPeerStatus(peer.status) : "offline";
}

export function rowStatus(peer: Loose, friend: Friend | undefined): DirectStatus {
  return friend ? friendStatusOf(friend) : peerStatusOf(peer);
}

export function conversationTime(conversation: DirectConversation): string {
  const last = conversation.lastMessage;
  return isPlainRecord(last) ? messageTimeLabel(last) : "";
}

/**
 * False, 0 and an empty string count as present; only null and undefined let the other source
 * through.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The thread's peer: the friend's value wins for every field it has. */
export function directPeerFromConversation(conversation: DirectConversation, friend: Friend | undefined): PeerRecord {
  const peer = peerOf(conversation);
  // The choice is made per field, so a friend lacking vipLevel still gets the peer's value.
  const pick = (name: string) => (friend && present(friend[name]) ? friend[name] : peer[name]);
  const status = rowStatus(peer, friend);
  // Derived from the final status, not from the raw flag, so status and online cannot contradict
  // each other.
  const online = status !== "offline";
  const record: PeerRecord = {
    id: positiveId(peer.id) ?? 0,
    name: directPeerName(peer, friend),
    status,
    online,
    mobileOnline: online && pick("mobileOnline") === true,
  };
  // Fields absent from both sources are left off the record instead of being set to undefined.
  for (const name of ["login", "globalRole", "avatar", "accountLevel", "badges", "vipLevel", "vipActive", "vipBadge"]) {
    const value = pick(name);
    if (present(value)) record[name] = value;
  }
  // Only a friend has an alias here; one on the peer's own record is not copied.
  if (friend && present(friend.alias)) record.alias = friend.alias;
  // An offline record carries no statusId at all.
  if (online) record.statusId = status;
  return record;
}

export interface ConversationSections {
  friends: DirectConversation[];
  strangers: DirectConversation[];
  /** Every kept conversation, in list order. */
  kept: DirectConversation[];
}

/**
 * The nickname is searched even when a friend's name replaces it on the row. The parts are joined
 * by spaces, so a query can run across two neighbouring fields.
 */
function searchText(conversation: DirectConversation, friend: Friend | undefined): string {
  const peer = peerOf(conversation);
  const last = isPlainRecord(conversation.lastMessage) ? conversation.lastMessage : {};
  return [directPeerName(peer, friend), textOf(peer.login), textOf(peer.nickname), friend ? textOf(friend.alias) : "", textOf(last.text)].join(" ").toLowerCase();
}

/**
 * Both sections come back whole and in list order; SECTION_ROW_LIMIT is not applied here.
 */
export function filterConversations(conversations: readonly DirectConversation[], friends: Map<number, Friend>, query: string): ConversationSections {
  const needle = query.trim().toLowerCase();
  const kept: DirectConversation[] = [];
  const out: ConversationSections = { friends: [], strangers: [], kept };
  for (const conversation of conversations) {
    if (!isPlainRecord(conversation)) continue;
    const id = peerIdOf(conversation);
    // A conversation without a usable peer id cannot match a friend, so it goes to the strangers.
    const friend = id === null ? undefined : friends.get(id);
    // An empty needle skips the search and keeps every record.
    if (needle && !searchText(conversation, friend).includes(needle)) continue;
    kept.push(conversation);
    (friend ? out.friends : out.strangers).push(conversation);
  }
  return out;
}

/** The selected conversation among all of them, else the first kept one, else none. */
export function shownConversation(conversations: readonly DirectConversation[], kept: readonly DirectConversation[], selectedPeerId: number | null): DirectConversation | null {
  const selected = positiveId(selectedPeerId);
  if (selected !== null) {
    // Searching the full list keeps the open thread in place while a query hides its row.
    const found = conversations.find((entry) => isPlainRecord(entry) && peerIdOf(entry) === selected);
    if (found) return found;
  }
  return kept[0] ?? null;
}
