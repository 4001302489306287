// The wallet and gift centre: the coin balance, top-up through the payment
// provider, paid gifts bought into the user's stock, and the coin and gift
// history.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";
import { ApiClient } from "../core/api/client";
import type { AnyRecord } from "../core/app/types";
import { translate } from "../core/i18n";
import { publicSiteOrigin } from "../core/session/publicSite";
import { joinClasses } from "../core/ui/classNames";
import { InfoDialog } from "../core/ui/FloatingDialogs";
import { resolveAssetUrl } from "../groups/feed/display";
import { Icon } from "./home/homeIcons";
import { pagePaymentEnvironment } from "./wallet/payment";
import { chosenPackage, createWalletController, type WalletController, type WalletControllerDeps, type WalletTab, type WalletViewState } from "./wallet/walletController";
import {
  HISTORY_GIFT_EVENTS_SHOWN,
  HISTORY_TRANSACTIONS_SHOWN,
  coinPackageName,
  coinTransactionDetails,
  coinTransactionTitle,
  customTopUpQuote,
  formatCoins,
  formatWalletTime,
  giftEventSource,
  giftEventText,
  isPaidGiftEvent,
  labelColor,
  minimumTopUpRub,
  numberOr0,
  paidGiftName,
  transactionAmountText,
} from "./wallet/walletRules";
import "./socialControls.css";
import "./wallet/wallet.css";

export interface WalletDialogProps {
  /**
   * Handed to controller.open. A new value while the dialog is mounted disposes the controller and
   * opens it again with that token.
   */
  token: string;
  onClose: () => void;
  /** The controller's REST client, payment environment and timers; tests pass their own. */
  controllerDeps?: Partial<WalletControllerDeps>;
}

/**
 * The order here is the order of the tab buttons. The second item is a translation key, not a
 * text, and is looked up at each render.
 */
const TABS: ReadonlyArray<[WalletTab, string]> = [
  ["topup", "utility.walletTabTopup"],
  ["gifts", "utility.walletTabGifts"],
  ["history", "utility.walletTabHistory"],
];

function legalOfferUrl(): string {
  return `${publicSiteOrigin()}/#legal-offer`;
}

/**
 * Picks one of three lines, the first that applies: a chosen package, then an amount under the
 * minimum, then the quote for a custom amount. With a minimum of 150 and no package chosen, a
 * typed 120 gives the minimum text, while choosing a package hides the typed amount from this line
 * altogether.
 */
function previewLine(state: WalletViewState): string {
  const chosen = chosenPackage(state);
  if (chosen) return translate("utility.selectedPackagePreview", { package: coinPackageName(chosen.id, chosen.title), coins: formatCoins(chosen.totalCoins) });
  // Before the wallet has loaded there are no bonus rules, so the quote is worked out against an
  // empty list instead of failing.
  const quote = customTopUpQuote(state.amountText, state.wallet?.bonusRules ?? []);
  const minimum = minimumTopUpRub(state.wallet);
  if (quote.amount < minimum) return translate("utility.coinPurchaseMinimum", { amount: minimum });
  return translate("utility.customCoinsPreview", { coins: formatCoins(quote.totalCoins), percent: quote.bonusPercent });
}

/**
 * Holds no state of its own: it draws from the snapshot it is given and sends each input back
 * through the controller. It must also draw while wallet is still null or undefined; then there
 * are no packages, no notices, and pay is disabled.
 */
