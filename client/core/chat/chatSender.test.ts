import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/errors";
import { DEFAULT_CHAT_MESSAGE_STYLE } from "../chatStyle";
import { translate } from "../i18n";
import { createFakeSocket, settle } from "../navigation/testing/fakeRealtime";
import { makeMessage } from "../navigation/testing/fixtures";
import { createChatSender } from "./chatSender";
import { createChannelMessageCache } from "./messageCache";

function setup(sendAckTimeoutMs = 15_000) {
  const socket = createFakeSocket();
  const active = { groupId: "g1", channelId: 1 };
  const notices: string[] = [];
  const cacheApi = { channelMessages: vi.fn(async (): Promise<unknown> => ({ messages: [] })) };
  const cache = createChannelMessageCache({ api: cacheApi, activeChannel: () => active, showNotice: (t) => notices.push(t) });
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
    getToken: () => "tok",
    getSocket: () => socket,
    channelOnView: () => active,
    activeChannel: () => active,
    showNotice: (t) => notices.push(t),
    applyRestriction,
    loadStyle: () => ({ ...DEFAULT_CHAT_MESSAGE_STYLE }),
    saveStyle,
    sendAckTimeoutMs,
  });
  const ids = () => cache.messagesOf("g1", 1).map((m) => m.id);
  return { socket, active, notices, cache, cacheApi, api, applyRestriction, saveStyle, sender, ids };
}

type Harness = ReturnType<typeof setup>;

async function typeAndSend(h: Harness, text: string, attachments: unknown[] = []) {
  h.sender.setChatText(text);
  h.sender.setChatAttachments(attachments);
  const preventDefault = vi.fn();
  const sending = h.sender.sendMessage({ preventDefault });
  expect(preventDefault).toHaveBeenCalled();
  return sending;
}

describe("sending over the realtime connection", () => {
  it("clears the input, sends the trimmed text with the style, and the ack and the echo make one entry", async () => {
    const h = setup();
    const sending = typeAndSend(h, "  привет  ", [{ id: 3 }]);
    expect(h.sender.getInput()).toMatchObject({ text: "", attachments: [] });
    const command = h.socket.next("chat:send");
    expect(command.payload).toEqual({ groupId: "g1", channelId: 1, text: "привет", attachments: [{ id: 3 }], metadata: { style: DEFAULT_CHAT_MESSAGE_STYLE } });
    const message = makeMessage(77, "g1", 1, { text: "привет" });
    command.answer({ ok: true, message });
    await sending;
    h.cache.upsertChannelMessage({ ...message, id: "77" });
    expect(h.ids()).toEqual(["77"]);
  });

  it("a late acknowledgement still lands in the channel it was sent to", async () => {
    const h = setup();
    const sending = typeAndSend(h, "раз");
    h.cache.upsertChannelMessage(makeMessage(1));
    h.active.channelId = 2;
    // The ack's record names no channel; the ids captured at submit place it.
    h.socket.next("chat:send").answer({ ok: true, message: { id: 90, text: "раз" } });
    await sending;
    expect(h.ids()).toEqual([1, 90]);
  });

  it("an empty text without attachments sends nothing", async () => {
    const h = setup();
    await typeAndSend(h, "   ");
    expect(h.socket.sent).toHaveLength(0);
    expect(h.sender.getInput().text).toBe("   ");
  });

  it("a restriction in the acknowledgement goes to the restriction and the input stays empty", async () => {
    const h = setup();
    const sending = typeAndSend(h, "текст");
    h.socket.next("chat:send").answer({ ok: false, error: "Вы заблокированы", code: "group_banned", details: { reason: "спам" } });
    await sending;
    expect(h.applyRestriction).toHaveBeenCalledWith("g1", "Вы заблокированы", { reason: "спам" }, "group_banned");
    expect(h.sender.getInput().text).toBe("");
    expect(h.notices).toEqual([]);
  });

  it.each([
    ["a refusal", (h: Harness) => h.socket.next("chat:send").answer({ ok: false, error: "Слишком часто" }), "Слишком часто"],
    ["a refusal without text", (h: Harness) => h.socket.next("chat:send").answer({ ok: false }), translate("errors.sendMessage")],
    ["a drop before the acknowledgement", (h: Harness) => h.socket.drop(), translate("errors.sendMessage")],
    ["no acknowledgement within the limit", () => undefined, translate("errors.sendMessage")],
  ])("after %s the text and attachments come back", async (_name, outcome, notice) => {
    const h = setup(30);
    const sending = typeAndSend(h, "текст", [{ id: 1 }]);
    outcome(h);
    await sending;
    expect(h.sender.getInput()).toMatchObject({ text: "текст", attachments: [{ id: 1 }] });
    expect(h.notices).toEqual([notice]);
  });

  it("a failed send does not overwrite what the user typed meanwhile", async () => {
    const h = setup();
    const sending = typeAndSend(h, "первое");
    h.sender.setChatText("второе");
    h.socket.drop();
    await sending;
    expect(h.sender.getInput().text).toBe("второе");
    expect(h.notices).toEqual([translate("errors.sendMessage")]);
  });
});

describe("sending over REST", () => {
  it("posts the message and caches the answer", async () => {
    const h = setup();
    h.socket.connected = false;
    await typeAndSend(h, "офлайн");
    expect(h.api.sendChannelMessage).toHaveBeenCalledWith("tok", "g1", 1, "офлайн", [], DEFAULT_CHAT_MESSAGE_STYLE);
    expect(h.ids()).toEqual([50]);
  });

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
    expect(h.applyRestriction).toHaveBeenCalledTimes(text === "" ? 1 : 0);
  });
});

describe("editing, deleting and the style", () => {
  it("an edit replaces the cached copy; a failure rejects with its text and raises no notice", async () => {
    const h = setup();
    h.cache.upsertChannelMessage(makeMessage(5, "g1", 1, { text: "было" }));
    h.api.editChannelMessage.mockResolvedValueOnce({ message: { ...h.cache.messagesOf("g1", 1)[0], text: "стало" } });
    await h.sender.editMessage(5, "стало");
    expect(h.cache.messagesOf("g1", 1).map((m) => m.text)).toEqual(["стало"]);
    h.api.editChannelMessage.mockRejectedValueOnce(new Error(""));
    await expect(h.sender.editMessage(5, "ещё")).rejects.toThrow(translate("errors.editMessage"));
    h.api.editChannelMessage.mockRejectedValueOnce(new ApiError("Слишком поздно", 403));
    await expect(h.sender.editMessage(5, "ещё")).rejects.toThrow("Слишком поздно");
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
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      h.saveStyle.mockImplementation(() => {
        throw new Error("quota");
      });
      expect(() => h.sender.setChatMessageStyle({ color: "#2F73BD", fontSize: "15px" })).not.toThrow();
      expect(h.sender.getInput().style).toEqual({ color: "#2F73BD", fontSize: "15px" });
      expect(warn).toHaveBeenCalledWith("Quorvane chat style save failed", expect.any(Error));
    } finally {
      warn.mockRestore();
    }
  });

  it("the style is normalised and saved", () => {
    const h = setup();
    h.sender.setChatMessageStyle({ color: "#FFFFFF", fontSize: "99px" });
    const style = h.sender.getInput().style;
    expect(style).not.toEqual({ color: "#FFFFFF", fontSize: "99px" });
    expect(h.saveStyle).toHaveBeenCalledWith(style);
  });
});
