// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { settle } from "../../core/navigation/testing/fakeRealtime";
import { makeChannel, makeMember } from "../../core/navigation/testing/fixtures";
import { answerOrders, heldAnswers } from "../../core/testing/heldAnswers";
import { checkLeaksAfterEach } from "../../core/testing/leakCheck";
import { createPushableSocket, type PushableSocket } from "../testing/pushableSocket";
import { ShowStage, type ShowStageProps } from "./ShowStage";
import { WALLET_UPDATED_EVENT } from "../../social/wallet/walletRules";
import type { ShowStageApi } from "./useShowStage";

// The stage is unmounted while a test's fake timers are still in place, so its clean-up meets the
// same clock that it set its timers on. The real clock returns afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The signed-in user is 2 and the host is 4, in channel 13. Pushes in the tests below that name
 * sender 7 or 8 therefore come from somebody else.
 */
const SELF = 2;
const HOST = makeMember(4, 13, { name: "Ведущая" });

/**
 * Answers every call at once with a quiet stage: no flowers yet, 10 roses in stock, 500 coins and
 * one paid gift for 100. An override replaces the whole call, so a test can hold back or reject a
 * single answer.
 */
function fakeApi(overrides: Partial<Record<keyof ShowStageApi, (...args: any[]) => Promise<unknown>>> = {}) {
  return {
    flowerSummary: vi.fn(async () => ({ summary: { hearts: 0, roseTotal: 0, roseStock: 10 } })),
    sendFlower: vi.fn(async () => ({ event: null })),
    wallet: vi.fn(async () => ({ wallet: { balance: 500, paidGifts: [{ id: "star", costCoins: 100, hostExperience: 100 }] } })),
    showRanking: vi.fn(async () => ({ ranking: { entries: [] } })),
    me: vi.fn(async () => ({ user: { id: SELF } })),
    ...overrides,
  };
}

/**
 * Builds new spies on each call, so counts do not carry over between tests. With the socket left
 * null, gifts go through api.sendFlower; the patch is spread last and can also set the host to
 * null.
 */
function stageProps(patch: Partial<ShowStageProps> = {}): ShowStageProps {
  return {
    api: fakeApi(),
    token: "t1",
    groupId: "g1",
    channel: makeChannel(13, { mode: "queue" }),
    channelId: 13,
    queueChannel: true,
    threeColumns: false,
    height: 400,
    host: HOST,
    now: Date.now(),
    authUserId: SELF,
    socket: null,
    openWallet: vi.fn(),
    openVipCenter: vi.fn(),
    onUserUpdated: vi.fn(),
    scheduleGroupRefresh: vi.fn(),
    onHostLevel: vi.fn(),
    ...patch,
  };
}

/**
 * By default one rose from the signed-in user to the host. The id is what the stage recognises an
 * event by, so events meant to count separately need different ids.
 */
const rose = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  groupId: "g1",
  channelId: 13,
  senderId: SELF,
  senderName: "Я",
  recipientId: 4,
  recipientName: "Ведущая",
  giftType: "rose",
  quantity: 1,
  ...patch,
});

/**
 * Gives the text on screen, so expectations compare with "1" and not with the number 1.
 */
const roses = () => screen.getByTestId("show-roses").textContent;

