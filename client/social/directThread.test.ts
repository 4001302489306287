/*
 * Drives a direct-message thread through a scripted socket and a REST client that holds its calls,
 * and checks the state, commands and callbacks that result. A typical case starts an action
 * without awaiting it, answers, rejects or drops the held exchange, then awaits the action and
 * reads the state. That order matters: awaiting first would wait on an answer the test has not
 * given yet. Groups that depend on elapsed time run on fake timers. Throughout, the same event may
 * arrive both as an answer and as a push, and must count as one line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { translate } from "../core/i18n";
import { settle, type FakeSocket } from "../core/navigation/testing/fakeRealtime";
import { ACK_SAFETY_LIMIT_MS } from "../core/navigation/realtimeAck";
import { answerOrders, heldAnswers } from "../core/testing/heldAnswers";
import { COPY_MARK_MS, SHAKE_MS, createDirectThread, type DirectThreadDeps } from "./directThread";
import { PEER_ID, SELF_ID, createPushingSocket, makeDirectApi, makeLine, makeMessage } from "./directTesting";

/**
 * Builds a thread and connects it at once with token "t1". Saved history is off unless asked for,
 * so by default the opening read command is already out when this returns; `deps` is spread last
 * and can replace any default.
 */
function setup(options: { saveHistory?: boolean; deps?: Partial<DirectThreadDeps> } = {}) {
  const rest = makeDirectApi();
  const socket = createPushingSocket();
  const onThreadRead = vi.fn();
  const onConversationChanged = vi.fn();
  const thread = createDirectThread({ peerId: PEER_ID, selfId: SELF_ID, api: rest.api, peerName: () => "Peer", onThreadRead, onConversationChanged, ...options.deps });
  const disconnect = thread.connect({ token: "t1", socket, saveHistory: options.saveHistory ?? false });
  const ids = () => thread.getState().feed.map((line) => line.id);
  /** Answers the opening read command so that later ones can be told apart. */
  const answerReads = (messages: unknown[] = []) => {
    for (const command of socket.events("direct:read")) if (!command.answered) command.answer({ ok: true, messages });
  };
  // Picks files and answers their uploads, leaving them as pending attachments. `next` throws when
  // nothing waits, and the loop has no await, so this relies on `pickFiles` having started every
  // upload by the time it returns its promise.
  const pend = async (...names: string[]) => {
    const running = thread.pickFiles(names.map((name) => new File(["x"], name)));
    for (const name of names) rest.next("uploadAttachment").resolve({ attachment: { id: name, name } });
    await running;
  };
  return { thread, ...rest, socket, onThreadRead, onConversationChanged, disconnect, ids, answerReads, pend };
}

