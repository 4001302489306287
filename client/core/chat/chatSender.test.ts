/*
 * Runs the chat sender against a fake socket, a mocked API and the channel message cache, and
 * checks what the user ends up with: the input, the cached messages and the notices. setup wires
 * these together, and typeAndSend starts a send whose promise stays open, so a test can answer it,
 * drop the connection, push an echo or end the session in between. The cases cover sends over the
 * connection, late or lost answers, the REST path, and then edits, deletes and the style.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { DEFAULT_CHAT_MESSAGE_STYLE } from "../chatStyle";
import { translate } from "../i18n";
import { createFakeSocket, settle } from "../navigation/testing/fakeRealtime";
import { makeMessage } from "../navigation/testing/fixtures";
import { ACK_SAFETY_LIMIT_MS } from "../navigation/realtimeAck";
import { createChatSender } from "./chatSender";
import { createChannelMessageCache } from "./messageCache";

/**
 * `active` and `session` are read through functions at call time, so a test switches the channel
 * or the token in the middle of a send by assigning to their members.
 */
function setup() {
  const socket = createFakeSocket();
  const active = { groupId: "g1", channelId: 1 };
  const session = { token: "tok" };
  let notices: string[] = [];
  const cacheApi = { channelMessages: vi.fn(async (): Promise<unknown> => ({ messages: [] })) };
  const cache = createChannelMessageCache({ api: cacheApi, activeChannel: () => active, showNotice: (t) => notices.push(t) });
  // The default REST answer is message 50 in channel 1 of g1, the id the REST test expects to find
  // in the cache.
  const api = {
    sendChannelMessage: vi.fn(async (): Promise<unknown> => ({ message: makeMessage(50, "g1", 1) })),
    editChannelMessage: vi.fn(async (): Promise<unknown> => ({})),
    deleteChannelMessage: vi.fn(async (): Promise<unknown> => ({})),
  };
  const applyRestriction = vi.fn();
  const saveStyle = vi.fn();
  const sender = createChatSender({
    api,
    cache,
    getToken: () => session.token,
    // The same id as the `authorId` in `own` further down; a message by another author must not be
    // taken for this user's send.
    selfId: () => 7,
    getSocket: () => socket,
    channelOnView: () => active,
    activeChannel: () => active,
    showNotice: (t) => notices.push(t),
    // Removes by text and puts a new array in place of the old one, which is why `notices` is a
    // `let` and is handed out through a getter.
    withdrawNotice: (t) => {
      notices = notices.filter((shown) => shown !== t);
    },
    applyRestriction,
    // A fresh copy for each load, so no test can change the shared default style.
    loadStyle: () => ({ ...DEFAULT_CHAT_MESSAGE_STYLE }),
    saveStyle,
  });
  // Reads channel 1 of g1 whatever `active` says, so a test can switch channels and still look at
  // the one it sent to.
  const ids = () => cache.messagesOf("g1", 1).map((m) => m.id);
  return {
    socket,
    active,
    session,
    // A plain property would keep the first array and miss each change made by withdrawNotice.
    get notices() {
      return notices;
    },
    cache,
    cacheApi,
    api,
    applyRestriction,
    saveStyle,
    sender,
    ids,
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * Runs as far as the sendMessage call before it returns, so the caller can read the socket's
 * command at once. Awaiting the result waits for the whole send, because the inner promise is
 * returned.
 */
async function typeAndSend(h: Harness, text: string, attachments: unknown[] = []) {
  h.sender.setChatText(text);
  h.sender.setChatAttachments(attachments);
  const preventDefault = vi.fn();
  const sending = h.sender.sendMessage({ preventDefault });
  // Checked before the send is awaited: preventDefault has an effect only while the event is being
  // handled, so it must be called synchronously.
  expect(preventDefault).toHaveBeenCalled();
  return sending;
}

describe("sending over the realtime connection", () => {
  it("clears the input, sends the trimmed text with the style, and the ack and the echo make one entry", async () => {
    const h = setup();
    const sending = typeAndSend(h, "  привет  ", [{ id: 3 }]);
    // The input is already empty here, before any answer has come.
    expect(h.sender.getInput()).toMatchObject({ text: "", attachments: [] });
    const command = h.socket.next("chat:send");
    expect(command.payload).toEqual({ groupId: "g1", channelId: 1, text: "привет", attachments: [{ id: 3 }], metadata: { style: DEFAULT_CHAT_MESSAGE_STYLE } });
    const message = makeMessage(77, "g1", 1, { text: "привет" });
    command.answer({ ok: true, message });
    await sending;
    // The acknowledgement carried the number 77 and the echo carries the string "77". They must
    // count as one message, and the later copy replaces the earlier one.
    h.cache.upsertChannelMessage({ ...message, id: "77" });
    expect(h.ids()).toEqual(["77"]);
  });

  it("a late acknowledgement still lands in the channel it was sent to", async () => {
    const h = setup();
    const sending = typeAndSend(h, "раз");
    h.cache.upsertChannelMessage(makeMessage(1));
    // Changes the very object that `channelOnView` returned at submit, so the test passes only if
    // the sender copied the ids instead of keeping the object.
    h.active.channelId = 2;
    // The ack's record names no channel; the ids captured at submit place it.
    h.socket.next("chat:send").answer({ ok: true, message: { id: 90, text: "раз" } });
    await sending;
    expect(h.ids()).toEqual([1, 90]);
  });

  it("an empty text without attachments sends nothing", async () => {
    const h = setup();
    // Resolves without any answer from the socket, as no command was sent; the typed spaces stay
    // in the input.
    await typeAndSend(h, "   ");
    expect(h.socket.sent).toHaveLength(0);
    expect(h.sender.getInput().text).toBe("   ");
  });

  it("a restriction in the acknowledgement goes to the restriction and the input stays empty", async () => {
    const h = setup();
    const sending = typeAndSend(h, "текст");
    h.socket.next("chat:send").answer({ ok: false, error: "Вы заблокированы", code: "group_banned", details: { reason: "спам" } });
    await sending;
    // The error text, the details and the code are passed on as they came, with the group the
    // message was sent to, and no notice is raised besides.
    expect(h.applyRestriction).toHaveBeenCalledWith("g1", "Вы заблокированы", { reason: "спам" }, "group_banned");
    expect(h.sender.getInput().text).toBe("");
    expect(h.notices).toEqual([]);
  });

  // A refusal's own text is shown if it has one; without it, and after a drop, the translated
  // general error stands in.
  it.each([
    ["a refusal", (h: Harness) => h.socket.next("chat:send").answer({ ok: false, error: "Слишком часто" }), "Слишком часто"],
    ["a refusal without text", (h: Harness) => h.socket.next("chat:send").answer({ ok: false }), translate("errors.sendMessage")],
    ["a drop before the acknowledgement", (h: Harness) => h.socket.drop(), translate("errors.sendMessage")],
  ])("after %s the text and attachments come back", async (_name, outcome, notice) => {
    const h = setup();
    const sending = typeAndSend(h, "текст", [{ id: 1 }]);
    outcome(h);
    await sending;
    expect(h.sender.getInput()).toMatchObject({ text: "текст", attachments: [{ id: 1 }] });
    expect(h.notices).toEqual([notice]);
  });

  it("a failed send does not overwrite what the user typed meanwhile", async () => {
    const h = setup();
    const sending = typeAndSend(h, "первое");
    // Typed while the first send is still open. The input is no longer empty when the send fails,
    // so the failed text is not put back over it, though the notice still appears.
    h.sender.setChatText("второе");
    h.socket.drop();
    await sending;
    expect(h.sender.getInput().text).toBe("второе");
    expect(h.notices).toEqual([translate("errors.sendMessage")]);
  });
});

describe("a send whose answer is late or lost", () => {
  // Fake timers let the tests pass long waits at once; the real ones come back after each test so
  // that later suites are not affected.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const sendError = translate("errors.sendMessage");
  // By default the author matches `selfId` and the text matches what the tests type, so only the
  // id tells these messages apart.
  const own = (id: number, text = "текст") => makeMessage(id, "g1", 1, { text, authorId: 7 });

  it("waits on a live connection: a late answer is a success, never a failure", async () => {
    const h = setup();
    const sending = typeAndSend(h, "текст");
    // Twenty seconds without an answer must change nothing while the connection lives: no notice,
    // and no text given back.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.notices).toEqual([]);
    expect(h.sender.getInput().text).toBe("");
    h.socket.next("chat:send").answer({ ok: true, message: own(60) });
    await sending;
    expect(h.notices).toEqual([]);
    expect(h.ids()).toEqual([60]);
  });

  it("an echo before the drop means the message went: nothing is shown or given back", async () => {
    const h = setup();
    const sending = typeAndSend(h, "текст");
    // The echo arrives while the send is still waiting. When the drop follows, the sender has
    // already seen its message under the new id 61.
    h.cache.upsertChannelMessage(own(61));
    h.socket.drop();
    await sending;
    expect(h.notices).toEqual([]);
    expect(h.sender.getInput().text).toBe("");
  });

  it.each([
    ["the echo", (h: Harness) => h.cache.upsertChannelMessage(own(62))],
    [
      "the history loaded on the new connection",
      async (h: Harness) => {
        // Queued before the load, which takes it as its answer; message 62 then reaches the cache
        // through the history instead of a push.
        h.cacheApi.channelMessages.mockResolvedValueOnce({ messages: [own(62)] });
        await h.cache.loadChannelMessages("tok", "g1", 1);
      },
    ],
  ])("after a drop the text comes back, and %s holding the message takes error and text away", async (_name, arrive) => {
    const h = setup();
    // In the cache before the send starts, so when it is pushed again below, its id is already
    // known as an older message.
    h.cache.upsertChannelMessage(own(5, "текст"));
    const sending = typeAndSend(h, "текст", [{ id: 1 }]);
    h.socket.drop();
    await sending;
    expect(h.notices).toEqual([sendError]);
    expect(h.sender.getInput()).toMatchObject({ text: "текст", attachments: [{ id: 1 }] });
    // The same text sent earlier by the same user is not this message.
    h.cache.upsertChannelMessage(own(5, "текст"));
    // Same text but author 8, so it must not settle this user's send. Only 62, a new id by author
    // 7, takes the error away.
    h.cache.upsertChannelMessage(makeMessage(63, "g1", 1, { text: "текст", authorId: 8 }));
    expect(h.notices).toEqual([sendError]);
    await arrive(h);
    await settle();
    expect(h.notices).toEqual([]);
    expect(h.sender.getInput()).toMatchObject({ text: "", attachments: [] });
  });

  it("a late echo leaves alone what the user changed in the given-back text", async () => {
    const h = setup();
    const sending = typeAndSend(h, "текст");
    h.socket.drop();
    await sending;
    // The message did go out, so the error is withdrawn, but the input no longer equals the
    // given-back text and is left as the user made it.
    h.sender.setChatText("текст и ещё");
    h.cache.upsertChannelMessage(own(64));
    await settle();
    expect(h.notices).toEqual([]);
    expect(h.sender.getInput().text).toBe("текст и ещё");
  });

  it("no answer within the safety limit ends like a drop", async () => {
    const h = setup();
    const sending = typeAndSend(h, "текст");
    // The connection stays up here; the timer alone ends the wait, with the same notice and the
    // same returned text as a drop.
    await vi.advanceTimersByTimeAsync(ACK_SAFETY_LIMIT_MS);
    await sending;
    expect(h.notices).toEqual([sendError]);
    expect(h.sender.getInput().text).toBe("текст");
  });

  // Each case readies a send that will fail, and returns how it fails.
  it.each([
    ["over the connection", (h: Harness) => () => h.socket.drop()],
    [
      "over REST",
      (h: Harness) => {
        // Must be set before the send starts, since the connection state decides between the
        // socket and REST.
        h.socket.connected = false;
        let fail: (error: unknown) => void = () => undefined;
        h.api.sendChannelMessage.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
        // Looks up `fail` only when called. At this point it is still the empty function; the real
        // reject is stored once the send calls the API.
        return () => fail(new ApiError("Сервер занят", 503));
      },
    ],
  ])("a send %s whose session ended shows nothing and gives nothing back", async (_name, ready) => {
    const h = setup();
    const end = ready(h);
    const sending = typeAndSend(h, "старое");
    // A draft typed during the send. endSession must clear it as well, not only the text in
    // flight.
    h.sender.setChatText("черновик");
    h.session.token = "";
    h.sender.endSession();
    expect(h.sender.getInput()).toMatchObject({ text: "", attachments: [] });
    // A new session is in place before the old send fails, so checking that some token exists is
    // not enough: the failure has to be tied to the session that started the send.
    h.session.token = "next";
    end();
    await sending;
    expect(h.notices).toEqual([]);
    expect(h.sender.getInput().text).toBe("");
  });
});

describe("sending over REST", () => {
  it("posts the message and caches the answer", async () => {
    const h = setup();
    h.socket.connected = false;
    await typeAndSend(h, "офлайн");
    // REST takes the style as an argument of its own, while the socket command wraps it in
    // `metadata`.
    expect(h.api.sendChannelMessage).toHaveBeenCalledWith("tok", "g1", 1, "офлайн", [], DEFAULT_CHAT_MESSAGE_STYLE);
    expect(h.ids()).toEqual([50]);
  });

  // A restriction leaves the input empty and raises no notice. An ApiError shows its own text,
  // while the text of a plain TypeError is replaced by the translated error.
  it.each([
    ["a restriction", new ApiError("Бан", 403, "group_banned"), "", []],
    ["another failure", new ApiError("Сервер занят", 503), "офлайн", ["Сервер занят"]],
    ["a network failure", new TypeError("Failed to fetch"), "офлайн", [translate("errors.sendMessage")]],
  ])("after %s", async (_name, error, text, notices) => {
    const h = setup();
    h.socket.connected = false;
    h.api.sendChannelMessage.mockRejectedValueOnce(error);
    await typeAndSend(h, "офлайн");
    expect(h.sender.getInput().text).toBe(text);
    expect(h.notices).toEqual(notices);
    // An empty expected text marks the restriction row, the only one that may call
    // applyRestriction.
    expect(h.applyRestriction).toHaveBeenCalledTimes(text === "" ? 1 : 0);
  });
});

describe("editing, deleting and the style", () => {
  it("an edit replaces the cached copy; a failure rejects with its text and raises no notice", async () => {
    const h = setup();
    h.cache.upsertChannelMessage(makeMessage(5, "g1", 1, { text: "было" }));
    // Spreads the cached copy, so the answer keeps the same id and replaces that entry instead of
    // adding a second one.
    h.api.editChannelMessage.mockResolvedValueOnce({ message: { ...h.cache.messagesOf("g1", 1)[0], text: "стало" } });
    await h.sender.editMessage(5, "стало");
    expect(h.cache.messagesOf("g1", 1).map((m) => m.text)).toEqual(["стало"]);
    // An empty error text falls back to the translated one, so the caller has something to show.
    h.api.editChannelMessage.mockRejectedValueOnce(new Error(""));
    await expect(h.sender.editMessage(5, "ещё")).rejects.toThrow(translate("errors.editMessage"));
    h.api.editChannelMessage.mockRejectedValueOnce(new ApiError("Слишком поздно", 403));
    await expect(h.sender.editMessage(5, "ещё")).rejects.toThrow("Слишком поздно");
    // No API failure is queued for this call, yet it must reject with the translated text.
    await expect(h.sender.editMessage("x", "ещё")).rejects.toThrow(translate("errors.editMessage"));
    expect(h.notices).toEqual([]);
    expect(h.cache.messagesOf("g1", 1).map((m) => m.text)).toEqual(["стало"]);
  });

  it("a delete removes the message and reloads the active channel; a failure keeps it", async () => {
    const h = setup();
    h.cache.upsertChannelMessage(makeMessage(5));
    h.cache.upsertChannelMessage(makeMessage(6));
    h.api.deleteChannelMessage.mockRejectedValueOnce(new ApiError("Нет прав", 403));
    await h.sender.deleteMessage(5);
    expect(h.ids()).toEqual([5, 6]);
    expect(h.notices).toEqual(["Нет прав"]);
    // Queued before the delete, because the delete itself starts the reload that uses it. Message
    // 7 exists only in this answer, so finding it in the cache proves the reload ran.
    h.cacheApi.channelMessages.mockResolvedValueOnce({ messages: [makeMessage(6), makeMessage(7)] });
    await h.sender.deleteMessage(5);
    await settle();
    expect(h.api.deleteChannelMessage).toHaveBeenLastCalledWith("tok", "g1", 1, 5);
    expect(h.cacheApi.channelMessages).toHaveBeenCalledWith("tok", "g1", 1, { limit: 30 });
    expect(h.ids()).toEqual([6, 7]);
    // A repeated push of the deleted message does not bring it back.
    h.cache.upsertChannelMessage(makeMessage(5));
    expect(h.ids()).toEqual([6, 7]);
  });

  it("a style that cannot be stored stays in effect, with a warning", () => {
    const h = setup();
    // Records the expected warning and keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      h.saveStyle.mockImplementation(() => {
        throw new Error("quota");
      });
      // The save throws, but the error must stay inside the sender, and the new style must already
      // be in effect.
      expect(() => h.sender.setChatMessageStyle({ color: "#2F73BD", fontSize: "15px" })).not.toThrow();
      expect(h.sender.getInput().style).toEqual({ color: "#2F73BD", fontSize: "15px" });
      expect(warn).toHaveBeenCalledWith("Quorvane chat style save failed", expect.any(Error));
    } finally {
      // In `finally`, so the real console comes back even when an expectation fails.
      warn.mockRestore();
    }
  });

  it("the style is normalised and saved", () => {
    const h = setup();
    h.sender.setChatMessageStyle({ color: "#FFFFFF", fontSize: "99px" });
    const style = h.sender.getInput().style;
    // Shows only that the style did not pass unchanged, not which value replaced it. The next
    // check ties the saved style to the one the input reports.
    expect(style).not.toEqual({ color: "#FFFFFF", fontSize: "99px" });
    expect(h.saveStyle).toHaveBeenCalledWith(style);
  });
});
