// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { WALLET_UPDATED_EVENT } from "../../social/wallet/walletRules";
import { LotteryDialog } from "./LotteryDialog";
import { LOTTERY_PENDING_KEY, lotteryCountdown, lotteryEndAngle, lotteryExtraTurns } from "./lotteryRules";

/**
 * Eight slots, the number a spin answer needs to be accepted. Each name carries its position.
 */
const slots = Array.from({ length: 8 }, (_, position) => ({ wheelId: position, position, giftName: `Подарок ${position}`, giftIcon: "", quantity: 1, eligible: true }));

/**
 * The first argument replaces top-level fields, the second merges into attempts. Passing attempts
 * in the first would replace the whole object and lose the defaults.
 */
function state(patch: Record<string, unknown> = {}, attempts: Record<string, unknown> = {}) {
  return {
    configured: true,
    slots,
    attempts: { daily: 1, topup: 0, total: 1, nextDailyAt: null, serverNow: new Date().toISOString(), topupStepRub: 500, topupProgressRub: 100, ...attempts },
    recentSpins: [],
    ...patch,
  };
}

/**
 * A spin the dialog accepts: eight slots, winner at index 2 and no attempts left. Tests break one
 * field through the patch to reach the failure paths.
 */
function spinAnswer(patch: Record<string, unknown> = {}) {
  return { paidGifts: [{ id: "rose", quantity: 1 }], animationSlots: slots, resultIndex: 2, lottery: state({}, { daily: 0, total: 0 }), spin: { id: "77", giftName: "Роза", giftIcon: "", quantity: 3 }, ...patch };
}

