// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeChannel, makeGroup, makeMember } from "../../core/app/testFixtures";
import type { Group, GroupMember } from "../../core/app/types";
import type { ChatMessage } from "../../core/chat/messageCache";
import { DEFAULT_CHAT_MESSAGE_STYLE, readableChatColor, type ChatMessageStyle } from "../../core/chatStyle";
import type { MessageAttachment } from "../feed/attachments";
import { ChannelChatView, type ChannelChatViewProps } from "./ChannelChatView";
import { SEEN_ANNOUNCEMENTS_KEY } from "./chatRules";

const tokenized = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock("./smiles", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./smiles")>();
  return {
    ...actual,
    tokenizeSmiles: (text: string) => {
      tokenized.texts.push(text);
      return actual.tokenizeSmiles(text);
    },
  };
});

beforeEach(() => localStorage.clear());
afterEach(cleanup);

function message(id: number, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return { id, groupId: "g1", channelId: 11, authorId: 2, author: `User ${2}`, text: `text ${id}`, createdAt: "2026-03-13T10:00:00.000Z", ...overrides };
}

const SELF = makeMember(1, { role: "member", channelId: 11 });

function group(overrides: Partial<Group> = {}): Group {
  return makeGroup("g1", { channels: [makeChannel(11), makeChannel(12)], members: [SELF, makeMember(2, { role: "member" })], ...overrides });
}

type Overrides = Partial<ChannelChatViewProps> & { initialText?: string; initialAttachments?: MessageAttachment[] };

function Harness({ initialText = "", initialAttachments = [], ...props }: Overrides) {
  const [chatText, setChatText] = useState(initialText);
  const [chatAttachments, setChatAttachments] = useState<MessageAttachment[]>(initialAttachments);
  const [chatMessageStyle, setChatMessageStyle] = useState<ChatMessageStyle>({ ...DEFAULT_CHAT_MESSAGE_STYLE });
  return (
    <>
      <ChannelChatView
        activeGroup={group()}
        activeChannelId={11}
        messages={[]}
        selfMember={SELF}
        authUserId={1}
        token="tok"
        sendMessage={(event) => event.preventDefault()}
        editMessage={async () => undefined}
        deleteMessage={async () => undefined}
        chatText={chatText}
        setChatText={setChatText}
        chatAttachments={chatAttachments}
        setChatAttachments={setChatAttachments}
        chatMessageStyle={chatMessageStyle}
        setChatMessageStyle={setChatMessageStyle}
        {...props}
      />
      <output data-testid="state">{JSON.stringify({ chatText, attachments: chatAttachments.map((a) => a.name), style: chatMessageStyle })}</output>
    </>
  );
}

const state = () => JSON.parse(screen.getByTestId("state").textContent ?? "{}") as { chatText: string; attachments: string[]; style: ChatMessageStyle };
const line = (id: number) => document.querySelector(`.chat-line[data-message-id="${id}"]`) as HTMLElement;
const menuItems = () => [...document.querySelectorAll(".chat-message-context-menu [role=menuitem]")].map((item) => item.textContent);

