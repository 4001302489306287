/*
 * Checks the merge rules for message lists first as pure functions, then through a cache whose
 * request answers are held back. Each load in the cache tests stays pending until the test
 * resolves or rejects its entry in the answers array, so pushes, deletions, channel switches and
 * cache drops can be placed between request and answer. The active channel is a plain object the
 * tests may change midway, and notices are collected in an array. The expected lists show which of
 * the competing copies of a message survives, and in what order.
 */
import { describe, expect, it, vi } from "vitest";
import { makeMessage } from "../navigation/testing/fixtures";
import { channelCacheKey, createChannelMessageCache, mergeChannelMessages, type ChatMessage } from "./messageCache";
import { deferred } from "../testing/deferred";

const ids = (list: readonly ChatMessage[]) => list.map((message) => message.id);
const inChannel = { groupId: "g1", channelId: 1 };

describe("merging channel messages", () => {
  it("keeps one entry per id at its first position, with the later copy", () => {
    const loaded = makeMessage(5, "g1", 1, { createdAt: "2026-01-01T10:00:00Z", text: "old" });
    // The id is text here and a number in the loaded copy; both become the key "5", so the pushed
    // copy replaces the loaded one.
    const pushed = { ...loaded, id: "5", text: "edited" };
    const merged = mergeChannelMessages([loaded, makeMessage(6, "g1", 1, { createdAt: "2026-01-01T10:00:00Z" })], [pushed], inChannel);
    // The edited message stays first: both dates are equal and id 5 sorts before 6.
    expect(merged.map((m) => m.text)).toEqual(["edited", expect.any(String)]);
    expect(merged).toHaveLength(2);
  });

  it("orders by date, then numeric id, then first appearance", () => {
    const same = "2026-01-01T10:00:00Z";
    const merged = mergeChannelMessages(
      [
        // The highest id was written first: the date, not the id, puts it first.
        makeMessage(40, "g1", 1, { createdAt: "2026-01-01T09:00:00Z" }),
        makeMessage(30, "g1", 1, { createdAt: "2026-01-01T11:00:00Z" }),
        makeMessage(20, "g1", 1, { createdAt: same }),
        makeMessage(10, "g1", 1, { createdAt: same }),
        { ...makeMessage(0, "g1", 1, { createdAt: "bad" }), id: "b" },
        { ...makeMessage(0, "g1", 1, { createdAt: "bad" }), id: "a" },
      ],
      [],
      inChannel,
    );
    // 40 leads with 09:00 and 30 follows the 10:00 pair, which falls back to ids 10 and 20. "b"
    // and "a" have neither a readable date nor a numeric id, so they stay in the order they were
    // given.
    expect(ids(merged)).toEqual([40, 10, 20, 30, "b", "a"]);
  });

  it("skips other channels, deleted ids and records without an id", () => {
    const merged = mergeChannelMessages(
      [makeMessage(1), makeMessage(2, "g2", 1), makeMessage(3, "g1", 2), makeMessage(4), { ...makeMessage(5), id: null as never }, makeMessage(6, "g1", "1" as never)],
      [],
      { ...inChannel, deletedMessageIds: ["4"] },
    );
    // 6 stays although its channel is the text "1", as channel ids match across text and number. 4
    // is removed by its text id, and the null id gives no key at all.
    expect(ids(merged)).toEqual([1, 6]);
  });

  // Text, NaN and 0 fall back to the default of 30, while a negative number is raised to 1.
  it.each([
    [undefined, 30],
    [0, 30],
    ["5", 30],
    [Number.NaN, 30],
    [10, 10],
    [-3, 1],
  ])("a limit of %j keeps %i of 31", (limit, kept) => {
    const list = Array.from({ length: 31 }, (_, i) => makeMessage(i + 1));
    const merged = mergeChannelMessages(list, [], { ...inChannel, limit });
    expect(merged).toHaveLength(kept);
    // The cut takes the oldest from the front, so the newest message survives under every limit,
    // even when one is kept.
    expect(merged.at(-1)!.id).toBe(31);
  });
});

