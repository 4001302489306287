// One open wallet dialog: its loads and refreshes, the top-up form, the
// payment hand-off and gift purchases. Wallet answers are numbered when they
// are asked for; only an answer newer than the wallet shown is stored and
// broadcast, so a slow refresh cannot bring back a balance or a gift stock
// that a purchase has already replaced.
import { isApiError } from "../../core/api/errors";
import type { AnyRecord } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { userErrorText } from "../../core/api/errors";
import {
  WALLET_REFRESH_MS,
  amountDigits,
  broadcastWalletUpdated,
  customTopUpQuote,
  minimumTopUpRub,
  numberOr0,
  paidGiftName,
  readWallet,
  type Wallet,
} from "./walletRules";
import { createViewStore } from "../viewStore";

export type WalletTab = "topup" | "gifts" | "history";

export interface WalletViewState {
  wallet: Wallet | null;
  events: AnyRecord[];
  amountText: string;
  packageId: string | null;
  tab: WalletTab;
  loading: boolean;
  busy: string;
  error: string;
  success: string;
  offerAccepted: boolean;
}

export interface WalletApi {
  wallet(token: string): Promise<unknown>;
  flowerEvents(token: string): Promise<unknown>;
  createCoinPayment(token: string, record: AnyRecord): Promise<unknown>;
  purchaseGiftInventory(token: string, giftId: string, quantity?: number): Promise<unknown>;
}

/** The browser tab a web payment opens in before anything is sent. */
export interface PaymentTab {
  navigate(url: string): void;
  close(): void;
}

export interface PaymentEnvironment {
  /** The host's `openExternal` in the desktop shell, else null. */
  openExternal: ((url: string) => Promise<boolean>) | null;
  /** Opens a blank tab with its link back to this page cut; null when the browser refuses. */
  openTab(): PaymentTab | null;
  /** The address to load into the tab, or null when it is not a checkout address. */
  checkoutUrl(url: string): string | null;
}

export interface WalletControllerDeps {
  api: WalletApi;
  payment: PaymentEnvironment;
  /** Where the wallet is broadcast and focus is heard; the page's window. */
  window?: Pick<Window, "addEventListener" | "removeEventListener" | "dispatchEvent"> | null;
  document?: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState"> | null;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface WalletController {
  getState(): WalletViewState;
  subscribe(listener: () => void): () => void;
  /** Opening, or a new token: loads wallet and gift events, then refreshes while open. */
  open(token: string): void;
  loadWallet(options?: { includeEvents?: boolean; silent?: boolean }): Promise<void>;
  setTab(tab: WalletTab): void;
  choosePackage(id: string): void;
  focusAmount(): void;
  setAmountText(input: string): void;
  setOfferAccepted(accepted: boolean): void;
  startCoinPayment(): Promise<void>;
  buyPaidGift(giftId: string): Promise<void>;
  /** Closing: timers and listeners go; late wallets are still broadcast. */
  dispose(): void;
}

const INITIAL: WalletViewState = {
  wallet: null,
  events: [],
  amountText: "500",
  packageId: null,
  tab: "topup",
  loading: false,
  busy: "",
  error: "",
  success: "",
  offerAccepted: false,
};

function eventsOf(answer: unknown): AnyRecord[] | null {
  if (typeof answer !== "object" || answer === null) return null;
  const events = (answer as { events?: unknown }).events;
  return Array.isArray(events) ? events.filter((entry): entry is AnyRecord => typeof entry === "object" && entry !== null && !Array.isArray(entry)) : [];
}

function notEnoughCoins(error: unknown): boolean {
  return isApiError(error) && (error.status === 402 || error.code === "NOT_ENOUGH_COINS");
}

export function chosenPackage(state: Pick<WalletViewState, "wallet" | "packageId">): AnyRecord | null {
  if (!state.wallet || state.packageId === null) return null;
  return state.wallet.packages.find((entry) => String(entry.id) === state.packageId) ?? null;
}