function TopUpTab({ state, controller }: { state: WalletViewState; controller: WalletController }): ReactElement {
  const { wallet, busy } = state;
  const availability = wallet?.paymentAvailability;
  const minimum = minimumTopUpRub(wallet);
  // Packages the payment service would turn down for their price are not offered. The comparison
  // lets the minimum itself through: at 150, a price of 99 is dropped and 150 or 499 stays.
  const packages = (wallet?.packages ?? []).filter((entry) => numberOr0(entry.priceRub) >= minimum);
  // A card is drawn as chosen when its id matches state.packageId and this is not null as well, so
  // a remembered id without a valid package highlights nothing.
  const chosen = chosenPackage(state);
  const quote = customTopUpQuote(state.amountText, wallet?.bonusRules ?? []);
  // Pay needs four things at once: nothing running, top-up enabled, consent given, and either a
  // chosen package or an amount at the minimum. Comparing with true rather than testing for false
  // keeps the button disabled while availability is still undefined. The quote is looked at just
  // when no package is chosen, so a low typed amount does not block a package.
  const payDisabled = busy !== "" || availability?.enabled !== true || !state.offerAccepted || (!chosen && quote.amount < minimum);
  return (
    <section className="wallet-topup">
      <h3>{translate("utility.coinPurchaseTitle")}</h3>
      {availability?.testMode ? <p className="wallet-notice">{translate("utility.testPaymentNotice")}</p> : null}
      {wallet && !availability?.enabled ? <p className="wallet-notice warning">{availability?.message || translate("utility.purchaseDisabled")}</p> : null}
      <div className="wallet-packages">
        {packages.map((entry, position) => {
          // Ids are turned into strings once, so a numeric id from the service is compared with
          // state.packageId and handed to choosePackage in the same form.
          const id = String(entry.id);
          // Package records are loosely typed; a labelText that is not a string is treated as no
          // ribbon, so an object can never reach React as a child.
          const ribbon = typeof entry.labelText === "string" ? entry.labelText : "";
          // When labelColor gives nothing usable, the style attribute is left off and the
          // stylesheet decides the ribbon's background.
          const color = labelColor(entry.labelColor);
          return (
            <button
              key={`${id}:${position}`}
              type="button"
              className={joinClasses("wallet-package", state.packageId === id && chosen && "chosen", entry.isFeatured === true && "featured")}
              data-testid="wallet-package"
              data-package-id={id}
              aria-pressed={state.packageId === id && chosen !== null}
              disabled={busy !== ""}
              onClick={() => controller.choosePackage(id)}
            >
              {ribbon ? (
                <span className="wallet-package-ribbon" style={color ? { background: color } : undefined}>
                  {ribbon}
                </span>
              ) : null}
              <strong>{coinPackageName(entry.id, entry.title)}</strong>
              <span>{translate("utility.packagePrice", { price: numberOr0(entry.priceRub) })}</span>
              <span>{translate("utility.packageCoins", { coins: formatCoins(entry.totalCoins) })}</span>
              <small>{numberOr0(entry.bonusPercent) > 0 ? translate("utility.packageBonus", { percent: numberOr0(entry.bonusPercent) }) : translate("utility.noBonus")}</small>
            </button>
          );
        })}
      </div>
      <label className="wallet-consent">
        <input type="checkbox" checked={state.offerAccepted} onChange={(event) => controller.setOfferAccepted(event.currentTarget.checked)} />
        <span>
          {translate("utility.offerConsentPrefix")}{" "}
          <a href={legalOfferUrl()} target="_blank" rel="noopener noreferrer">
            {translate("utility.offerConsentLink")}
          </a>
        </span>
      </label>
      <label className="wallet-amount">
        <span>{translate("utility.customCoins")}</span>
        <input
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          data-testid="wallet-amount"
          value={state.amountText}
          onFocus={() => controller.focusAmount()}
          onChange={(event) => controller.setAmountText(event.currentTarget.value)}
        />
      </label>
      <p className="wallet-preview" data-testid="wallet-preview">
        {previewLine(state)}
      </p>
      <button type="button" className="social-pill primary wallet-pay" disabled={payDisabled} onClick={() => void controller.startCoinPayment()}>
        <Icon name="coin" />
        {translate(busy ? "utility.openingPayment" : "utility.openPayment")}
      </button>
    </section>
  );
}

/**
 * The order of the checks matters. A lock comes first, so a gift at 300 coins that needs VIP level
 * 3 names that level even with a balance of 5000. Then comes the running purchase, then the price,
 * and what is left can be bought.
 */