/**
 * Builds a fresh cache for one test. Requests are answered by index: answers[0] belongs to the
 * first load started, answers[1] to the second.
 */
function setup() {
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  const api = {
    channelMessages: vi.fn(() => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    }),
  };
  // The cache receives this same object at every check, so changing a field switches the channel
  // even for a load already under way.
  const active = { groupId: "g1", channelId: 1 };
  const notices: string[] = [];
  const cache = createChannelMessageCache({ api, activeChannel: () => active, showNotice: (text) => notices.push(text) });
  return { cache, api, answers, active, notices, list: (g = "g1", c = 1) => ids(cache.messagesOf(g, c)) };
}

describe("channel message cache", () => {
  it("of two loads answered out of order only the newest is kept", async () => {
    const h = setup();
    const older = h.cache.loadChannelMessages("tok", "g1", 1);
    const newer = h.cache.loadChannelMessages("tok", "g1", 1);
    // The second load is answered first and stored. When the first answer comes, the latest load
    // number for the key is 2, not 1, so message 9 is discarded.
    h.answers[1]!.resolve({ messages: [makeMessage(1), makeMessage(2)] });
    await newer;
    h.answers[0]!.resolve({ messages: [makeMessage(9)] });
    await older;
    expect(h.list()).toEqual([1, 2]);
    expect(h.api.channelMessages).toHaveBeenCalledWith("tok", "g1", 1, { limit: 30 });
  });

  it("a message deleted while the load is in flight does not come back", async () => {
    const h = setup();
    const load = h.cache.loadChannelMessages("tok", "g1", 1);
    // Nothing is cached yet, but the channel is active, so the deletion is still recorded. Its
    // mark is newer than the start of the load and filters 2 out of the answer.
    h.cache.markChannelMessageDeleted("g1", "1", "2");
    h.answers[0]!.resolve({ messages: [makeMessage(1), makeMessage(2)] });
    await load;
    expect(h.list()).toEqual([1]);
  });

  it("a message pushed during the load survives it, as one entry with the pushed copy", async () => {
    const h = setup();
    h.cache.upsertChannelMessage(makeMessage(1));
    const two = makeMessage(2);
    const load = h.cache.loadChannelMessages("tok", "g1", 1);
    const pushed = makeMessage(3, "g1", 1, { text: "pushed" });
    // 3 is missing from the snapshot taken when the load began, so it counts as changed and is
    // merged after the page; that is why its text beats the loaded one.
    h.cache.upsertChannelMessage(pushed);
    h.answers[0]!.resolve({ messages: [two, { ...pushed, text: "loaded" }] });
    await load;
    // 1 was cached before the load and is not in the server's page: it drops out.
    expect(h.list()).toEqual([2, 3]);
    expect(h.cache.messagesOf("g1", 1).at(-1)!.text).toBe("pushed");
  });

  it("a load answered after the user switched channels is dropped whole", async () => {
    const h = setup();
    const load = h.cache.loadChannelMessages("tok", "g1", 1);
    // The load is still the newest for its own channel; it is the active channel check alone that
    // rejects the answer.
    h.active.channelId = 2;
    h.cache.upsertChannelMessage(makeMessage(7, "g1", 2));
    h.answers[0]!.resolve({ messages: [makeMessage(1)] });
    await load;
    expect(h.list()).toEqual([]);
    expect(h.list("g1", 2)).toEqual([7]);
  });

  it("a load that started before the group's caches were dropped is discarded, and its failure is silent", async () => {
    const h = setup();
    const first = h.cache.loadChannelMessages("tok", "g1", 1);
    // Removes the load number of the key, so the pending load no longer finds itself as the
    // latest.
    h.cache.dropGroupChannelCaches("g1");
    h.answers[0]!.resolve({ messages: [makeMessage(1)] });
    await first;
    expect(h.list()).toEqual([]);
    const second = h.cache.loadChannelMessages("tok", "g1", 1);
    // The second load is made stale by the raised revision, and a stale load reports no failure.
    h.cache.clearAllChannelCaches();
    h.answers[1]!.reject(new Error("Сбой"));
    await second;
    expect(h.notices).toEqual([]);
  });

  it("dropping another group's caches leaves the load of the active channel current", async () => {
    const h = setup();
    h.cache.upsertChannelMessage(makeMessage(9, "g2", 3));
    const load = h.cache.loadChannelMessages("tok", "g1", 1);
    // Only keys under g2 are touched, so the load number of g1 channel 1 stays and its answer is
    // accepted.
    h.cache.dropGroupChannelCaches("g2");
    h.answers[0]!.resolve({ messages: [makeMessage(1)] });
    await load;
    expect(h.list()).toEqual([1]);
    expect(h.list("g2", 3)).toEqual([]);
  });

  it("a current load failure, or an answer without a list, shows a notice and keeps the cache", async () => {
    const h = setup();
    h.cache.upsertChannelMessage(makeMessage(1));
    const failed = h.cache.loadChannelMessages("tok", "g1", 1);
    h.answers[0]!.reject(new Error("Сервер недоступен"));
    await failed;
    const malformed = h.cache.loadChannelMessages("tok", "g1", 1);
    // An answer whose messages member is no array is handled like a failed request, with the
    // general request text as its notice.
    h.answers[1]!.resolve({ messages: "nope" });
    await malformed;
    expect(h.notices).toEqual(["Сервер недоступен", "Ошибка запроса"]);
    expect(h.list()).toEqual([1]);
  });

  it("system messages of a load are dropped; a pushed system message is kept", async () => {
    const h = setup();
    const load = h.cache.loadChannelMessages("tok", "g1", 1);
    h.answers[0]!.resolve({ messages: [makeMessage(1, "g1", 1, { system: true }), makeMessage(2)] });
    await load;
    // The system filter applies to the loaded page alone; pushed messages go straight into the
    // merge.
    h.cache.upsertChannelMessage(makeMessage(3, "g1", 1, { system: true }));
    expect(h.list()).toEqual([2, 3]);
  });

  it("a push for a channel neither active nor cached is ignored; a cached one keeps at most 30", () => {
    const h = setup();
    h.cache.upsertChannelMessage(makeMessage(1, "g1", 5));
    // Asks the snapshot rather than messagesOf, which gives an empty list for an uncached channel
    // too and could not tell the two apart.
    expect(h.cache.getSnapshot().has(channelCacheKey("g1", 5))).toBe(false);
    for (let i = 1; i <= 31; i += 1) h.cache.upsertChannelMessage(makeMessage(i));
    expect(h.list()).toHaveLength(30);
    // The 31st push drops message 1, leaving 2 to 31.
    expect(h.list()[0]).toBe(2);
  });

  it.each([
    ["an empty group id", { ...makeMessage(1), groupId: "" }],
    ["a channel that is not an id", { ...makeMessage(1), channelId: "x" }],
    ["not a record", "message"],
  ])("a push with %s is ignored", (_name, message) => {
    const h = setup();
    h.cache.upsertChannelMessage(message);
    expect(h.cache.getSnapshot().size).toBe(0);
  });

  it("redraws only when a list actually changes", () => {
    const h = setup();
    const listener = vi.fn();
    h.cache.subscribe(listener);
    const message = makeMessage(1);
    h.cache.upsertChannelMessage(message);
    // The very same record again gives a list with identical members, so nothing is published.
    h.cache.upsertChannelMessage(message);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keys encode the group id", () => {
    // With the colon encoded, the only plain colon is the separator, so dropping group "a" by its
    // prefix "a:" cannot hit a channel of group "a:b".
    expect(channelCacheKey("a:b", "12")).toBe("a%3Ab:12");
  });
});
