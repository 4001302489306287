// The last messages of every channel looked at during the session. Loaded
// pages, pushed messages and own sent messages all merge here by id, and a
// deletion seen while a load is under way wins over that load's answer.
import { isPlainRecord, userErrorText } from "../api/errors";
import { groupIdText, positiveId, sameGroupId, sameId } from "../../groups/roles/ids";

/**
 * Used both as the size of a requested page and as the cap of a stored list.
 */
export const CHANNEL_MESSAGE_LIMIT = 30;

/** A channel chat message; members other than these pass through untouched. */
export interface ChatMessage extends Record<string, unknown> {
  id: number | string;
  groupId?: unknown;
  channelId?: unknown;
  createdAt?: unknown;
  system?: unknown;
  metadata?: unknown;
}

export interface MergeOptions {
  groupId: unknown;
  channelId: unknown;
  deletedMessageIds?: Iterable<string> | null;
  limit?: unknown;
}

/** A message id as text; empty when the record carries none that can name it. */
export function messageIdText(value: unknown): string {
  // Text and number forms meet here: 5, "5" and " 5 " all become "5", so they name one entry in
  // the merge and in the deletion marks.
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function channelCacheKey(groupId: unknown, channelId: unknown): string {
  // An unusable channel id becomes 0 so that a lookup still has a key. Loads, pushes and deletions
  // return before building a key when the id is null.
  return `${encodeURIComponent(groupIdText(groupId))}:${positiveId(channelId) ?? 0}`;
}

export function isMessageInChannel(message: unknown, groupId: unknown, channelId: unknown): boolean {
  return isPlainRecord(message) && sameGroupId(message.groupId, groupId) && sameId(message.channelId, channelId);
}

function effectiveLimit(limit: unknown): number {
  // Zero needs its own case: slice(-0) would return the whole list instead of none.
  if (typeof limit !== "number" || !Number.isFinite(limit) || limit === 0) return CHANNEL_MESSAGE_LIMIT;
  // Fractions round down but never below one: 2.9 keeps two messages, 0.5 and -3 keep one.
  return Math.max(1, Math.floor(limit));
}

function dateValue(value: unknown): number {
  // NaN means the date cannot be compared; values that are not text, numbers included, end up
  // there as well.
  return typeof value === "string" && value.trim() ? Date.parse(value) : Number.NaN;
}

interface Entry {
  message: ChatMessage;
  id: string;
  /**
   * Set when the id is first seen and kept when a later copy replaces the message.
   */
  position: number;
}

export function compareMessageEntries(a: Entry, b: Entry): number {
  const left = dateValue(a.message.createdAt);
  const right = dateValue(b.message.createdAt);
  // Dates decide only if both are readable and differ; otherwise the ids are tried.
  if (Number.isFinite(left) && Number.isFinite(right) && left !== right) return left - right;
  // Number("") is 0, which would pass for a real id, so an empty id is turned into NaN by hand.
  const leftId = a.id === "" ? Number.NaN : Number(a.id);
  const rightId = b.id === "" ? Number.NaN : Number(b.id);
  if (Number.isFinite(leftId) && Number.isFinite(rightId) && leftId !== rightId) return leftId - rightId;
  return a.position - b.position;
}

/** One entry per id, ordered by time, then id, then first appearance; the newest `limit` kept. */
export function mergeChannelMessages(
  first: readonly unknown[] | null | undefined,
  second: readonly unknown[] | null | undefined,
  { groupId, channelId, deletedMessageIds, limit }: MergeOptions,
): ChatMessage[] {
  // The ids may come as a one-time iterator of map keys, so they are copied into a set before the
  // loop asks for them repeatedly.
  const deleted = new Set(deletedMessageIds ?? []);
  const entries = new Map<string, Entry>();
  let position = 0;
  for (const list of [first, second]) {
    if (!Array.isArray(list)) continue;
    for (const message of list) {
      if (!isMessageInChannel(message, groupId, channelId)) continue;
      const id = messageIdText((message as ChatMessage).id);
      // A record without an id cannot be merged, edited or deleted later.
      if (!id || deleted.has(id)) continue;
      const known = entries.get(id);
      // The later copy replaces the whole record, with no merging of fields, so the second list
      // wins over the first.
      if (known) known.message = message as ChatMessage;
      else entries.set(id, { message: message as ChatMessage, id, position: position++ });
    }
  }
  const sorted = [...entries.values()].sort(compareMessageEntries);
  // Sorting comes before the cut, so it is the oldest that fall off: 31 entries with a limit of 30
  // lose the first. Shorter lists come back whole.
  return sorted.slice(-effectiveLimit(limit)).map((entry) => entry.message);
}

export function addChannelMessage(list: readonly unknown[], message: unknown, options: MergeOptions): ChatMessage[] {
  // The message goes in as the second list, so it replaces a cached copy with the same id.
  return mergeChannelMessages(list, [message], options);
}

export function removeChannelMessage(list: readonly unknown[], messageId: unknown, options: MergeOptions): ChatMessage[] {
  const id = messageIdText(messageId);
  // Deleting is a merge with one more forbidden id, so the result is filtered, sorted and limited
  // like any other list.
  return mergeChannelMessages(list, [], { ...options, deletedMessageIds: [...(options.deletedMessageIds ?? []), id] });
}

export function withoutSystemMessages(list: readonly unknown[]): unknown[] {
  return list.filter((message) => !(isPlainRecord(message) && message.system === true));
}

/** Messages present now that are new or replaced since the snapshot (a different record for their id). */
export function messagesChangedSince(current: readonly ChatMessage[], snapshot: ReadonlyMap<string, ChatMessage>): ChatMessage[] {
  // Compares by reference. Merging passes records on uncopied, so an untouched message is still
  // the same object, while an equal copy counts as changed.
  return current.filter((message) => snapshot.get(messageIdText(message.id)) !== message);
}

function sameList(a: readonly ChatMessage[] | undefined, b: readonly ChatMessage[]): boolean {
  // A channel never cached differs from one cached as empty, so storing a first empty list still
  // goes through.
  return a !== undefined && a.length === b.length && a.every((message, index) => message === b[index]);
}

/**
 * One shared frozen array for uncached channels, so repeated reads return the same reference.
 */
export const EMPTY_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

export interface ChannelMessagesApi {
  channelMessages(token: string, groupId: string, channelId: number, query: { limit: number }): Promise<unknown>;
}

export interface ChannelMessageCacheDeps {
  api: ChannelMessagesApi;
  /** The root's current active group and channel, read at the moment of asking. */
  activeChannel(): { groupId: string; channelId: number };
  showNotice(text: string): void;
}

export interface ChannelMessageCache {
  /** The cached lists by key; a new map after every change, for redraws. */
  getSnapshot(): ReadonlyMap<string, readonly ChatMessage[]>;
  subscribe(listener: () => void): () => void;
  messagesOf(groupId: unknown, channelId: unknown): readonly ChatMessage[];
  loadChannelMessages(token: string, groupId: unknown, channelId: unknown): Promise<void>;
  upsertChannelMessage(message: unknown): void;
  markChannelMessageDeleted(groupId: unknown, channelId: unknown, messageId: unknown): void;
  clearAllChannelCaches(): void;
  dropGroupChannelCaches(groupId: unknown): void;
}

/**
 * Holds the lists along with the counters that decide whether a late answer may still be stored.
 * Writers build a new list and hand it to storeChannelMessages; lists and maps already given out
 * are not changed in place.
 */
export function createChannelMessageCache(deps: ChannelMessageCacheDeps): ChannelMessageCache {
  let lists: ReadonlyMap<string, readonly ChatMessage[]> = new Map();
  // The number of the newest load per channel key. A load that finds another number, or none, is
  // stale.
  const latestLoads = new Map<string, number>();
  // For each channel key, the deleted message ids with the sequence number of their deletion.
  // Marks outlive a load and go only when the caches are cleared or the group is dropped.
  const deletionMarks = new Map<string, Map<string, number>>();
  const listeners = new Set<() => void>();
  let loadSequence = 0;
  let cacheRevision = 0;
  let deletionSequence = 0;

  const publish = (next: ReadonlyMap<string, readonly ChatMessage[]>) => {
    lists = next;
    // The new map is in place before listeners run, so they read the new state. Looping over a
    // copy lets a listener unsubscribe during the call.
    for (const listener of [...listeners]) listener();
  };

  const storeChannelMessages = (key: string, list: ChatMessage[]) => {
    // Without this check a repeated push or an unchanged reload would cause a redraw.
    if (sameList(lists.get(key), list)) return;
    const next = new Map(lists);
    next.set(key, list);
    publish(next);
  };

  const isActive = (groupId: string, channelId: number) => {
    const active = deps.activeChannel();
    return sameGroupId(active.groupId, groupId) && sameId(active.channelId, channelId);
  };

  const marksOf = (key: string) => deletionMarks.get(key)?.keys() ?? [];

  return {
    getSnapshot: () => lists,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    messagesOf: (groupId, channelId) => lists.get(channelCacheKey(groupId, channelId)) ?? EMPTY_MESSAGES,

    async loadChannelMessages(token, groupIdValue, channelIdValue) {
      const groupId = groupIdText(groupIdValue);
      const channelId = positiveId(channelIdValue);
      if (!groupId || channelId === null) return;
      const key = channelCacheKey(groupId, channelId);
      // One counter serves all channels and is never reset, so after a clear or drop an old load
      // cannot match the number of a new one.
      const load = ++loadSequence;
      latestLoads.set(key, load);
      const revision = cacheRevision;
      // This and the snapshot must be taken before the request: they fix what was known at its
      // start, so later pushes and deletions can be told apart.
      const deletionsBefore = deletionSequence;
      const snapshot = new Map((lists.get(key) ?? []).map((message) => [messageIdText(message.id), message] as const));
      // The answer counts only for the newest load of a channel the user is still in.
      const isCurrentMessageLoad = () => revision === cacheRevision && latestLoads.get(key) === load && isActive(groupId, channelId);

      let messages: unknown[];
      try {
        const answer = await deps.api.channelMessages(token, groupId, channelId, { limit: CHANNEL_MESSAGE_LIMIT });
        if (!isPlainRecord(answer) || !Array.isArray(answer.messages)) throw new Error("");
        messages = answer.messages;
      } catch (error) {
        // A failure of a superseded load, or of a channel the user has left, passes silently. The
        // returned promise resolves either way and the cached list stays.
        if (isCurrentMessageLoad()) deps.showNotice(userErrorText(error, "errors.request"));
        return;
      }
      // Everything may have changed during the wait, so the check is repeated before anything is
      // stored.
      if (!isCurrentMessageLoad()) return;
      const deletedSince: string[] = [];
      // Only deletions made during the load count. With deletionsBefore at 3, a mark of 4 removes
      // its message from the page, while a mark of 3 leaves the decision to the server's answer.
      for (const [id, mark] of deletionMarks.get(key) ?? []) if (mark > deletionsBefore) deletedSince.push(id);
      // The page replaces the old list instead of extending it. From the cache only messages added
      // or replaced during the load are carried over, and as the second list they win over the
      // page's copies.
      const merged = mergeChannelMessages(withoutSystemMessages(messages), messagesChangedSince(lists.get(key) ?? [], snapshot), {
        groupId,
        channelId,
        deletedMessageIds: deletedSince,
        limit: CHANNEL_MESSAGE_LIMIT,
      });
      storeChannelMessages(key, merged);
    },

    upsertChannelMessage(message) {
      if (!isPlainRecord(message)) return;
      const groupId = groupIdText(message.groupId);
      const channelId = positiveId(message.channelId);
      if (!groupId || channelId === null) return;
      const key = channelCacheKey(groupId, channelId);
      const cached = lists.get(key);
      // A push alone does not open a list for a channel that is neither cached nor on view.
      if (!cached && !isActive(groupId, channelId)) return;
      // Unlike a load, a push is checked against every mark of the channel, so a late echo of a
      // deleted message cannot bring it back.
      storeChannelMessages(
        key,
        addChannelMessage(cached ?? [], message, { groupId, channelId, deletedMessageIds: marksOf(key), limit: CHANNEL_MESSAGE_LIMIT }),
      );
    },

    markChannelMessageDeleted(groupIdValue, channelIdValue, messageIdValue) {
      const groupId = groupIdText(groupIdValue);
      const channelId = positiveId(channelIdValue);
      // The number serves only to reject ids that are not numeric; blank text stays text and fails
      // the type check below. The mark itself uses the text form, as the merge does.
      const numericMessageId = typeof messageIdValue === "string" && messageIdValue.trim() ? Number(messageIdValue) : messageIdValue;
      if (!groupId || channelId === null || typeof numericMessageId !== "number" || !Number.isFinite(numericMessageId)) return;
      const key = channelCacheKey(groupId, channelId);
      const cached = lists.get(key);
      if (!cached && !isActive(groupId, channelId)) return;
      const id = messageIdText(messageIdValue);
      // Raised before the mark is set, so the mark is greater than the value any running load
      // noted at its start.
      deletionSequence += 1;
      const marks = deletionMarks.get(key) ?? new Map<string, number>();
      marks.set(id, deletionSequence);
      deletionMarks.set(key, marks);
      // If the active channel has no list yet, this stores an empty one, and from then on the
      // channel counts as cached.
      storeChannelMessages(key, removeChannelMessage(cached ?? [], id, { groupId, channelId, limit: CHANNEL_MESSAGE_LIMIT }));
    },

    clearAllChannelCaches() {
      // Makes every load under way stale at once, whatever its channel.
      cacheRevision += 1;
      latestLoads.clear();
      deletionMarks.clear();
      // Listeners hear of it only if something was cached; the loads and marks are reset
      // regardless.
      if (lists.size > 0) publish(new Map());
    },

    dropGroupChannelCaches(groupIdValue) {
      // Forgetting the group's latest loads makes only its own loads stale; other groups' stay current.
      const prefix = `${encodeURIComponent(groupIdText(groupIdValue))}:`;
      // Marks and load numbers can exist for channels whose first page has not arrived, so they
      // are matched by prefix on their own rather than through the cached lists.
      for (const key of [...latestLoads.keys()]) if (key.startsWith(prefix)) latestLoads.delete(key);
      for (const key of [...deletionMarks.keys()]) if (key.startsWith(prefix)) deletionMarks.delete(key);
      const kept = new Map([...lists].filter(([key]) => !key.startsWith(prefix)));
      // Filtering can only remove lists, so an equal size means none belonged to the group and no
      // redraw is needed.
      if (kept.size !== lists.size) publish(kept);
    },
  };
}