describe("the feed", () => {
  it("divides days, draws system lines as plain text and styled texts with smiles", () => {
    const messages = [
      message(1, { createdAt: "2026-03-12T10:00:00.000Z", text: "/{:) hi", metadata: { style: { color: "#224466", fontSize: "15px" } } }),
      message(2, { createdAt: "2026-03-13T10:00:00.000Z", system: true, text: "/{:) joined" }),
      message(3, { createdAt: "2026-03-13T11:00:00.000Z", editedAt: "2026-03-13T11:05:00.000Z" }),
    ];
    render(<Harness messages={messages} />);
    expect([...document.querySelectorAll(".chat-date-separator")].map((node) => node.getAttribute("datetime"))).toEqual(["2026-03-12", "2026-03-13"]);
    expect(document.querySelector(".chat-date-separator")!.textContent).toMatch(/^12 марта 2026 года$/);
    expect(line(2).className).toBe("chat-line system");
    expect(line(2).querySelector(".chat-system-text")!.textContent).toBe("/{:) joined");
    expect(line(2).querySelector("img")).toBeNull();
    const styled = line(1).querySelector(".chat-message-text") as HTMLElement;
    expect(styled.style.getPropertyValue("--chat-message-color")).toBe("#224466");
    expect(styled.style.getPropertyValue("--chat-message-size")).toBe("15px");
    expect(styled.querySelector("img.chat-smile-inline")).not.toBeNull();
    expect(line(3).querySelector(".chat-edited")!.textContent).toBe("изменено");
  });

  it("draws an author who left with the message's role, no badges and no member menu", () => {
    const onMemberContextMenu = vi.fn();
    const gone = message(4, { authorId: 99, author: "Ушедший", authorRole: "admin" });
    const known = message(5, { authorId: 2 });
    const badAuthor = message(6, { authorId: "abc", author: "Некто" });
    const vip = group({ members: [SELF, makeMember(2, { role: "member", vipActive: true, vipLevel: 3, donorExp: 10, donorLevel: 2 })] });
    render(<Harness activeGroup={vip} messages={[gone, known, badAuthor]} onMemberContextMenu={onMemberContextMenu} />);
    expect(line(4).querySelector(".role-icon")!.getAttribute("aria-label")).toBe("Администратор группы");
    expect(line(6).querySelector(".role-icon")!.getAttribute("aria-label")).toBe("Участник");
    expect(line(4).querySelector(".chat-author-actionable")).toBeNull();
    fireEvent.contextMenu(line(4).querySelector(".chat-author")!);
    expect(onMemberContextMenu).not.toHaveBeenCalled();
    expect(menuItems()).toContain("Копировать");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(line(5).querySelectorAll(".chat-author-actionable > *").length).toBeGreaterThan(1);
    fireEvent.contextMenu(line(5).querySelector(".chat-author-actionable")!);
    expect(onMemberContextMenu).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: 2 }));
    expect(menuItems()).toEqual([]);
  });

  it("tokenizes only the new message's text when one arrives", () => {
    const { rerender } = render(<Harness messages={[message(1), message(2)]} />);
    tokenized.texts.length = 0;
    rerender(<Harness messages={[message(1), message(2), message(3)]} />);
    expect(tokenized.texts).toEqual(["text 3"]);
  });

  it("stays where the user scrolled and pins again near the bottom", async () => {
    const { rerender } = render(<Harness messages={[message(1)]} />);
    const feed = screen.getByTestId("chat-feed");
    let height = 1000;
    Object.defineProperty(feed, "scrollHeight", { configurable: true, get: () => height });
    Object.defineProperty(feed, "clientHeight", { configurable: true, get: () => 200 });
    rerender(<Harness messages={[message(1), message(2)]} />);
    expect(feed.scrollTop).toBe(1000);
    fireEvent.wheel(feed);
    feed.scrollTop = 300;
    fireEvent.scroll(feed);
    height = 1100;
    rerender(<Harness messages={[message(1), message(2), message(3)]} />);
    expect(feed.scrollTop).toBe(300);
    fireEvent.wheel(feed);
    feed.scrollTop = 880;
    fireEvent.scroll(feed);
    height = 1200;
    rerender(<Harness messages={[message(1), message(2), message(3), message(4)]} />);
    expect(feed.scrollTop).toBe(1200);
  });
});