describe("sending", () => {
  it("goes over realtime while connected: the ack and its echo make one line", async () => {
    const { thread, socket, ids, onConversationChanged } = setup();
    // The outer spaces are trimmed from the payload, while the "/rose" code inside the text goes
    // out as typed.
    thread.setInput("  привет /rose  ");
    const sent = thread.submit();
    // The input empties on submit, before any answer; the failure cases below depend on the text
    // being given back later.
    expect(thread.getState().input).toBe("");
    const command = socket.next("direct:send");
    expect(command.payload).toEqual({ peerId: PEER_ID, text: "привет /rose", attachments: [] });
    command.answer({ ok: true, message: makeMessage(10) });
    await sent;
    // The echo carries the same id 10 as the ack, so it must find the existing line instead of
    // adding a second one.
    socket.push("direct:message", makeMessage(10));
    expect(ids()).toEqual([10]);
    // Once for the send, once for the echo.
    expect(onConversationChanged).toHaveBeenCalledTimes(2);
  });

  it("reports a change over realtime only when the ack carries a message", async () => {
    const { thread, socket, onConversationChanged } = setup();
    thread.setInput("x");
    const sent = thread.submit();
    // Accepted, but without a message record: there is no new line to report to the conversation
    // list.
    socket.next("direct:send").answer({ ok: true });
    await sent;
    expect(onConversationChanged).not.toHaveBeenCalled();
  });

  it("goes over REST when the connection is down at that moment", async () => {
    const { thread, socket, next, ids, onConversationChanged } = setup();
    // Switched off after the thread has connected, so the route has to be chosen when the send
    // happens and not when the generation starts.
    socket.connected = false;
    thread.setInput("hi");
    const sent = thread.submit();
    const call = next("sendDirectMessage");
    expect(call.args).toEqual(["t1", PEER_ID, "hi", []]);
    call.resolve({ message: makeMessage(11) });
    await sent;
    expect(ids()).toEqual([11]);
    expect(onConversationChanged).toHaveBeenCalledTimes(1);
    // The REST call replaces the realtime command. Using both would send the text twice.
    expect(socket.events("direct:send")).toHaveLength(0);
  });

  // Four ways for a send to fail, all ending in the same restored state. Only the first row brings
  // a text of its own; the others fall back to the translated send error.
  it.each([
    ["a refusal with the server's text", (socket: FakeSocket) => socket.next("direct:send").answer({ ok: false, error: "Нельзя" }), "Нельзя"],
    ["a refusal without text", (socket: FakeSocket) => socket.next("direct:send").answer({ ok: false }), translate("errors.sendMessage")],
    ["an answer that is not a record", (socket: FakeSocket) => socket.next("direct:send").answer("ok"), translate("errors.sendMessage")],
    ["a dropped connection", (socket: FakeSocket) => socket.drop(), translate("errors.sendMessage")],
  ])("puts text and files back after %s", async (_name, fail, error) => {
    const { thread, socket, pend } = setup();
    await pend("a.png");
    thread.setInput("hello");
    const sent = thread.submit();
    // The files leave the state together with the text, which makes their presence in the last
    // check proof that they were put back.
    expect(thread.getState().attachments).toEqual([]);
    fail(socket);
    await sent;
    expect(thread.getState()).toMatchObject({ input: "hello", attachments: [{ id: "a.png", name: "a.png" }], error });
  });

  it("shows the REST failure's own text, never a library's", async () => {
    const { thread, socket, next } = setup();
    socket.connected = false;
    thread.setInput("a");
    let sent = thread.submit();
    next("sendDirectMessage").reject(new ApiError("Пользователь недоступен", 403));
    await sent;
    expect(thread.getState().error).toBe("Пользователь недоступен");
    thread.setInput("");
    thread.setInput("b");
    sent = thread.submit();
    // A bare string is not an ApiError, so its text must not reach the user and the general send
    // error is shown.
    next("sendDirectMessage").reject("boom");
    await sent;
    expect(thread.getState().error).toBe(translate("errors.sendMessage"));
  });

  it("keeps what the user typed meanwhile instead of the failed text", async () => {
    const { thread, socket } = setup();
    thread.setInput("first");
    const sent = thread.submit();
    // Typed while "first" is still unanswered. Putting the failed text back is allowed only if it
    // overwrites nothing, so "second" stays.
    thread.setInput("second");
    socket.next("direct:send").answer({ ok: false, error: "x" });
    await sent;
    expect(thread.getState().input).toBe("second");
  });

  it("sends attachments with an empty text, and nothing at all for an empty input", async () => {
    const { thread, socket, pend } = setup();
    // Trims to an empty text with no files, so `submit` resolves without sending a command.
    thread.setInput("   ");
    await thread.submit();
    expect(socket.events("direct:send")).toHaveLength(0);
    await pend("f");
    // Not awaited, because this case checks the payload and never answers the command.
    void thread.submit();
    expect(socket.next("direct:send").payload).toEqual({ peerId: PEER_ID, text: "", attachments: [{ id: "f", name: "f" }] });
  });
});