describe("sending gifts over the realtime connection", () => {
  // The props are handed back so that a test can look at the callbacks the stage was given.
  function setup(patch: Partial<ShowStageProps> = {}) {
    const socket = createPushableSocket();
    const props = stageProps({ socket, ...patch });
    render(<ShowStage {...props} />);
    return { socket, props };
  }

  it("counts an event that comes back in the answer and as a push once", async () => {
    const { socket } = setup();
    // The first wallet and summary answers must be in before the click, or they would mix with
    // what the gift changes.
    await act(() => settle());
    fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
    // The payload names the recipient but no sender.
    expect(socket.next("flowers:send").payload).toEqual({ groupId: "g1", channelId: 13, recipientId: 4, giftType: "rose", quantity: 1 });
    // The same event, id 501, arrives twice: first in the answer to the request, then as a push.
    // Counting both would show 2 roses and two log lines.
    await act(async () => {
      socket.next("flowers:send").answer({ ok: true, event: rose(501) });
      await settle();
      socket.push("flowers:event", rose(501));
    });
    expect(roses()).toBe("1");
    expect(screen.getAllByText("Я")).toHaveLength(1);
    expect(document.querySelectorAll(".petal-layer")).toHaveLength(1);
  });

  it("a refusal for lack of coins opens the wallet and closes the gift panel", async () => {
    const { socket, props } = setup();
    await act(() => settle());
    fireEvent.click(screen.getByRole("button", { name: "Подарки" }));
    // The title is put together from the wallet's gift list, so it appears once that answer is in;
    // hence the waiting query.
    fireEvent.click(await screen.findByTitle(/Звезда: 100 монет/));
    await act(async () => {
      // Status 402 is what tells this refusal from the others. It leads to the wallet, and the
      // server's text is not shown beside it.
      socket.next("flowers:send").answer({ ok: false, status: 402, error: "Недостаточно монет" });
      await settle();
    });
    expect(props.openWallet).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".gift-panel")).toBeNull();
    expect(document.querySelector(".flower-error")).toBeNull();
  });

  it("a gift answered after 20 s stays busy meanwhile, a second press sends nothing, and it counts once", async () => {
    // Must come before the render, so that every timer the stage starts belongs to the fake clock.
    vi.useFakeTimers();
    const { socket } = setup();
    // Moving the clock by 0 ms lets the pending promises finish without any time passing for the
    // stage.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
    // Twenty seconds without an answer are not treated as a failure: the button stays disabled and
    // no error appears.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.getByRole("button", { name: "Подарить розу" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
    // Counts the requests after the second press. It must still be 1, since a repeat could pay for
    // the gift twice.
    expect(socket.events("flowers:send")).toHaveLength(1);
    await act(async () => {
      socket.next("flowers:send").answer({ ok: true, event: rose(502) });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(roses()).toBe("1");
    expect(screen.getByRole("button", { name: "Подарить розу" })).toHaveProperty("disabled", false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a connection lost before the answer keeps the gift busy until wallet and summary are read on the new connection", async () => {
    // Each request leaves its resolver here and shift answers the oldest one. The length of an
    // array is therefore the number of requests still waiting.
    const wallets: Array<(value: unknown) => void> = [];
    const summaries: Array<(value: unknown) => void> = [];
    const api = fakeApi({
      wallet: vi.fn(() => new Promise((resolve) => wallets.push(resolve))),
      flowerSummary: vi.fn(() => new Promise((resolve) => summaries.push(resolve))),
    });
    const { socket } = setup({ api });
    await act(async () => {
      wallets.shift()!({ wallet: { balance: 500, paidGifts: [] } });
      summaries.shift()!({ summary: { hearts: 0, roseTotal: 0, roseStock: 10 } });
      await settle();
    });
    fireEvent.click(screen.getByRole("button", { name: "Подарки" }));
    await act(() => settle());
    // Opening the gift panel asks for the summary once more. That request is answered here so that
    // the ones counted after the reconnect are new.
    summaries.shift()!({ summary: { hearts: 0, roseTotal: 0, roseStock: 10 } });
    fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
    const rosesButton = () => screen.getByRole("button", { name: "Подарить розу" });
    // The line breaks after the gift was sent and before its answer, so the stage cannot know
    // whether the server took it.
    await act(async () => {
      socket.drop();
      await settle();
    });
    expect(rosesButton()).toHaveProperty("disabled", true);
    expect(screen.queryByRole("alert")).toBeNull();
    // Nothing is asked again while the line is down; the reading waits for the new connection.
    expect(wallets).toHaveLength(0);
    await act(async () => {
      socket.reconnect();
      await settle();
    });
    expect(wallets).toHaveLength(1);
    expect(summaries).toHaveLength(1);
    await act(async () => {
      wallets.shift()!({ wallet: { balance: 400, paidGifts: [] } });
      await settle();
    });
    // The wallet alone is not enough. Until the summary is in as well, another press could be made
    // against old counts.
    expect(rosesButton()).toHaveProperty("disabled", true);
    await act(async () => {
      summaries.shift()!({ summary: { hearts: 0, roseTotal: 1, roseStock: 9 } });
      await settle();
    });
    expect(rosesButton()).toHaveProperty("disabled", false);
    // The outcome of the request itself stays unknown, so the general failure text is shown. The
    // balance of 400 and the count of 1 come from the two fresh reads, not from the lost answer.
    expect(screen.getByRole("alert").textContent).toBe("Не удалось отправить подарок");
    expect(screen.getByText("Монеты: 400")).toBeTruthy();
    expect(roses()).toBe("1");
  });

  it("shows the server's refusal text", async () => {
    const { socket } = setup();
    await act(() => settle());
    fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
    await act(async () => {
      // Without a status of 402 the refusal stays on the stage and its own text is shown.
      socket.next("flowers:send").answer({ ok: false, error: "Получатель не в канале" });
      await settle();
    });
    expect(screen.getByRole("alert").textContent).toBe("Получатель не в канале");
  });
});

describe("sending gifts over REST", () => {
  // Each row holds the rejected error, whether the wallet must open, and the text of the alert or
  // null for none. The TypeError carries no text meant for users, so the fallback replaces it.
  it.each([
    ["402 opens the wallet", new ApiError("Недостаточно монет", 402, "NOT_ENOUGH_COINS"), true, null],
    ["another failure shows its text", new ApiError("Получатель не в канале", 409, "not_in_channel"), false, "Получатель не в канале"],
    ["a transport failure shows the fallback", new TypeError("Failed to fetch"), false, "Не удалось отправить подарок"],
  ])("%s", async (_name, error, wallet, text) => {
    const props = stageProps({ api: fakeApi({ sendFlower: async () => Promise.reject(error) }) });
    render(<ShowStage {...props} />);
    await act(() => settle());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
      await settle();
    });
    expect(vi.mocked(props.openWallet).mock.calls.length > 0).toBe(wallet);
    // A missing alert is turned into null, so that the row for 402 can also demand that there is
    // none.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(text);
    // Whatever the failure, the button must come free again.
    expect(screen.getByRole("button", { name: "Подарить розу" })).toHaveProperty("disabled", false);
  });

  it("without a host both buttons are disabled and the counts read 0", async () => {
    // The summary on offer says 8 and 9, so a 0 on screen cannot have come from that answer.
    render(<ShowStage {...stageProps({ host: null, api: fakeApi({ flowerSummary: async () => ({ summary: { hearts: 8, roseTotal: 9 } }) }) })} />);
    await act(() => settle());
    expect(screen.getByRole("button", { name: "Подарить сердечко" })).toHaveProperty("disabled", true);
    expect(roses()).toBe("0");
  });
});