export function createWalletController(deps: WalletControllerDeps): WalletController {
  const win = deps.window === undefined ? (globalThis.window ?? null) : deps.window;
  const doc = deps.document === undefined ? (globalThis.document ?? null) : deps.document;
  const every = deps.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
  const stopEvery = deps.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));

  const store = createViewStore<WalletViewState>(INITIAL);
  const set = store.set;
  let token = "";
  let issued = 0;
  let shown = 0;
  let detach: (() => void) | null = null;

  /** Stores and broadcasts a wallet numbered `number` unless a newer one is shown already. */
  const accept = (number: number, wallet: Wallet): boolean => {
    if (number <= shown) return false;
    shown = number;
    set({ wallet });
    broadcastWalletUpdated(wallet, win);
    return true;
  };

  const requestWallet = async (sent: string): Promise<Wallet> => {
    const wallet = readWallet(await deps.api.wallet(sent));
    if (!wallet) throw new Error(translate("errors.request"));
    return wallet;
  };

  const loadWallet: WalletController["loadWallet"] = async ({ includeEvents = false, silent = false } = {}) => {
    const sent = token;
    const number = ++issued;
    if (!silent) set({ loading: true, error: "" });
    try {
      const [wallet, events] = await Promise.all([
        requestWallet(sent),
        includeEvents ? deps.api.flowerEvents(sent).then(eventsOf) : Promise.resolve(null),
      ]);
      if (sent !== token) return;
      accept(number, wallet);
      if (includeEvents) set({ events: events ?? [] });
    } catch (error) {
      if (!silent && sent === token) set({ error: userErrorText(error) });
    } finally {
      if (!silent && sent === token) set({ loading: false });
    }
  };

  const refresh = () => void loadWallet({ silent: true });

  const attach = () => {
    const timer = every(refresh, WALLET_REFRESH_MS);
    const onVisibility = () => {
      if (doc?.visibilityState === "visible") refresh();
    };
    win?.addEventListener("focus", refresh);
    doc?.addEventListener("visibilitychange", onVisibility);
    return () => {
      stopEvery(timer);
      win?.removeEventListener("focus", refresh);
      doc?.removeEventListener("visibilitychange", onVisibility);
    };
  };

  const failPurchase = (error: unknown) => {
    if (notEnoughCoins(error)) set({ error: translate("utility.giftPurchaseCoinsRequired"), tab: "topup" });
    else set({ error: userErrorText(error) });
  };

  const startCoinPayment = async (): Promise<void> => {
    set({ error: "", success: "" });
    const state = store.getState();
    const { wallet } = state;
    if (!wallet || !wallet.paymentAvailability.enabled) {
      set({ error: wallet?.paymentAvailability.message || translate("utility.purchaseDisabled") });
      return;
    }
    const minimum = minimumTopUpRub(wallet);
    const chosen = chosenPackage(state);
    const quote = customTopUpQuote(state.amountText, wallet.bonusRules);
    const price = chosen ? numberOr0(chosen.priceRub) : quote.amount;
    if (price < minimum) {
      set({ error: translate("utility.coinPurchaseMinimum", { amount: minimum }) });
      return;
    }
    const openExternal = deps.payment.openExternal;
    // The tab must open inside the click, before any request: a browser blocks
    // a window opened later from an answer.
    const tab = openExternal ? null : deps.payment.openTab();
    if (!openExternal && !tab) {
      set({ error: translate("utility.paymentPopupBlocked") });
      return;
    }
    set({ busy: "checkout" });
    const source = openExternal ? "desktop" : "web-app";
    const body: AnyRecord = chosen ? { packageId: chosen.id, source } : { amountRub: quote.amount, source };
    try {
      const answer = await deps.api.createCoinPayment(token, body);
      const paymentUrl = typeof answer === "object" && answer !== null ? (answer as { paymentUrl?: unknown }).paymentUrl : undefined;
      if (typeof paymentUrl !== "string" || paymentUrl.trim() === "") throw new Error(translate("errors.request"));
      if (openExternal) {
        if ((await openExternal(paymentUrl)) !== true) throw new Error(translate("errors.request"));
      } else {
        // The tab shares this page's origin: only a checkout address may be loaded into it.
        const address = deps.payment.checkoutUrl(paymentUrl);
        if (!address) throw new Error(translate("errors.request"));
        tab!.navigate(address);
      }
    } catch (error) {
      tab?.close();
      set({ error: userErrorText(error) });
    } finally {
      set({ busy: "" });
    }
  };

  const coinsShort = (gift: AnyRecord | undefined) => (store.getState().wallet?.balance ?? 0) < numberOr0(gift?.costCoins);

  const buyPaidGift = async (giftId: string): Promise<void> => {
    const gift = store.getState().wallet?.paidGifts.find((entry) => String(entry.id) === giftId);
    if (coinsShort(gift)) {
      set({ error: translate("utility.giftPurchaseCoinsRequired"), success: "", tab: "topup" });
      return;
    }
    if (!gift || store.getState().busy) return;
    set({ error: "", success: "" });
    if (coinsShort(gift)) {
      set({ error: translate("utility.giftPurchaseCoinsRequired"), tab: "topup" });
      return;
    }
    const sent = token;
    set({ busy: `gift:${giftId}` });
    try {
      const wallet = readWallet(await deps.api.purchaseGiftInventory(sent, giftId, 1));
      if (!wallet) throw new Error(translate("errors.request"));
      // Numbered at its answer: refreshes sent while it ran hold older wallets.
      accept(++issued, wallet);
      set({ success: translate("utility.giftPurchaseSuccess", { name: paidGiftName(gift.id, gift.name) }) });
    } catch (error) {
      failPurchase(error);
    } finally {
      set({ busy: "" });
    }
  };

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    open(next) {
      detach?.();
      if (next !== token) {
        token = next;
        set({ events: [] });
      }
      detach = attach();
      void loadWallet({ includeEvents: true });
    },
    loadWallet,
    setTab: (tab) => set({ tab }),
    choosePackage: (id) => {
      if (!store.getState().busy) set({ packageId: id });
    },
    focusAmount: () => set({ packageId: null }),
    setAmountText: (input) => set({ amountText: amountDigits(input), packageId: null }),
    setOfferAccepted: (offerAccepted) => set({ offerAccepted, error: "" }),
    startCoinPayment,
    buyPaidGift,
    dispose() {
      detach?.();
      detach = null;
    },
  };
}