describe("feed pinning by touch and by content growth", () => {
  function tallFeed(messages: ChatMessage[]) {
    const view = render(<Harness messages={messages} />);
    const feed = screen.getByTestId("chat-feed");
    const size = { height: 1000 };
    Object.defineProperty(feed, "scrollHeight", { configurable: true, get: () => size.height });
    Object.defineProperty(feed, "clientHeight", { configurable: true, get: () => 200 });
    return { ...view, feed, size };
  }

  it("a touch scroll, whose pointer is cancelled before the feed scrolls, unpins the feed", () => {
    const { feed, size, rerender } = tallFeed([message(1)]);
    rerender(<Harness messages={[message(1), message(2)]} />);
    expect(feed.scrollTop).toBe(1000);
    fireEvent.pointerDown(feed, { pointerType: "touch" });
    fireEvent.pointerCancel(feed, { pointerType: "touch" });
    feed.scrollTop = 300;
    fireEvent.scroll(feed);
    size.height = 1100;
    rerender(<Harness messages={[message(1), message(2), message(3)]} />);
    expect(feed.scrollTop).toBe(300);
  });

  it("a pinned feed follows its content when a picture grows it; a feed the user scrolled up stays", () => {
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          observers.push(callback);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const { feed, size, rerender } = tallFeed([message(1)]);
      rerender(<Harness messages={[message(1), message(2)]} />);
      expect(feed.scrollTop).toBe(1000);
      size.height = 1400;
      act(() => observers.forEach((grew) => grew()));
      expect(feed.scrollTop).toBe(1400);
      fireEvent.wheel(feed);
      feed.scrollTop = 300;
      fireEvent.scroll(feed);
      size.height = 1800;
      act(() => observers.forEach((grew) => grew()));
      expect(feed.scrollTop).toBe(300);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("the message menu", () => {
  it.each<[string, GroupMember, number, string[]]>([
    ["a plain member on an own message", SELF, 1, ["Копировать", "Редактировать"]],
    ["a plain member on another's", SELF, 2, ["Копировать"]],
    ["a moderator on another's", { ...SELF, role: "moderator" }, 2, ["Копировать", "Удалить"]],
  ])("%s", (_name, self, authorId, entries) => {
    render(<Harness selfMember={self} messages={[message(7, { authorId })]} />);
    fireEvent.contextMenu(line(7));
    expect(menuItems()).toEqual(entries);
  });

  it("reports a refused delete in the action line", async () => {
    const deleteMessage = vi.fn(async () => Promise.reject(new Error("")));
    render(<Harness selfMember={{ ...SELF, role: "admin" }} messages={[message(7)]} deleteMessage={deleteMessage} />);
    fireEvent.contextMenu(line(7));
    fireEvent.click(screen.getByRole("menuitem", { name: "Удалить" }));
    expect(deleteMessage).toHaveBeenCalledWith(7);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Не удалось удалить сообщение");
    fireEvent.contextMenu(line(7));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reports a copy the clipboard refused", async () => {
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } });
    render(<Harness messages={[message(7)]} />);
    fireEvent.contextMenu(line(7));
    fireEvent.click(screen.getByRole("menuitem", { name: "Копировать" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Не удалось скопировать сообщение");
    Reflect.deleteProperty(navigator, "clipboard");
  });

  it("closes on the close-floating-ui event", () => {
    render(<Harness messages={[message(7)]} />);
    fireEvent.contextMenu(line(7));
    act(() => void window.dispatchEvent(new Event("quorvane:close-floating-ui")));
    expect(menuItems()).toEqual([]);
  });
});

describe("editing", () => {
  function startEdit(editMessage: ChannelChatViewProps["editMessage"]) {
    render(<Harness messages={[message(7, { authorId: 1, text: "было" })]} editMessage={editMessage} />);
    fireEvent.contextMenu(line(7));
    fireEvent.click(screen.getByRole("menuitem", { name: "Редактировать" }));
    const field = line(7).querySelector(".chat-edit-input") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "  стало  " } });
    return field;
  }

  it("saves the trimmed text on Enter and closes the editor", async () => {
    const editMessage = vi.fn(async () => undefined);
    const field = startEdit(editMessage);
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(editMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(editMessage).toHaveBeenCalledWith(7, "стало");
    await waitFor(() => expect(line(7).querySelector(".chat-edit-input")).toBeNull());
  });

  it("keeps the editor and its text when the edit is refused", async () => {
    const editMessage = vi.fn(async () => Promise.reject(new Error("Время редактирования истекло")));
    startEdit(editMessage);
    fireEvent.click(screen.getByText("Сохранить"));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Время редактирования истекло");
    expect((line(7).querySelector(".chat-edit-input") as HTMLInputElement).value).toBe("  стало  ");
    fireEvent.keyDown(line(7).querySelector(".chat-edit-input")!, { key: "Escape" });
    expect(line(7).querySelector(".chat-edit-input")).toBeNull();
  });

  it("starts with the message's lines and saves them with a line added by Shift+Enter", () => {
    const editMessage = vi.fn(async () => undefined);
    render(<Harness messages={[message(7, { authorId: 1, text: "line one\nline two" })]} editMessage={editMessage} />);
    fireEvent.contextMenu(line(7));
    fireEvent.click(screen.getByRole("menuitem", { name: "Редактировать" }));
    const field = line(7).querySelector(".chat-edit-input") as HTMLTextAreaElement;
    expect(field.value).toBe("line one\nline two");
    expect(fireEvent.keyDown(field, { key: "Enter", shiftKey: true })).toBe(true);
    fireEvent.change(field, { target: { value: "line one\nline two\nline three" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(editMessage).toHaveBeenCalledWith(7, "line one\nline two\nline three");
  });

  it("does nothing for a blank edit", () => {
    const editMessage = vi.fn(async () => undefined);
    const field = startEdit(editMessage);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByText("Сохранить"));
    expect(editMessage).not.toHaveBeenCalled();
    expect(line(7).querySelector(".chat-edit-input")).not.toBeNull();
  });
});

describe("the announcement banner", () => {
  const announced = (groupTime: string | null, channelTime: string | null, text = "Слушайте все") =>
    group({
      settings: groupTime ? { chatAnnouncement: { text: `${text} (группа)`, authorId: 2, authorName: "", updatedAt: groupTime } } : {},
      channels: [
        makeChannel(11, { settings: channelTime ? { chatAnnouncement: { text: `${text} (канал)`, authorId: 1, authorName: "Ведущий", updatedAt: channelTime } } : {} }),
        makeChannel(12),
      ],
    });

  it("shows the group's on equal time, with the member's name when it has none of its own", () => {
    render(<Harness activeGroup={announced("2026-03-13T10:00:00Z", "2026-03-13T10:00:00Z")} />);
    const banner = document.querySelector(".chat-announcement-banner")!;
    expect(banner.textContent).toContain("Объявление группы от");
    expect(banner.querySelector(".chat-announcement-author")!.textContent).toBe("User 2:");
    expect(banner.textContent).toContain("Слушайте все (группа)");
  });

  it("shows once: not after another channel and back, again after an edit", () => {
    const first = announced(null, "2026-03-13T10:00:00Z");
    const { rerender } = render(<Harness activeGroup={first} />);
    expect(document.querySelector(".chat-announcement-banner")).not.toBeNull();
    rerender(<Harness activeGroup={first} messages={[message(1)]} />);
    expect(document.querySelector(".chat-announcement-banner")).not.toBeNull();
    rerender(<Harness activeGroup={first} activeChannelId={12} />);
    rerender(<Harness activeGroup={first} activeChannelId={11} />);
    expect(document.querySelector(".chat-announcement-banner")).toBeNull();
    cleanup();
    const again = render(<Harness activeGroup={first} />);
    expect(document.querySelector(".chat-announcement-banner")).toBeNull();
    const edited = announced(null, "2026-03-13T11:00:00Z", "Новое");
    again.rerender(<Harness activeGroup={edited} />);
    expect(document.querySelector(".chat-announcement-banner")).not.toBeNull();
    expect(JSON.parse(localStorage.getItem(SEEN_ANNOUNCEMENTS_KEY)!)).toHaveLength(2);
  });

  it("shows under strict mode's second run of effects too", () => {
    render(
      <StrictMode>
        <Harness activeGroup={announced(null, "2026-03-13T10:00:00Z")} />
      </StrictMode>,
    );
    expect(document.querySelector(".chat-announcement-banner")).not.toBeNull();
  });

  it("hides on close", () => {
    render(<Harness activeGroup={announced(null, "2026-03-13T10:00:00Z")} />);
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(document.querySelector(".chat-announcement-banner")).toBeNull();
  });
});

describe("the composer", () => {
  it("appends a picked smile at the end and closes the tools", () => {
    render(<Harness initialText="hello" />);
    fireEvent.click(screen.getByRole("button", { name: "Смайлы" }));
    fireEvent.click(screen.getByTitle("Классно", { exact: true }));
    expect(state().chatText).toBe("hello/{cool");
    expect(document.querySelector(".chat-tools-panel")).toBeNull();
  });

  it("closes the tools on a press outside, keeps them on a press in the input", () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "Смайлы" }));
    fireEvent.pointerDown(screen.getByTestId("chat-input"));
    expect(document.querySelector(".chat-tools-panel")).not.toBeNull();
    fireEvent.pointerDown(screen.getByTestId("chat-feed"));
    expect(document.querySelector(".chat-tools-panel")).toBeNull();
  });

  it("a press on the attach button closes the tools", () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "Смайлы" }));
    fireEvent.pointerDown(document.querySelector(".chat-attach-button")!);
    expect(document.querySelector(".chat-tools-panel")).toBeNull();
  });

  it("sets the font size and applies a complete Hex colour only", () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "Смайлы" }));
    fireEvent.change(screen.getByLabelText("Размер"), { target: { value: "18px" } });
    expect(state().style.fontSize).toBe("18px");
    fireEvent.click(screen.getByRole("button", { name: "Цвет текста" }));
    const hex = screen.getByLabelText("Hex") as HTMLInputElement;
    fireEvent.change(hex, { target: { value: "1" } });
    expect(state().style.color).toBe("#111111");
    expect(hex.value).toBe("111111");
    fireEvent.change(hex, { target: { value: "1a2b3c" } });
    expect(state().style.color).toBe("#1A2B3C");
    fireEvent.change(screen.getByLabelText("G"), { target: { value: "999" } });
    expect(state().style.color).toBe(readableChatColor("#1AFF3C"));
  });

  const file = (name: string) => new File(["x"], name, { type: "text/plain" });
  const choose = (files: File[]) => fireEvent.change(screen.getByLabelText("Прикрепить файл"), { target: { files } });

  it("refuses an eleventh file and keeps exactly ten", async () => {
    const ten = Array.from({ length: 10 }, (_, index) => ({ name: `f${index}` }));
    render(<Harness initialAttachments={ten} />);
    choose([file("extra")]);
    expect(await screen.findByText("К одному сообщению можно прикрепить не больше 10 файлов")).toBeTruthy();
    expect(state().attachments).toHaveLength(10);
  });

  it("uploads a batch all or nothing and blocks sending meanwhile", async () => {
    let finish: (value: MessageAttachment) => void = () => undefined;
    const uploadAttachment = vi.fn((chosen: File) =>
      chosen.name === "bad" ? Promise.reject(new Error("Тип файла не поддерживается")) : new Promise<MessageAttachment>((resolve) => (finish = resolve)),
    );
    const sendMessage = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(<Harness uploadAttachment={uploadAttachment} sendMessage={sendMessage} initialText="hi" />);
    choose([file("good")]);
    expect((screen.getByLabelText("Прикрепить файл") as HTMLInputElement).disabled).toBe(true);
    fireEvent.submit(document.querySelector("form.group-chat-input")!);
    expect(sendMessage).not.toHaveBeenCalled();
    await act(async () => finish({ name: "good", url: "/u/1" }));
    expect(state().attachments).toEqual(["good"]);
    choose([file("good"), file("bad")]);
    await act(async () => finish({ name: "good2" }));
    expect(await screen.findByText("Тип файла не поддерживается")).toBeTruthy();
    expect(state().attachments).toEqual(["good"]);
    fireEvent.click(screen.getByRole("button", { name: "Убрать вложение" }));
    expect(state().attachments).toEqual([]);
    fireEvent.submit(document.querySelector("form.group-chat-input")!);
    expect(sendMessage).toHaveBeenCalledTimes(1);
  });
});