// The pending id lives in sessionStorage and would carry over into the next test. Time stands
// still unless a test advances it, which makes the millisecond checks exact.
beforeEach(() => {
  sessionStorage.clear();
  vi.useFakeTimers({ shouldAdvanceTime: false });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async act lets the mocked answers resolve and the resulting renders settle, without
 * moving the fake clock.
 */
const flush = () => act(async () => undefined);
/**
 * The label is present only while the dialog is idle with attempts left, so this lookup also fails
 * if the button is in another state.
 */
const spinButton = () => screen.getByRole("button", { name: translate("lottery.spin") });

describe("the wheel's rules", () => {
  // Slots are 45° apart, so index 2 must end at 360 - 90 = 270, index 0 at 0 and index 7 at 45.
  // The bounds allow four or five full turns plus less than one more. Starting at 725 covers an
  // angle already past a full circle.
  it.each([
    [350, 2],
    [0, 0],
    [725, 7],
  ])("from %i° with index %i the winning slot stops under the pointer, turning forward", (from, index) => {
    const end = lotteryEndAngle(from, index, "abc");
    expect(((end % 360) + 360) % 360).toBe((360 - index * 45) % 360);
    expect(end - from).toBeGreaterThanOrEqual(4 * 360);
    expect(end - from).toBeLessThan(6 * 360);
  });

  it("makes 4 or 5 extra turns by the id", () => {
    expect(lotteryExtraTurns("a")).toBe(5);
    expect(lotteryExtraTurns("b")).toBe(4);
    // The 280 is the forward way from 350 to 270: 10 to reach the full circle, then 270.
    expect(lotteryEndAngle(350, 2, "b")).toBe(350 + 4 * 360 + 280);
  });

  // Missing and unparsable times share one text, and a time already reached shows zeros. The last
  // case is 1 day, 1 hour, 1 minute and 1.5 seconds ahead: the hours run past 24 and the part
  // second is rounded up, giving 25:01:02.
  it.each([
    [null, "время уточняется"],
    ["not a time", "время уточняется"],
    ["2026-01-01T00:00:00Z", "00:00:00"],
    ["2026-01-02T01:01:01.5Z", "25:01:02"],
  ])("countdown to %j", (time, shown) => {
    expect(lotteryCountdown(time, Date.parse("2026-01-01T00:00:00Z"))).toBe(shown);
  });
});

describe("the lottery dialog", () => {
  // Two kinds of unreadable result in turn: seven slots, then an index of 8. Neither confirms the
  // spin, so the second click has to carry the first id. The button stays usable because the
  // failed answer's attempts are not applied.
  it("keeps the request id of a spin without a readable result and sends it again", async () => {
    const api = { lottery: vi.fn(async () => ({ lottery: state() })), spinLottery: vi.fn(async (_token: string, _id: string): Promise<unknown> => spinAnswer({ animationSlots: slots.slice(0, 7) })) };
    render(<LotteryDialog token="t" onClose={vi.fn()} api={api} />);
    await flush();
    await act(async () => fireEvent.click(spinButton()));
    expect(screen.getAllByRole("alert")[0]!.textContent).toContain(translate("lottery.resultUnavailable"));
    const first = api.spinLottery.mock.calls[0]![1];
    expect(sessionStorage.getItem(LOTTERY_PENDING_KEY)).toBe(first);
    api.spinLottery.mockResolvedValueOnce(spinAnswer({ resultIndex: 8 }));
    await act(async () => fireEvent.click(spinButton()));
    expect(api.spinLottery.mock.calls[1]![1]).toBe(first);
  });

  // The first two codes say that no spin was made, so the id goes and a silent reload brings the
  // calls to 2. A busy server leaves the outcome open: the id stays and there is just the first
  // load.
  it.each([
    ["LOTTERY_NO_ATTEMPTS", null],
    ["LOTTERY_NOT_CONFIGURED", null],
    ["SERVER_BUSY", "kept"],
  ])("a refusal %s leaves the pending id %s", async (code, kept) => {
    const api = { lottery: vi.fn(async () => ({ lottery: state() })), spinLottery: vi.fn(async () => Promise.reject(new ApiError("Отказ", 409, code))) };
    render(<LotteryDialog token="t" onClose={vi.fn()} api={api} />);
    await flush();
    await act(async () => fireEvent.click(spinButton()));
    // The id is made at run time, so the check reduces it to whether one is stored.
    expect(sessionStorage.getItem(LOTTERY_PENDING_KEY) === null ? null : "kept").toBe(kept);
    expect(api.lottery).toHaveBeenCalledTimes(kept ? 1 : 2);
  });

  // The id must be stored before rendering, since the dialog reads it when it mounts. The first
  // load then lists it as a finished spin, and the next click needs a new one.
  it("a reopened dialog whose recent spins hold the pending id forgets it", async () => {
    sessionStorage.setItem(LOTTERY_PENDING_KEY, "old-id");
    const api = { lottery: vi.fn(async () => ({ lottery: state({ recentSpins: [{ id: 1, requestId: "old-id", giftName: "Роза", quantity: 1, attemptType: "daily" }] }) })), spinLottery: vi.fn(async (_token: string, _id: string): Promise<unknown> => spinAnswer()) };
    render(<LotteryDialog token="t" onClose={vi.fn()} api={api} />);
    await flush();
    expect(sessionStorage.getItem(LOTTERY_PENDING_KEY)).toBeNull();
    await act(async () => fireEvent.click(spinButton()));
    expect(api.spinLottery.mock.calls[0]![1]).not.toBe("old-id");
  });

  it("tells the page only the paid gifts, turns the wheel, and shows one toast for both ends of the turn", async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(WALLET_UPDATED_EVENT, listener);
    const api = { lottery: vi.fn(async () => ({ lottery: state() })), spinLottery: vi.fn(async (_token: string, _id: string): Promise<unknown> => spinAnswer()) };
    render(<LotteryDialog token="t" onClose={vi.fn()} api={api} />);
    await flush();
    await act(async () => fireEvent.click(spinButton()));
    window.removeEventListener(WALLET_UPDATED_EVENT, listener);
    // Exact equality proves that the event's detail carries no other part of the answer, such as
    // the spin or the lottery state.
    expect(seen).toEqual([{ paidGifts: [{ id: "rose", quantity: 1 }] }]);
    const disc = screen.getByRole("img", { name: translate("lottery.wheelLabel") });
    // Index 2 at 45° a slot stops at 360 - 90 = 270, whatever the number of full turns.
    expect(Number(disc.dataset.angle) % 360).toBe(270);
    expect(sessionStorage.getItem(LOTTERY_PENDING_KEY)).toBeNull();
    // Fired by hand, because jsdom does not run CSS transitions.
    fireEvent.transitionEnd(disc);
    expect(screen.getByRole("status").textContent).toContain("Роза ×3");
    // 3999 + 901 = 4900 ms, the moment the fallback would have fired. An uncancelled fallback with
    // its win still pending would put a toast on screen right then.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getAllByRole("status")).toHaveLength(1);
    // The fallback's moment passes without a second toast.
    act(() => vi.advanceTimersByTime(901));
    expect(screen.queryByRole("status")).toBeNull();
  });

  // Both key events bubble to the document, where the dialog listens. The input lies outside the
  // dialog and keeps its Escape, while one from the body counts as the dialog's own.
  it("Escape closes the dialog after a spin, when the focus has fallen to the page body; not from another field", async () => {
    const onClose = vi.fn();
    const api = { lottery: vi.fn(async () => ({ lottery: state() })), spinLottery: vi.fn(async (_token: string, _id: string): Promise<unknown> => spinAnswer()) };
    render(<LotteryDialog token="t" onClose={onClose} api={api} />);
    const other = document.createElement("input");
    document.body.append(other);
    await flush();
    await act(async () => fireEvent.click(spinButton()));
    fireEvent.keyDown(other, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    other.remove();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // No transition end is fired, so the timer alone must reveal the win: nothing at 4899 ms, the
  // toast one millisecond later.
  it("finishes by the 4900 ms fallback when the wheel never reports its end", async () => {
    const api = { lottery: vi.fn(async () => ({ lottery: state() })), spinLottery: vi.fn(async (_token: string, _id: string): Promise<unknown> => spinAnswer()) };
    render(<LotteryDialog token="t" onClose={vi.fn()} api={api} />);
    await flush();
    await act(async () => fireEvent.click(spinButton()));
    act(() => vi.advanceTimersByTime(4899));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("status")).toBeTruthy();
  });

  // The mock goes on announcing the same due time with no daily attempt, and the clock ticks on
  // past it. The count stays at 2, the first load and one reload, because the dialog remembers the
  // time it reloaded for.
  it("reloads once when the daily attempt is due", async () => {
    const due = new Date(Date.now() + 2000).toISOString();
    const api = { lottery: vi.fn(async () => ({ lottery: state({}, { daily: 0, total: 0, nextDailyAt: due }) })), spinLottery: vi.fn() };
    render(<LotteryDialog token="t" onClose={vi.fn()} api={api} />);
    await flush();
    expect(screen.getByText(/Новая ежедневная через 00:00:0[12]/)).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(5000));
    await flush();
    expect(api.lottery).toHaveBeenCalledTimes(2);
  });

  // With no disabledReason in the state, the notice falls back to the general text. The button
  // keeps its spin label because an attempt is left, yet it is disabled since the lottery is not
  // configured.
  it("a zero top-up step shows an empty bar and the rule with 0 ₽; an unavailable lottery says why", async () => {
    const api = { lottery: vi.fn(async () => ({ lottery: state({ configured: false }, { topupStepRub: 0 }) })), spinLottery: vi.fn() };
    render(<LotteryDialog token="t" onClose={vi.fn()} api={api} />);
    await flush();
    expect(screen.getByText(translate("lottery.topupRule", { amount: "0" }))).toBeTruthy();
    expect(screen.getByText(`${translate("lottery.unavailable")} ${translate("lottery.resultUnavailable")}`)).toBeTruthy();
    expect((screen.getByRole("button", { name: translate("lottery.spin") }) as HTMLButtonElement).disabled).toBe(true);
  });
});
