// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { translate } from "../core/i18n";
import { DEFAULT_VIP_PLANS, vipGiftsOf, vipPlanMatrix, vipPlansOf } from "./vip/vipRules";
import { VipCenterDialog } from "./VipCenterDialog";
import { readWallet, WALLET_UPDATED_EVENT } from "./wallet/walletRules";

// Checks the plan and gift rules directly, then the VIP centre built on them. The rule tests feed
// raw wallet fields through readWallet; the dialog tests render with mocked requests and collect
// the wallet events sent on window. Those tests end by calling stop, since unmounting the dialog
// does not remove the listener the test added.
afterEach(cleanup);

/**
 * Goes through the real reader, so the rules receive a wallet in the same form as the dialog gives
 * them.
 */
const walletOf = (fields: Record<string, unknown>) => readWallet({ wallet: fields });

describe("the plan matrix and the VIP gifts", () => {
  it("shows the fifteen built-in plans for a wallet without plans", () => {
    // An identity check: the constant itself comes back, not a copy. Its fifteen plans fill five
    // levels by three terms.
    expect(vipPlansOf(walletOf({ vipPlans: [] }))).toBe(DEFAULT_VIP_PLANS);
    const matrix = vipPlanMatrix(DEFAULT_VIP_PLANS);
    expect(matrix.map((row) => row.level)).toEqual([1, 2, 3, 4, 5]);
    expect(matrix[0]!.cells.map((plan) => plan?.priceCoins)).toEqual([199, 499, 1799]);
  });

  it("leaves empty cells for missing terms and drops plans of unknown levels, other terms or no price", () => {
    // Plan 2 shows that numeric strings are accepted. Plans 3 and 4 lie outside levels 1 to 5,
    // plan 5 has no price and plan 6 has a term without a column. Level 3 still keeps a row of
    // three empty cells, while levels 4 and 5 get none.
    const plans = vipPlansOf(
      walletOf({
        vipPlans: [
          { id: 1, vipLevel: 2, durationDays: 30, priceCoins: 100 },
          { id: 2, vipLevel: "1", durationDays: "30", priceCoins: 50 },
          { id: 3, vipLevel: 6, durationDays: 30, priceCoins: 10 },
          { id: 4, vipLevel: 0, durationDays: 30, priceCoins: 10 },
          { id: 5, vipLevel: 3, durationDays: 30 },
          { id: 6, vipLevel: 3, durationDays: 180, priceCoins: 10 },
        ],
      }),
    );
    expect(vipPlanMatrix(plans).map((row) => [row.level, row.cells.map((plan) => plan?.id ?? null)])).toEqual([
      [1, [2, null, null]],
      [2, [1, null, null]],
      [3, [null, null, null]],
    ]);
  });

  it("uses the built-in gifts only when the wallet has no VIP gift at all", () => {
    // A gift requiring level 0 is no VIP gift, so the seven built-in ones appear. In the next case
    // a level 2 gift is present, which rules out the fallback even though that gift itself is left
    // out and the list ends up empty.
    expect(vipGiftsOf(walletOf({ paidGifts: [{ id: "star", requiredVipLevel: 0 }] })).map((gift) => gift.id)).toHaveLength(7);
    expect(vipGiftsOf(walletOf({ paidGifts: [{ id: "odd-vip", requiredVipLevel: 2 }] }))).toEqual([]);
    expect(vipGiftsOf(walletOf({ paidGifts: [{ id: "stage", requiredVipLevel: 3 }, { id: "odd", requiredVipLevel: 1 }] })).map((gift) => gift.id)).toEqual(["stage"]);
  });
});

/**
 * Listens before rendering, so a broadcast sent during the load would be caught too. The empty act
 * call lets the wallet promise settle and React apply the result.
 */
async function showCentre(wallet: unknown, purchaseVip = vi.fn()) {
  const api = { wallet: vi.fn(async () => wallet), purchaseVip };
  const broadcasts: unknown[] = [];
  const listener = (event: Event) => broadcasts.push((event as CustomEvent).detail);
  window.addEventListener(WALLET_UPDATED_EVENT, listener);
  const view = render(<VipCenterDialog token="t" onClose={vi.fn()} api={api} />);
  await act(async () => {});
  return { api, broadcasts, view, stop: () => window.removeEventListener(WALLET_UPDATED_EVENT, listener) };
}