// The log's lines as they stand on screen: the list lays them out by their flex order.
function shownSenders(): (string | null)[] {
  // The lines are sorted by their style because their place in the document need not match their
  // place on screen.
  return [...document.querySelectorAll<HTMLElement>(".gift-log-entry")]
    .sort((a, b) => Number(a.style.order) - Number(b.style.order))
    .map((line) => line.querySelector(".gift-log-sender")?.textContent ?? null);
}

// Counted in the tests that unmount the stage themselves, before the shared clean-up runs.
const leaks = checkLeaksAfterEach({ timers: false });

describe("pushed gifts", () => {
  it("leaves no timer, socket listener or window listener behind when it goes in the middle of its animations and with an error shown", async () => {
    vi.useFakeTimers();
    // Watching starts before the render; listeners added earlier than that would escape the count.
    const windowListeners = leaks.watchListeners("window listeners", window);
    const socket = createPushableSocket();
    const view = render(<ShowStage {...stageProps({ socket })} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // This push starts the log line and the petals, and the refused gift below adds the error. All
    // three are on screen when the stage goes.
    act(() => socket.push("flowers:event", rose(1, { senderId: 7, senderName: "S1" })));
    fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
    await act(async () => {
      socket.next("flowers:send").answer({ ok: false, error: "Получатель не в канале" });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("alert").textContent).toBe("Получатель не в канале");
    expect(document.querySelector(".gift-log")).not.toBeNull();
    expect(document.querySelector(".petal-layer")).not.toBeNull();
    // Proves that there is something to leave behind: if a counter stood at 0 already, finding 0
    // after the unmount would show nothing.
    expect([windowListeners() > 0, socket.listenerTotal() > 0, vi.getTimerCount() > 0]).toEqual([true, true, true]);
    leaks.watch("socket listeners", socket.listenerTotal);
    leaks.watch("timers", vi.getTimerCount);
    // The test unmounts the stage itself, so the watched counts show the stage's own clean-up.
    view.unmount();
  });

  it("a gift refused after the stage has gone leaves no error timer behind", async () => {
    vi.useFakeTimers();
    const socket = createPushableSocket();
    const view = render(<ShowStage {...stageProps({ socket })} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
    // The request is still on its way at this point. The refusal then reaches a stage that is gone
    // and must not start the timer that would hide an error.
    view.unmount();
    await act(async () => {
      socket.next("flowers:send").answer({ ok: false, error: "Получатель не в канале" });
      await vi.advanceTimersByTimeAsync(0);
    });
    leaks.watch("timers", vi.getTimerCount);
  });

  it("a push of another user while offline leaves me and the group alone, and the log lines go after 4.2 s", async () => {
    vi.useFakeTimers();
    const socket: PushableSocket = createPushableSocket();
    const props = stageProps({ socket });
    render(<ShowStage {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => {
      // Six gifts come from user 7. The log keeps the five newest, so S1 drops out, while the rose
      // count still takes in all six.
      for (let i = 1; i <= 6; i += 1) socket.push("flowers:event", rose(i, { senderId: 7, senderName: `S${i}`, hostExperience: 5 }));
    });
    expect(shownSenders()).toEqual(["S6", "S5", "S4", "S3", "S2"]);
    expect(roses()).toBe("6");
    await act(() => vi.advanceTimersByTimeAsync(4200));
    expect(document.querySelector(".gift-log")).toBeNull();
    // The gifts carry experience for the host, but their sender is not the signed-in user, so
    // neither the user nor the group is loaded again.
    expect(props.api.me).not.toHaveBeenCalled();
    expect(props.scheduleGroupRefresh).not.toHaveBeenCalled();
  });

  it("a line taking the place of the oldest shows its own donor's level", async () => {
    vi.useFakeTimers();
    const socket = createPushableSocket();
    render(<ShowStage {...stageProps({ socket })} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Reads the levels in the same screen order as shownSenders, so that the two lists can be
    // compared place by place.
    const levels = () =>
      [...document.querySelectorAll<HTMLElement>(".gift-log-entry")]
        .sort((a, b) => Number(a.style.order) - Number(b.style.order))
        .map((line) => line.querySelector(".donor-level-badge")?.getAttribute("data-level") ?? null);
    // Five gifts fill the log, each from a donor of level 3. The sixth, of level 12, pushes S1
    // out.
    act(() => {
      for (let i = 1; i <= 5; i += 1) socket.push("flowers:event", rose(i, { senderId: 7, senderName: `S${i}`, senderDonorLevel: 3 }));
    });
    act(() => socket.push("flowers:event", rose(6, { senderId: 8, senderName: "S6", senderDonorLevel: 12 })));
    expect(shownSenders()).toEqual(["S6", "S5", "S4", "S3", "S2"]);
    // The first place must read 12. A 3 there would mean that the new line had kept the badge of
    // the one it replaced.
    expect(levels()).toEqual(["12", "3", "3", "3", "3"]);
  });

  it("each log line leaves 4.2 s after its own gift", async () => {
    vi.useFakeTimers();
    const socket = createPushableSocket();
    render(<ShowStage {...stageProps({ socket })} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const senders = shownSenders;
    // S1 arrives at 0 ms and S2 and S3 at 1000 ms, so they are due to leave at 4200 and 5200 ms.
    act(() => socket.push("flowers:event", rose(1, { senderId: 7, senderName: "S1" })));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    act(() => {
      socket.push("flowers:event", rose(2, { senderId: 7, senderName: "S2" }));
      socket.push("flowers:event", rose(3, { senderId: 7, senderName: "S3" }));
    });
    // 1000 + 3199 = 4199 ms, one short of the end of S1. The next millisecond removes S1 and
    // leaves the two later lines, which a timer shared by the whole log would not do.
    await act(() => vi.advanceTimersByTimeAsync(3199));
    expect(senders()).toEqual(["S3", "S2", "S1"]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(senders()).toEqual(["S3", "S2"]);
    // 4200 + 999 = 5199 ms, so both lines still stand; one more millisecond empties the log, and
    // its container goes too.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(senders()).toEqual(["S3", "S2"]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(document.querySelector(".gift-log")).toBeNull();
  });

  it("petals fall for 3.6 s, and a rose while they fall starts no second burst", async () => {
    vi.useFakeTimers();
    const socket = createPushableSocket();
    render(<ShowStage {...stageProps({ socket })} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => socket.push("flowers:event", rose(1, { senderId: 7 })));
    // The mark of the running burst. A second burst would show itself by a different value.
    const burst = document.querySelector(".petal-layer")?.getAttribute("data-burst");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => socket.push("flowers:event", rose(2, { senderId: 7 })));
    expect(document.querySelector(".petal-layer")?.getAttribute("data-burst")).toBe(burst);
    // 2000 + 1600 = 3600 ms since the first rose. The layer is gone by then, so the second rose
    // did not prolong the fall either.
    await act(() => vi.advanceTimersByTimeAsync(1600));
    expect(document.querySelector(".petal-layer")).toBeNull();
  });

  it("the open ranking shows its answer and loads again after a counted gift", async () => {
    const answers: Array<(value: unknown) => void> = [];
    const showRanking = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const socket = createPushableSocket();
    render(<ShowStage {...stageProps({ socket, api: fakeApi({ showRanking }) })} />);
    await act(() => settle());
    fireEvent.click(screen.getByRole("button", { name: "Рейтинг" }));
    // The answer is still held back, so the panel has to show its loading note.
    expect(document.querySelector(".ranking-note")?.textContent).toBe(translate("common.loading"));
    await act(async () => {
      answers.shift()!({ ranking: { entries: [{ userId: 4, name: "Ведущая", score: 3 }] } });
      await settle();
    });
    expect(screen.getByText("Ведущая", { selector: ".ranking-name" })).toBeTruthy();
    act(() => socket.push("flowers:event", rose(41, { senderId: 7 })));
    // The second request is sent as soon as the gift is counted, without the panel being closed
    // and opened again.
    expect(showRanking).toHaveBeenCalledTimes(2);
    await act(async () => {
      answers.shift()!({ ranking: { entries: [{ userId: 4, name: "Ведущая", score: 4 }, { userId: 9, name: "Гость", score: 1 }] } });
      await settle();
    });
    expect([...document.querySelectorAll(".ranking-name")].map((node) => node.textContent)).toEqual(["Ведущая", "Гость"]);
  });

  it("while the connection is down an own gift with experience reloads the user and the group", async () => {
    const socket = createPushableSocket();
    // Although a socket is passed, with connected set to false the gift goes through
    // api.sendFlower, and its event comes back in that answer.
    socket.connected = false;
    const props = stageProps({ socket, api: fakeApi({ sendFlower: async () => ({ event: rose(9, { donorExperience: 3, hostExperience: 3 }) }) }) });
    render(<ShowStage {...props} />);
    await act(() => settle());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
      await settle();
    });
    // The user handed on is the one api.me answers with, not something put together from the
    // event.
    expect(props.onUserUpdated).toHaveBeenCalledWith({ id: SELF });
    expect(props.scheduleGroupRefresh).toHaveBeenCalledWith("g1", "t1");
  });

  // Neither answer names a real user: one has no id and the other has 0. Passing it on would
  // replace the signed-in user with nobody.
  it.each([
    ["a user without an id", { user: { name: "Я" } }],
    ["a user with a zero id", { user: { id: 0 } }],
  ])("while the connection is down a reload that brings %s keeps the signed-in user", async (_name, answer) => {
    const socket = createPushableSocket();
    socket.connected = false;
    // The event brings donorExperience for the user's own gift, which is what calls for reading
    // the user again.
    const props = stageProps({ socket, api: fakeApi({ me: async () => answer, sendFlower: async () => ({ event: rose(9, { donorExperience: 3 }) }) }) });
    render(<ShowStage {...props} />);
    await act(() => settle());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Подарить розу" }));
      await settle();
    });
    expect(props.onUserUpdated).not.toHaveBeenCalled();
  });

  it("a gift that raised the host's level hands the new level to the queue", async () => {
    const socket = createPushableSocket();
    const props = stageProps({ socket });
    render(<ShowStage {...props} />);
    await act(() => settle());
    act(() => socket.push("flowers:event", rose(31, { hostExperience: 5, recipientHostLevel: 4, recipientHostExp: 900 })));
    // The event carries a level and experience but no progress or rank, so those two are expected
    // as undefined.
    expect(props.onHostLevel).toHaveBeenCalledWith(4, { hostExp: 900, hostLevel: 4, hostLevelProgress: undefined, hostRank: undefined });
  });

  it("the wallet event changes the balance only when it carries one", async () => {
    render(<ShowStage {...stageProps()} />);
    await act(() => settle());
    fireEvent.click(screen.getByRole("button", { name: "Подарки" }));
    // An event without a balance must leave the 500 from the first load in place, rather than
    // blank it or set it to 0.
    act(() => void window.dispatchEvent(new CustomEvent(WALLET_UPDATED_EVENT, { detail: { paidGifts: [] } })));
    expect(screen.getByText("Монеты: 500")).toBeTruthy();
    act(() => void window.dispatchEvent(new CustomEvent(WALLET_UPDATED_EVENT, { detail: { balance: 1200 } })));
    // The space between the thousands may be one of the non-breaking kinds, depending on the
    // locale data; \s matches those as well as a plain space.
    expect(screen.getByText(/Монеты: 1\s200/)).toBeTruthy();
  });
});

describe("summary and wallet loads", () => {
  // Holds every answer back until the test gives it, so that the test decides how long a load
  // stays open.
  function deferred() {
    const answers: Array<(value: unknown) => void> = [];
    const load = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    return { answers, load };
  }

  it("polls never overlap: one runs and one waits behind it, however many ticks pass", async () => {
    vi.useFakeTimers();
    const summary = deferred();
    render(<ShowStage {...stageProps({ api: fakeApi({ flowerSummary: summary.load }) })} />);
    // Long enough for several polls to fall due while the first load is still unanswered. They
    // must not add requests of their own.
    await act(() => vi.advanceTimersByTimeAsync(95_000));
    expect(summary.load).toHaveBeenCalledTimes(1);
    await act(async () => {
      summary.answers.shift()!({ summary: { hearts: 3, roseTotal: 4 } });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(roses()).toBe("4");
    // The first answer releases the waiting poll at once. It is a single one: the ticks missed in
    // between do not each get a request.
    expect(summary.load).toHaveBeenCalledTimes(2);
    await act(async () => {
      summary.answers.shift()!({ summary: { hearts: 3, roseTotal: 6 } });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(roses()).toBe("6");
    // With the second answer in, nothing is left in the queue, so no third request follows until
    // the next tick.
    expect(summary.load).toHaveBeenCalledTimes(2);
  });

  it("a summary asked before a gift push does not roll the counts back", async () => {
    const summary = deferred();
    const socket = createPushableSocket();
    render(<ShowStage {...stageProps({ socket, api: fakeApi({ flowerSummary: summary.load }) })} />);
    await act(() => settle());
    // The summary asked at mount is still open when this push brings the host's total to 5.
    act(() => socket.push("flowers:event", rose(601, { senderId: 7, recipientRoseTotal: 5 })));
    await act(async () => {
      // This answer was asked before the gift and still says 2. Taking it over would turn the
      // count back from 5.
      summary.answers.shift()!({ summary: { hearts: 0, roseTotal: 2, roseStock: 10 } });
      await settle();
    });
    expect(roses()).toBe("5");
  });

  // Both rows bring a balance of 900 by different roads: an event on the window, which ignores the
  // socket, and a push about the user's own gift.
  it.each([
    ["a wallet event", () => void window.dispatchEvent(new CustomEvent(WALLET_UPDATED_EVENT, { detail: { balance: 900 } }))],
    ["the user's own gift pushed with the new balance", (socket: PushableSocket) => socket.push("flowers:event", rose(701, { senderCoinBalance: 900 }))],
  ])("a wallet answer asked before %s does not win over it", async (_name, push) => {
    const wallet = deferred();
    const socket = createPushableSocket();
    render(<ShowStage {...stageProps({ socket, api: fakeApi({ wallet: wallet.load }) })} />);
    await act(() => settle());
    fireEvent.click(screen.getByRole("button", { name: "Подарки" }));
    act(() => push(socket));
    await act(async () => {
      // The answer to the load from before the change says 500 and comes last, yet the newer 900
      // has to stay.
      wallet.answers.shift()!({ wallet: { balance: 500, paidGifts: [] } });
      await settle();
    });
    expect(screen.getByText("Монеты: 900")).toBeTruthy();
  });
  // The balance is visible in the gift panel alone, so reading it means opening the panel first.
  // The test calls this once, after the last answer.
  const coinsInGiftPanel = () => {
    fireEvent.click(screen.getByRole("button", { name: "Подарки" }));
    return screen.getByText(/Монеты: /).textContent;
  };
  // A restart of a loader (a new session for the wallet, a new host for the
  // summary) leaves the earlier load's answer on the way: whichever comes
  // first, the restarted load's answer is what stays shown.
  it.each(
    answerOrders(2).flatMap((order) => [
      ["the wallet across a new session", order, "wallet", { token: "t2" }, (index: number) => ({ wallet: { balance: 100 + index, paidGifts: [] } }), coinsInGiftPanel, "Монеты: 101"],
      ["the summary across a new host", order, "flowerSummary", { host: makeMember(5, 13, { name: "Другой" }) }, (index: number) => ({ summary: { hearts: 0, roseTotal: 10 + index, roseStock: 10 } }), roses, "11"],
    ] as const),
  )("%s, answered in the order %j, shows the restarted load's answer", async (_name, order, load, restart, answer, shown, expected) => {
    const held = heldAnswers();
    const props = stageProps({ api: fakeApi({ [load]: held.request }) });
    const view = render(<ShowStage {...props} />);
    await act(() => settle());
    // The new token or host goes in while the first load is unanswered, which leaves two loads
    // open at once.
    view.rerender(<ShowStage {...props} {...restart} />);
    await act(() => settle());
    expect(held.calls).toHaveLength(2);
    // Index 0 is the load from before the restart and index 1 the restarted one. The answers
    // differ by their index, 100 and 101 coins or 10 and 11 roses, so the text shows whose answer
    // stayed. In the order 1, 0 the old answer comes last and must be dropped.
    for (const index of order) {
      await act(async () => {
        held.call(index).resolve(answer(index));
        await settle();
      });
    }
    expect(shown()).toBe(expected);
  });
});

describe("stage surface", () => {
  it("keeps the flower stage mounted but hidden on the announcement tab", async () => {
    render(<ShowStage {...stageProps({ channel: makeChannel(13, { mode: "queue", announcement: "Сегодня караоке" } as never) })} />);
    await act(() => settle());
    fireEvent.click(screen.getByRole("tab", { name: /Объявление/ }));
    expect(screen.getByText("Сегодня караоке")).toBeTruthy();
    // The stage is still found by its test id, which it would not be if the tab had removed it.
    // Staying mounted, it keeps its state until the user comes back.
    expect(screen.getByTestId("flower-stage").hidden).toBe(true);
  });

  it("outside queue channels the classic layout shows nothing without an announcement", () => {
    // The channel from stageProps has no announcement, and without the queue there is no flower
    // stage either, so not even an empty wrapper may remain.
    const { container } = render(<ShowStage {...stageProps({ queueChannel: false })} />);
    expect(container.innerHTML).toBe("");
  });
});