describe("a command whose answer is late or lost", () => {
  beforeEach(() => {
    // Lets a case step over 20 seconds or the whole safety limit at once. Real timers return after
    // each case, so later groups don't wait on a stopped clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const sendError = translate("errors.sendMessage");
  const nudgeError = translate("dialogs.nudgeError");
  // The service's record of a message the user sent; cases vary its id and text, the two things
  // that tell a real echo from an older line.
  const own = (id: number, text: string) => makeMessage(id, SELF_ID, PEER_ID, { text });
  const ownNudge = (id: number) => ({ id, senderId: SELF_ID, recipientId: PEER_ID });

  it("a send answered after 20 s is shown once and never as failed", async () => {
    const { thread, socket, ids } = setup();
    thread.setInput("медленно");
    const sent = thread.submit();
    // A slow answer is not a failure: until the safety limit the text stays away from the input
    // and no error shows.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(thread.getState()).toMatchObject({ input: "", error: "" });
    // Here the echo overtakes the ack. Both carry id 12, so the ack that follows adds nothing.
    socket.push("direct:message", own(12, "медленно"));
    socket.next("direct:send").answer({ ok: true, message: own(12, "медленно") });
    await sent;
    expect(thread.getState()).toMatchObject({ input: "", error: "" });
    expect(ids()).toEqual([12]);
  });

  it("an echo before the drop means the message went", async () => {
    const { thread, socket, ids } = setup();
    thread.setInput("дошло");
    const sent = thread.submit();
    // The echo proves delivery while the command is still open. The drop then ends the command
    // without an answer, but must not give the text back, or the user would send it a second time.
    socket.push("direct:message", own(13, "дошло"));
    socket.drop();
    await sent;
    expect(thread.getState()).toMatchObject({ input: "", error: "" });
    expect(ids()).toEqual([13]);
  });

  it("after a drop the text comes back with the error, and a later echo takes both away", async () => {
    const { thread, socket, ids } = setup();
    // In the feed before the send starts, so its equal text must not make the dropped send below
    // look delivered.
    socket.push("direct:message", own(3, "снова"));
    thread.setInput("снова");
    const sent = thread.submit();
    socket.drop();
    await sent;
    expect(thread.getState()).toMatchObject({ input: "снова", error: sendError });
    // An older line with the same text, or the peer's, is not this message.
    socket.push("direct:message", makeMessage(14, PEER_ID, SELF_ID, { text: "снова" }));
    expect(thread.getState()).toMatchObject({ input: "снова", error: sendError });
    socket.reconnect();
    // The user's own line, same text, new id 15: this is the lost send after all. Leaving the
    // returned text in the input would invite a duplicate.
    socket.push("direct:message", own(15, "снова"));
    await settle();
    expect(thread.getState()).toMatchObject({ input: "", error: "" });
    expect(ids()).toEqual([3, 14, 15]);
  });

  it("a late echo keeps what the user changed in the given-back text", async () => {
    const { thread, socket } = setup();
    thread.setInput("черновик");
    const sent = thread.submit();
    socket.drop();
    await sent;
    // The input no longer equals the text that was given back, so the echo of "черновик" clears
    // the error but leaves the edited draft alone.
    thread.setInput("черновик 2");
    socket.push("direct:message", own(16, "черновик"));
    await settle();
    expect(thread.getState()).toMatchObject({ input: "черновик 2", error: "" });
  });

  it("no answer within the safety limit ends like a drop", async () => {
    const { thread } = setup();
    thread.setInput("никогда");
    const sent = thread.submit();
    // Checks both sides of the limit: one millisecond before it the send is still open, and the
    // next millisecond ends it with the text and error back.
    await vi.advanceTimersByTimeAsync(ACK_SAFETY_LIMIT_MS - 1);
    expect(thread.getState().input).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(thread.getState()).toMatchObject({ input: "никогда", error: sendError });
  });

  it("a nudge lost with its connection shows its error until the nudge turns up", async () => {
    const { thread, socket } = setup();
    const sent = thread.nudge();
    socket.drop();
    await sent;
    expect(thread.getState().error).toBe(nudgeError);
    socket.reconnect();
    // A nudge has no text to compare, so a new one from the user to this peer is what shows that
    // the lost nudge arrived.
    socket.push("direct:nudge", ownNudge(17));
    await settle();
    expect(thread.getState().error).toBe("");
  });

  it("a nudge echoed before the drop shows no error", async () => {
    const { thread, socket } = setup();
    const sent = thread.nudge();
    // As with messages, an echo ahead of the drop settles the outcome, so losing the answer is no
    // longer an error.
    socket.push("direct:nudge", ownNudge(18));
    socket.drop();
    await sent;
    expect(thread.getState().error).toBe("");
  });
});

describe("answers of an ended generation", () => {
  // Each case starts an exchange, then the token changes (a new generation of
  // the same thread) before the answer arrives.
  const cases: Array<[string, (s: ReturnType<typeof setup>) => Promise<void>]> = [
    [
      "a send that succeeds",
      async ({ thread, socket }) => {
        thread.setInput("a");
        const sent = thread.submit();
        // Taken before the reconnect, so the answer given below belongs to the "t1" generation
        // although it arrives during "t2".
        const command = socket.next("direct:send");
        thread.connect({ token: "t2", socket, saveHistory: false });
        command.answer({ ok: true, message: makeMessage(40) });
        await sent;
      },
    ],
    [
      "a send that fails",
      async ({ thread, socket }) => {
        thread.setInput("a");
        const sent = thread.submit();
        const command = socket.next("direct:send");
        thread.connect({ token: "t2", socket, saveHistory: false });
        // A late refusal is as void as a late success: neither its error nor the text "a" may
        // appear in the new generation.
        command.answer({ ok: false, error: "no" });
        await sent;
      },
    ],
    [
      "an upload",
      async ({ thread, socket, next }) => {
        const running = thread.pickFiles([new File(["x"], "f")]);
        // The upload is still open when the token changes. Its result must not become a pending
        // file of the new generation.
        thread.connect({ token: "t2", socket, saveHistory: false });
        next("uploadAttachment").resolve({ attachment: { id: 1 } });
        await running;
      },
    ],
    [
      "an edit",
      async ({ thread, socket }) => {
        // An own line has to be in the feed first, since edit mode opens only for the user's own
        // lines.
        socket.push("direct:message", makeMessage(41));
        thread.beginEdit(thread.getState().feed[0]);
        thread.setInput("changed");
        const edited = thread.submit();
        const command = socket.next("direct:edit");
        thread.connect({ token: "t2", socket, saveHistory: false });
        command.answer({ ok: true, message: makeMessage(41, SELF_ID, PEER_ID, { text: "changed", editedAt: "now" }) });
        await edited;
      },
    ],
    [
      "a history",
      async ({ thread, socket, next }) => {
        thread.connect({ token: "t1", socket, saveHistory: true });
        const load = next("directMessages");
        thread.connect({ token: "t2", socket, saveHistory: false });
        load.resolve({ messages: [makeMessage(42)] });
        await settle();
      },
    ],
  ];

  it.each(cases)("%s changes nothing", async (_name, play) => {
    const fixture = setup();
    // Clears the opening read away, so the exchange played by the case is the one left open.
    fixture.answerReads();
    await settle();
    await play(fixture);
    await settle();
    const state = fixture.thread.getState();
    expect(state.feed.some((line) => line.id === 40 || line.id === 42)).toBe(false);
    expect(state.feed.find((line) => line.id === 41)?.text ?? "").not.toBe("changed");
    expect(state.error).toBe("");
    expect(state.attachments).toEqual([]);
    // "changed" is allowed because the edit case may leave its typed text standing. The "a" of the
    // two send cases is not, so a failed send must not be given back here.
    expect(state.input === "" || state.input === "changed").toBe(true);
    expect(state.uploading).toBe(false);
  });

  it("releases its pushes when the generation ends", () => {
    const { socket, disconnect, ids } = setup();
    // One generation holds five direct handlers. All must go when it ends, or later pushes would
    // still be handled by a generation that is over.
    expect(socket.listening()).toBe(5);
    disconnect();
    expect(socket.listening()).toBe(0);
    socket.push("direct:message", makeMessage(50, PEER_ID, SELF_ID));
    // Id -1 belongs to the line a thread shows before any message, so seeing it alone means that
    // the push was not taken.
    expect(ids()).toEqual([-1]);
  });
});

describe("history", () => {
  it("replaces the feed and then marks the thread read", async () => {
    const { next, ids, socket, onThreadRead, thread } = setup({ saveHistory: true });
    // With saved history the read command waits for the load; without it the command goes out on
    // connecting.
    expect(socket.events("direct:read")).toHaveLength(0);
    next("directMessages").resolve({ messages: [makeMessage(1), makeMessage(2, PEER_ID, SELF_ID)] });
    await settle();
    expect(ids()).toEqual([1, 2]);
    socket.next("direct:read").answer({ ok: true, messages: [{ id: 2, readAt: "R" }] });
    await settle();
    expect(thread.getState().feed[1].readAt).toBe("R");
    expect(onThreadRead).toHaveBeenCalledWith(PEER_ID);
  });

  it("keeps a line pushed while the answer was held", async () => {
    const { next, ids, socket } = setup({ saveHistory: true });
    // Arrives while the load is open and is absent from its answer. Replacing the whole feed with
    // that answer would lose it; the result keeps it after the loaded line.
    socket.push("direct:message", makeMessage(9, PEER_ID, SELF_ID));
    next("directMessages").resolve({ messages: [makeMessage(1)] });
    await settle();
    expect(ids()).toEqual([1, 9]);
  });

  // Covers a rejected load and one that resolves without an array. Either way the starting line
  // stays and the peer's messages are not reported as read.
  it.each([
    ["fails", (load: { reject(error: unknown): void }) => load.reject(new Error("down"))],
    ["answers no list", (load: { resolve(value: unknown): void }) => load.resolve({ messages: null })],
  ])("marks nothing read when the load %s", async (_name, answer) => {
    const { next, ids, socket } = setup({ saveHistory: true });
    answer(next("directMessages"));
    await settle();
    expect(ids()).toEqual([-1]);
    expect(socket.events("direct:read")).toHaveLength(0);
  });

  it.each(answerOrders(2).map((order) => [order]))("shows the newest connection's history whatever order the answers come in: %j", async (order) => {
    const rest = makeDirectApi();
    const history = heldAnswers<[string, number]>();
    const thread = createDirectThread({ peerId: PEER_ID, selfId: SELF_ID, api: { ...rest.api, directMessages: history.request }, peerName: () => "Peer", onThreadRead: vi.fn(), onConversationChanged: vi.fn() });
    // The trailing call disconnects the first generation right away, while its history request
    // stays open and can still be answered later.
    thread.connect({ token: "old", socket: createPushingSocket(), saveHistory: true })();
    thread.connect({ token: "new", socket: createPushingSocket(), saveHistory: true });
    expect(history.calls.map((call) => call.args[0])).toEqual(["old", "new"]);
    for (const index of order) {
      // The token of the call decides the message: "old" gets 1 and "new" gets 2. The final feed
      // therefore shows whose answer was used, in whichever order they came.
      history.call(index).resolve({ messages: [makeMessage(history.call(index).args[0] === "old" ? 1 : 2)] });
      await settle();
    }
    expect(thread.getState().feed.map((line) => line.id)).toEqual([2]);
  });

  it("without saved history asks for none and still marks read", () => {
    const { pending, socket } = setup({ saveHistory: false });
    expect(pending.some((call) => call.name === "directMessages")).toBe(false);
    // Checked without any waiting, so the command has to be sent within `connect` itself.
    expect(socket.events("direct:read")).toHaveLength(1);
  });
});

describe("pushed events", () => {
  it("takes messages in either direction and marks read only those to the user", async () => {
    const { socket, ids, answerReads, onConversationChanged } = setup();
    // Leaves no open read command, so the unanswered one counted below can only come from a pushed
    // message.
    answerReads();
    socket.push("direct:message", makeMessage(1));
    socket.push("direct:message", makeMessage(2, PEER_ID, SELF_ID));
    // Sender 7 is outside this thread. Being addressed to the user is not enough; both ends must
    // match.
    socket.push("direct:message", makeMessage(3, 7, SELF_ID));
    expect(ids()).toEqual([1, 2]);
    expect(socket.events("direct:read").filter((command) => !command.answered)).toHaveLength(1);
    expect(onConversationChanged).toHaveBeenCalledTimes(2);
  });

  // Payloads of the wrong type, or lacking a usable id, sender or list. Each must be dropped
  // without throwing, adding a line or reporting a change.
  it.each([
    ["direct:message", "text"],
    ["direct:message", null],
    ["direct:message", { id: 5, recipientId: SELF_ID }],
    ["direct:message", { id: "x", senderId: PEER_ID, recipientId: SELF_ID }],
    ["direct:message-updated", [1]],
    ["direct:message-deleted", { senderId: PEER_ID, peerId: SELF_ID }],
    ["direct:read", { readerId: PEER_ID, peerId: SELF_ID, messages: "all" }],
    ["direct:read", 7],
    ["direct:nudge", "!"],
  ])("ignores %s with %j", (event, payload) => {
    const { socket, ids, onConversationChanged } = setup();
    expect(() => socket.push(event, payload)).not.toThrow();
    expect(ids()).toEqual([-1]);
    expect(onConversationChanged).not.toHaveBeenCalled();
  });

  it("matches deletes and read stamps by peerId, in either direction", () => {
    const { socket, thread, ids } = setup();
    socket.push("direct:message", makeMessage(1));
    socket.push("direct:message", makeMessage(2, PEER_ID, SELF_ID));
    socket.push("direct:read", { readerId: PEER_ID, peerId: SELF_ID, messages: [{ id: 1, readAt: "R1" }] });
    // Reader 9 is not the peer, so the stamp "R1" from the push before must survive "R9".
    socket.push("direct:read", { readerId: 9, peerId: SELF_ID, messages: [{ id: 1, readAt: "R9" }] });
    expect(thread.getState().feed[0].readAt).toBe("R1");
    socket.push("direct:message-deleted", { senderId: 9, peerId: SELF_ID, messageId: 2 });
    expect(ids()).toEqual([1, 2]);
    // The message id comes as the string "2" and still has to match the numeric id of the line.
    socket.push("direct:message-deleted", { senderId: PEER_ID, peerId: SELF_ID, messageId: "2" });
    socket.push("direct:message-deleted", { senderId: SELF_ID, peerId: PEER_ID, messageId: 1 });
    // Deleting the last line leaves a truly empty feed; the -1 line does not come back.
    expect(ids()).toEqual([]);
  });

  it("a pushed delete of the line being edited brings the saved input back", () => {
    const { socket, thread } = setup();
    socket.push("direct:message", makeMessage(1));
    thread.setInput("draft");
    // Starting an edit puts the line's text into the input and sets "draft" aside. When the line
    // vanishes, edit mode has nothing left to change, so the draft returns.
    thread.beginEdit(thread.getState().feed[0]);
    expect(thread.getState()).toMatchObject({ editingId: 1, input: "text 1" });
    socket.push("direct:message-deleted", { senderId: SELF_ID, peerId: PEER_ID, messageId: 1 });
    expect(thread.getState()).toMatchObject({ editingId: null, input: "draft" });
  });
});

describe("edits and deletes", () => {
  it("edits the own line and leaves edit mode without reporting a change", async () => {
    const { socket, thread, onConversationChanged } = setup();
    socket.push("direct:message", makeMessage(1));
    // The push above was itself reported as a change. Clearing the count makes the final check
    // speak for the edit and the delete alone.
    onConversationChanged.mockClear();
    thread.setInput("draft");
    thread.beginEdit(thread.getState().feed[0]);
    thread.setInput("  new text ");
    const edited = thread.submit();
    // One submit makes one command, and both `next` calls here reach it; the REST `next`, in
    // contrast, removes the call it returns.
    expect(socket.next("direct:edit").payload).toEqual({ peerId: PEER_ID, messageId: 1, text: "new text" });
    socket.next("direct:edit").answer({ ok: true, message: makeMessage(1, SELF_ID, PEER_ID, { text: "new text", editedAt: "E" }) });
    await edited;
    // A successful edit leaves the input empty. The draft set aside at the start is not put back
    // here, unlike after a cancel.
    expect(thread.getState()).toMatchObject({ editingId: null, input: "" });
    expect(thread.getState().feed[0]).toMatchObject({ text: "new text", editedAt: "E" });
    const removed = thread.deleteLine(thread.getState().feed[0]);
    socket.next("direct:delete").answer({ ok: true });
    await removed;
    expect(thread.getState().feed).toEqual([]);
    expect(onConversationChanged).not.toHaveBeenCalled();
  });

  it("keeps edit mode and the line on a failed edit; cancel brings the saved input back", async () => {
    const { socket, thread } = setup();
    socket.push("direct:message", makeMessage(1));
    thread.setInput("draft");
    thread.beginEdit(thread.getState().feed[0]);
    thread.setInput("x");
    const edited = thread.submit();
    socket.next("direct:edit").answer({ ok: false });
    await edited;
    // The line stays in edit mode with the error shown, so the user can try again or cancel.
    expect(thread.getState()).toMatchObject({ editingId: 1, error: translate("errors.editMessage") });
    thread.cancelEdit();
    expect(thread.getState()).toMatchObject({ editingId: null, input: "draft" });
  });

  it("gives no edit or delete to the peer's lines", async () => {
    const { socket, thread } = setup();
    socket.push("direct:message", makeMessage(2, PEER_ID, SELF_ID));
    thread.beginEdit(thread.getState().feed[0]);
    // Resolves without a command for a line the user did not write; if one were sent, this await
    // would be left without an answer.
    await thread.deleteLine(thread.getState().feed[0]);
    expect(thread.getState().editingId).toBeNull();
    expect(socket.events("direct:delete")).toHaveLength(0);
  });
});

describe("nudges", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a pushed nudge to the user shakes the window, and the next one starts it again", async () => {
    const { socket, thread } = setup();
    const nudged = () => thread.getState().nudged;
    socket.push("direct:nudge", { id: 5, senderId: PEER_ID, recipientId: SELF_ID, author: "Peer" });
    // A push first turns the flag off and a zero-delay timer turns it on. Without that off step a
    // second nudge during a shake would change nothing, and the shake would not start over.
    expect(nudged()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(nudged()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    socket.push("direct:nudge", { id: 6, senderId: PEER_ID, recipientId: SELF_ID });
    expect(nudged()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(nudged()).toBe(true);
    // The full length counts from the second start. An end timer left from the first nudge would
    // fire about 400 ms sooner and cut this shake short.
    await vi.advanceTimersByTimeAsync(SHAKE_MS - 1);
    expect(nudged()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(nudged()).toBe(false);
  });

  it("the user's own nudge adds its line and does not shake", async () => {
    const { socket, thread, ids, onConversationChanged } = setup();
    const sent = thread.nudge();
    socket.next("direct:nudge").answer({ ok: true, nudge: { id: 8, senderId: SELF_ID, recipientId: PEER_ID } });
    await sent;
    socket.push("direct:nudge", { id: 8, senderId: SELF_ID, recipientId: PEER_ID });
    await vi.advanceTimersByTimeAsync(10);
    // Ack and push share id 8 and give one line. Unlike a message, a nudge leaves the starting -1
    // line in place.
    expect(ids()).toEqual([-1, 8]);
    expect(thread.getState().nudged).toBe(false);
    // Each arrival is reported, the ack and the push, even though the second adds no line.
    expect(onConversationChanged).toHaveBeenCalledTimes(2);
  });

  it("shows the nudge failure", async () => {
    const { socket, thread } = setup();
    const sent = thread.nudge();
    socket.next("direct:nudge").answer({ ok: false });
    await sent;
    expect(thread.getState().error).toBe(translate("dialogs.nudgeError"));
  });
});

describe("copy", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("marks the copied line for a while; a newer copy takes the mark over", async () => {
    // Resolves false for an empty text, which is how a copy is refused here: by its result, not by
    // throwing.
    const copyText = vi.fn(async (text: string) => text !== "");
    const { thread } = setup({ deps: { copyText } });
    await thread.copy(makeLine({ id: 1 }));
    expect(thread.getState().copiedId).toBe(1);
    await vi.advanceTimersByTimeAsync(COPY_MARK_MS - 200);
    await thread.copy(makeLine({ id: 2 }));
    await vi.advanceTimersByTimeAsync(COPY_MARK_MS - 1);
    expect(thread.getState().copiedId).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(thread.getState().copiedId).toBeNull();
  });

  it("a refused copy (an empty text always is) shows the copy error", async () => {
    const { thread } = setup({ deps: { copyText: async (text) => text !== "" } });
    await thread.copy(makeLine({ id: 1, text: "" }));
    expect(thread.getState()).toMatchObject({ copiedId: null, error: translate("errors.copyMessage") });
  });
});

describe("attachments", () => {
  it("refuses more than ten pending files and uploads none of them", async () => {
    const { thread, pend, pending } = setup();
    // Fills the limit with f0 to f9, all uploaded, so a single further file is the eleventh.
    await pend(...Array.from({ length: 10 }, (_, at) => `f${at}`));
    await thread.pickFiles([new File(["x"], "one-more")]);
    expect(thread.getState().attachmentError).toBe(translate("errors.tooManyAttachments", { max: 10 }));
    // The ten earlier uploads left the pending list when they were answered; an entry here would
    // mean the refused file had been requested.
    expect(pending.filter((call) => call.name === "uploadAttachment")).toHaveLength(0);
    expect(thread.getState().attachments).toHaveLength(10);
  });

  it("adds nothing of a pick when one of its files fails", async () => {
    const { thread, next } = setup();
    const running = thread.pickFiles([new File(["a"], "a"), new File(["b"], "b")]);
    expect(thread.getState().uploading).toBe(true);
    // The first file succeeds before the second fails. Its result has to wait for the whole pick
    // and is dropped with it, so the user never gets half a selection.
    next("uploadAttachment").resolve({ attachment: { id: 1 } });
    next("uploadAttachment").reject(new ApiError(translate("errors.attachmentTooLarge"), 413));
    await running;
    expect(thread.getState()).toMatchObject({ uploading: false, attachments: [], attachmentError: translate("errors.attachmentTooLarge") });
  });

  it("removes a pending attachment", async () => {
    const { thread, pend } = setup();
    await pend("a", "b");
    // Removal goes by position: index 0 takes "a" away and "b" moves to the front.
    thread.removeAttachment(0);
    expect(thread.getState().attachments).toEqual([{ id: "b", name: "b" }]);
  });
});