function giftButtonText(gift: AnyRecord, state: WalletViewState): string {
  if (gift.locked === true) return translate("utility.giftRequiresVip", { level: numberOr0(gift.requiredVipLevel) });
  // The controller marks a gift purchase as "gift:" followed by the id. Building the same string
  // here gives the buying text to that gift alone; if either side changes the format, the text no
  // longer appears.
  if (state.busy === `gift:${String(gift.id)}`) return translate("utility.buyingGift");
  // A missing balance counts as 0. The comparison is strict, so a balance equal to the cost still
  // reads as a purchase: 300 coins against a cost of 300 falls through to the buy text.
  if ((state.wallet?.balance ?? 0) < numberOr0(gift.costCoins)) return translate("utility.buyCoins");
  return translate("utility.buyGift");
}

/**
 * A button is disabled by a lock or by any running operation, not by a low balance. A gift that is
 * too dear therefore stays clickable, and what that click does is left to controller.buyPaidGift.
 */
function GiftsTab({ state, controller }: { state: WalletViewState; controller: WalletController }): ReactElement {
  return (
    <section className="wallet-gifts">
      <h3>{translate("utility.paidGiftsTitle")}</h3>
      <p>{translate("utility.paidGiftsDescription")}</p>
      <div className="wallet-gift-grid">
        {(state.wallet?.paidGifts ?? []).map((gift, position) => {
          // An icon that is not a string leads to no image at all rather than a broken one. The
          // list position is part of the React key above the card's id, so two entries with the
          // same id still get different keys.
          const icon = typeof gift.icon === "string" ? resolveAssetUrl(gift.icon) : "";
          // Read once for two uses: the tooltip gets the plain number and the visible stock figure
          // gets the formatted one.
          const count = numberOr0(gift.inventoryCount);
          return (
            <div key={`${String(gift.id)}:${position}`} className="wallet-gift" data-testid="wallet-gift" data-gift-id={String(gift.id)}>
              {icon ? <img className="wallet-gift-icon" src={icon} alt="" draggable={false} /> : null}
              <strong>{paidGiftName(gift.id, gift.name)}</strong>
              <small>{translate("utility.paidGiftCard", { coins: numberOr0(gift.costCoins), xp: numberOr0(gift.hostExperience) })}</small>
              <button
                type="button"
                className="social-pill wallet-gift-buy"
                disabled={gift.locked === true || state.busy !== ""}
                onClick={() => void controller.buyPaidGift(String(gift.id))}
              >
                {giftButtonText(gift, state)}
              </button>
              <span className="wallet-gift-stock" data-testid="wallet-gift-stock" title={translate("utility.giftInventoryCount", { count })}>
                {formatCoins(count)}
              </span>
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Shows two separate lists, coin transactions from the wallet and gift events from the state, each
 * cut to its own limit. It takes no controller because nothing here can be changed.
 */
function HistoryTab({ state }: { state: WalletViewState }): ReactElement {
  // A wallet that has not arrived looks the same as one without transactions. For that reason the
  // empty line below also waits for state.loading to end; otherwise it would claim an empty
  // history during the first load.
  const transactions = state.wallet?.transactions ?? [];
  // Filtering comes before the cut to HISTORY_GIFT_EVENTS_SHOWN. The other way round, a run of
  // hearts and roses could use up the places and push paid gifts out of the list.
  const events = state.events.filter(isPaidGiftEvent);
  return (
    <section className="wallet-history">
      <div className="wallet-panel">
        <h3>{translate("utility.coinHistory")}</h3>
        {transactions.length === 0 && !state.loading ? <p className="wallet-empty">{translate("utility.coinHistoryEmpty")}</p> : null}
        {transactions.slice(0, HISTORY_TRANSACTIONS_SHOWN).map((entry, position) => {
          // Zero counts as a credit, so 0 gets the plus mark and -250 the minus. The mark is
          // hidden from screen readers, which read the amount text with its own minus instead.
          const credit = numberOr0(entry.amount) >= 0;
          return (
            <div key={`${String(entry.id)}:${position}`} className="wallet-transaction" data-testid="wallet-transaction">
              <span className={joinClasses("wallet-sign", credit ? "plus" : "minus")} aria-hidden="true">
                {credit ? "+" : "−"}
              </span>
              <span className="wallet-transaction-text">
                <strong>{coinTransactionTitle(entry)}</strong>
                <small>{coinTransactionDetails(entry)}</small>
              </span>
              <span className="wallet-transaction-amount">{transactionAmountText(entry.amount)}</span>
              <time>{formatWalletTime(entry.createdAt)}</time>
            </div>
          );
        })}
      </div>
      <div className="wallet-panel">
        <h3>{translate("utility.recentGifts")}</h3>
        {events.length === 0 && !state.loading ? <p className="wallet-empty">{translate("utility.giftsEmpty")}</p> : null}
        {events.slice(0, HISTORY_GIFT_EVENTS_SHOWN).map((event, position) => (
          <div key={`${String(event.id)}:${position}`} className="wallet-gift-event" data-testid="wallet-gift-event">
            <Icon name="gift" />
            <span className="wallet-transaction-text">
              <strong>{giftEventText(event)}</strong>
              <small>{giftEventSource(event)}</small>
            </span>
            <time>{formatWalletTime(event.createdAt)}</time>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Ties the controller to the screen: the controller keeps the state, this component subscribes to
 * it and passes the current snapshot to the one tab being shown. The other tabs are unmounted.
 * Consent, typed amount and package live in the controller's state, so unmounting a tab does not
 * by itself drop them, and errors and successes appear above whichever tab is open.
 */
export function WalletDialog({ token, onClose, controllerDeps }: WalletDialogProps): ReactElement {
  // The initializer runs when the dialog mounts, not on each render, so a later change of
  // controllerDeps has no effect. The spread stands last so that passed dependencies replace the
  // defaults, and the page's payment environment is not even built when one is supplied.
  const [controller] = useState(() =>
    createWalletController({ api: ApiClient, payment: controllerDeps?.payment ?? pagePaymentEnvironment(), ...controllerDeps }),
  );
  // React calls these functions without their object, so they must not rely on this. getState has
  // to return the same object until something changes; a fresh object on each call would make
  // React render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Runs on mount and whenever the token changes. On a change the cleanup disposes first and the
  // same controller is then opened again, so open has to work after dispose. Closing the dialog
  // ends in dispose as well.
  useEffect(() => {
    controller.open(token);
    return () => controller.dispose();
  }, [controller, token]);

  return (
    <InfoDialog title={translate("utility.walletTitle")} className="utility-dialog wallet-dialog gift-center-dialog" width={760} height={640} initialTop={8} onClose={onClose}>
      <div className="wallet-balance">
        <Icon name="wallet" className="wallet-balance-icon" />
        <div>
          <span>{translate("utility.coinBalance")}</span>
          <strong data-testid="wallet-balance">{translate("utility.coinsCount", { count: formatCoins(state.wallet?.balance ?? 0) })}</strong>
          <small>{translate("utility.coinWalletDescription")}</small>
        </div>
      </div>
      <div className="wallet-tabs" role="tablist" aria-label={translate("utility.walletTabsLabel")}>
        {TABS.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={state.tab === id} className={joinClasses("social-pill wallet-tab", state.tab === id && "active")} onClick={() => controller.setTab(id)}>
            {translate(label)}
          </button>
        ))}
      </div>
      {state.error ? (
        <p className="wallet-error" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.success ? (
        <p className="wallet-success" role="status">
          {state.success}
        </p>
      ) : null}
      {state.tab === "topup" ? <TopUpTab state={state} controller={controller} /> : null}
      {state.tab === "gifts" ? <GiftsTab state={state} controller={controller} /> : null}
      {state.tab === "history" ? <HistoryTab state={state} /> : null}
    </InfoDialog>
  );
}