const planButton = (key: string) => document.querySelector<HTMLButtonElement>(`[data-plan="${key}"]`)!;

describe("the VIP centre", () => {
  it("enables only the plans the balance covers, and loads without a broadcast", async () => {
    const { broadcasts, stop } = await showCentre({ wallet: { balance: 799, vip: { vipActive: false } } });
    // A balance of 799 lies between the prices of the level 3 plans for 30 and 90 days.
    expect(planButton("vip-3-30").disabled).toBe(false);
    expect(planButton("vip-3-90").disabled).toBe(true);
    // textContent joins the heading and the small line without a space, hence the two texts side
    // by side.
    expect(screen.getByTestId("vip-status").textContent).toBe(`${translate("utility.vipInactive")}${translate("vipCenter.noActiveVip")}`);
    expect(broadcasts).toEqual([]);
    stop();
  });

  it("shows an expired VIP as inactive over its past date", async () => {
    // The past date takes the place of the line that says there is no active VIP.
    const { stop } = await showCentre({ wallet: { vip: { vipActive: false, vipLevel: 2, vipExpiresAt: "2025-03-01T10:00:00Z" } } });
    expect(screen.getByTestId("vip-status").textContent).toBe(
      `${translate("utility.vipInactive")}${translate("utility.vipExpiresAt", { date: "01.03.2025" })}`,
    );
    stop();
  });

  it("buys a plan at once, shows the new status and broadcasts the wallet", async () => {
    // 1000 coins less the 199 of the plan leave 801. The unreadable end date makes the card show
    // the active level with no second line.
    const purchaseVip = vi.fn(async () => ({ wallet: { balance: 801, vip: { vipActive: true, vipLevel: 1, vipExpiresAt: "bad" } } }));
    const { broadcasts, stop } = await showCentre({ wallet: { balance: 1000, vip: {} } }, purchaseVip);
    fireEvent.click(planButton("vip-1-30"));
    await act(async () => {});
    expect(purchaseVip).toHaveBeenCalledWith("t", { vipLevel: 1, durationDays: 30 });
    expect(screen.getByTestId("vip-status").textContent).toBe(translate("utility.vipActiveLevel", { level: 1 }));
    // The broadcast detail holds the balance and the gifts but no VIP fields.
    expect(broadcasts).toEqual([{ balance: 801, paidGifts: [] }]);
    stop();
  });

  it("keeps the tabs usable after a failed load: built-in plans, all disabled, built-in gifts", async () => {
    const { api, stop } = await showCentre(null);
    // The first dialog has already loaded, so this single rejection is kept for the next render.
    // cleanup removes that first dialog, leaving one alert and one set of plan buttons to find.
    api.wallet.mockRejectedValueOnce(new ApiError("Кошелёк недоступен", 503));
    cleanup();
    render(<VipCenterDialog token="t" onClose={vi.fn()} api={api} />);
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("Кошелёк недоступен");
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("[data-plan]")];
    // The fifteen built-in plans are still drawn, but without a wallet none can be bought.
    expect([buttons.length, buttons.every((button) => button.disabled)]).toEqual([15, true]);
    fireEvent.click(screen.getByRole("tab", { name: translate("vipCenter.tabs.gifts") }));
    expect(screen.getAllByTestId("vip-gift")).toHaveLength(7);
    stop();
  });

  it("shows a refused purchase and keeps the wallet", async () => {
    const purchaseVip = vi.fn(async () => {
      throw new ApiError("Покупка отклонена", 400);
    });
    const { stop } = await showCentre({ wallet: { balance: 5000 } }, purchaseVip);
    fireEvent.click(planButton("vip-2-90"));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("Покупка отклонена");
    expect(screen.getByTestId("vip-balance").textContent).toContain("5");
    // Enabled again, which shows both that the busy mark was cleared and that the kept balance
    // still covers the price.
    expect(planButton("vip-2-90").disabled).toBe(false);
    stop();
  });
});
