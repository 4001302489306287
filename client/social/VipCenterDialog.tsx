// The VIP centre: the user's VIP status and coins, VIP bought for a term with
// coins, the privileges of the five levels and the gifts VIP opens.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { ApiClient } from "../core/api/client";
import { translate } from "../core/i18n";
import { userErrorText } from "../core/api/errors";
import { joinClasses } from "../core/ui/classNames";
import { InfoDialog } from "../core/ui/FloatingDialogs";
import { resolveAssetUrl } from "../groups/feed/display";
import { Icon } from "./home/homeIcons";
import {
  VIP_PLAN_DURATIONS,
  VIP_PRIVILEGE_ROWS,
  VIP_SPRITE,
  VIP_SPRITE_CELL_PX,
  formatVipDate,
  isPrivilegeKey,
  vipGiftsOf,
  vipPlanKey,
  vipPlanMatrix,
  vipPlansOf,
  type VipPlan,
} from "./vip/vipRules";
import { broadcastWalletUpdated, formatCoins, numberOr0, paidGiftName, readWallet, type Wallet } from "./wallet/walletRules";
import "./socialControls.css";
import "./wallet/wallet.css";
import "./vip/vip.css";

/**
 * Loads the wallet when the dialog opens and derives the status card, balance, plan table and gift
 * list from that one value. A purchase answers with a whole new wallet, which replaces the old one
 * and is broadcast to the rest of the page. Answers are typed unknown and go through readWallet
 * before use. A generation counter shared by the load and the purchase keeps answers for an
 * earlier token or a closed dialog off the screen.
 */
export interface VipApi {
  wallet(token: string): Promise<unknown>;
  purchaseVip(token: string, record: { vipLevel: number; durationDays: number }): Promise<unknown>;
}

export interface VipCenterDialogProps {
  token: string;
  onClose: () => void;
  /** The REST client; tests pass their own. */
  api?: VipApi;
}

type VipTab = "purchase" | "privileges" | "gifts";

/**
 * Pairs each tab with a translation key, in display order. Keys are stored rather than texts, so
 * translation happens at render time in the locale then active.
 */
const TABS: ReadonlyArray<[VipTab, string]> = [
  ["purchase", "vipCenter.tabs.purchase"],
  ["privileges", "vipCenter.tabs.privileges"],
  ["gifts", "vipCenter.tabs.gifts"],
];

/**
 * The sprite holds the levels side by side in square cells, so the image is shifted left by the
 * cells before the wanted one: level 1 by none, level 3 by two cell widths. Width and height cut
 * the view to a single cell.
 */
function VipLevelIcon({ level }: { level: number }): ReactElement {
  const style: CSSProperties = {
    backgroundImage: `url("${VIP_SPRITE}")`,
    backgroundPosition: `${-(level - 1) * VIP_SPRITE_CELL_PX}px 0`,
    width: VIP_SPRITE_CELL_PX,
    height: VIP_SPRITE_CELL_PX,
  };
  return <span className="vip-level-icon" style={style} aria-hidden="true" />;
}

/**
 * Without a wallet the card reads as inactive with no VIP, the same as for a user who has none.
 * Only a literal true counts as active; a level or an end date alone does not.
 */
function StatusCard({ wallet }: { wallet: Wallet | null }): ReactElement {
  const vip = wallet?.vip ?? {};
  const active = vip.vipActive === true;
  const date = formatVipDate(vip.vipExpiresAt);
  return (
    <div className="vip-summary-card" data-testid="vip-status">
      <Icon name="crown" className="vip-summary-icon" />
      <strong>{active ? translate("utility.vipActiveLevel", { level: numberOr0(vip.vipLevel) }) : translate("utility.vipInactive")}</strong>
      {/* An active VIP without a readable end date is not "no active VIP": the line is left out. */}
      {date ? <small>{translate("utility.vipExpiresAt", { date })}</small> : active ? null : <small>{translate("vipCenter.noActiveVip")}</small>}
    </div>
  );
}

/**
 * The default api is one module-level object, so its identity is stable. The loading effect
 * depends on api, so a caller passing a fresh object on each render would start a new load each
 * time.
 */
export function VipCenterDialog({ token, onClose, api = ApiClient }: VipCenterDialogProps): ReactElement {
  const [wallet, setWallet] = useState<Wallet | null>(null);
  const [loading, setLoading] = useState(false);
  // Key of the plan being bought, or an empty string when none is. One value is enough because a
  // running purchase disables all the plan buttons.
  const [busyPlan, setBusyPlan] = useState("");
  const [error, setError] = useState("");
  const [tab, setTab] = useState<VipTab>("purchase");
  // Raised by each opening and by closing: an answer for an older one is not shown.
  const generation = useRef(0);

  // Runs at mount and again for a new token or api. The wallet already held stays on screen during
  // a reload, while the loading flag keeps the plan buttons disabled.
  useEffect(() => {
    const mine = ++generation.current;
    setLoading(true);
    setError("");
    api.wallet(token).then(
      (answer) => {
        // The loading flag is left alone here as well: it belongs to the newer load, or to no
        // dialog at all.
        if (mine !== generation.current) return;
        const read = readWallet(answer);
        // An answer that cannot be read as a wallet counts as a failure, and the earlier wallet,
        // if there is one, is kept.
        if (read) setWallet(read);
        else setError(translate("errors.request"));
        setLoading(false);
      },
      (failure: unknown) => {
        if (mine !== generation.current) return;
        setError(userErrorText(failure));
        setLoading(false);
      },
    );
    return () => {
      // Raising the counter on cleanup covers unmounting, where no new load follows to raise it.
      // On a token change it rises twice: a load numbered 1 is followed by 2 here and 3 in the
      // next run.
      generation.current += 1;
    };
  }, [api, token]);

  // Buys without a further question, sending only level and term; the new balance comes from the
  // answer, not from arithmetic here. It borrows the current generation instead of raising it,
  // since it belongs to the same opening as the load. The buttons are disabled during a load, so a
  // load's answer cannot overwrite the wallet of a purchase started from them.
  const purchase = async (plan: VipPlan) => {
    const mine = generation.current;
    setBusyPlan(vipPlanKey(plan.vipLevel, plan.durationDays));
    setError("");
    try {
      const read = readWallet(await api.purchaseVip(token, { vipLevel: plan.vipLevel, durationDays: plan.durationDays }));
      // Thrown into the catch below, so an unreadable answer takes the same path as a refused
      // purchase: error shown, wallet kept, nothing broadcast.
      if (!read) throw new Error(translate("errors.request"));
      // The group page follows the balance even when the centre has closed meanwhile.
      broadcastWalletUpdated(read);
      if (mine === generation.current) setWallet(read);
    } catch (failure) {
      if (mine === generation.current) setError(userErrorText(failure));
    } finally {
      if (mine === generation.current) setBusyPlan("");
    }
  };

  const balance = wallet?.balance ?? 0;
  // Computed even before the wallet arrives. The rules then supply the built-in plans, so the
  // table is drawn at once and stays after a failed load.
  const rows = vipPlanMatrix(vipPlansOf(wallet));

  return (
    <InfoDialog title={translate("vipCenter.title")} className="utility-dialog vip-center-dialog" width={1080} height={600} onClose={onClose}>
      <div className="vip-summary">
        <StatusCard wallet={wallet} />
        <div className="vip-summary-card">
          <Icon name="wallet" className="vip-summary-icon" />
          <strong data-testid="vip-balance">{translate("utility.coinsCount", { count: formatCoins(balance) })}</strong>
          <small>{translate("vipCenter.purchaseWithCoins")}</small>
        </div>
        <div className="vip-summary-card">
          <strong>{translate("vipCenter.effectsTitle")}</strong>
          <small>{translate("vipCenter.effectsText")}</small>
        </div>
      </div>
      {error ? (
        <p className="wallet-error" role="alert">
          {error}
        </p>
      ) : null}
      {loading && !wallet ? <p className="vip-loading">{translate("common.loading")}</p> : null}
      <div className="wallet-tabs" role="tablist" aria-label={translate("vipCenter.title")}>
        {TABS.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={joinClasses("social-pill wallet-tab", tab === id && "active")} onClick={() => setTab(id)}>
            {translate(label)}
          </button>
        ))}
      </div>
      {tab === "purchase" ? (
        <section className="vip-purchase">
          <h3>{translate("vipCenter.purchaseTitle")}</h3>
          <p className="vip-hint">{translate("vipCenter.purchaseHint")}</p>
          <table className="vip-table" data-testid="vip-plans">
            <thead>
              <tr>
                <th>{translate("vipCenter.vipLevelColumn")}</th>
                {VIP_PLAN_DURATIONS.map((days) => (
                  <th key={days}>{translate("utility.vipPlanDays", { days })}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.level} data-vip-level={row.level}>
                  <th scope="row">
                    <span className="vip-level-name">
                      <VipLevelIcon level={row.level} />
                      {translate("vip.levelTitle", { level: row.level })}
                      {row.level === 3 ? <span className="vip-popular">{translate("vipCenter.popular")}</span> : null}
                    </span>
                    <small>{translate(`vipCenter.levelSummary.${row.level}`)}</small>
                  </th>
                  {row.cells.map((plan, column) => {
                    if (!plan) return <td key={column}>{translate("common.loading")}</td>;
                    // Built by the same function that purchase uses for busyPlan, so the button
                    // can recognise itself as the one being bought.
                    const key = vipPlanKey(plan.vipLevel, plan.durationDays);
                    // A balance equal to the price is enough: 199 coins buy a plan for 199. The
                    // wallet test keeps the built-in plans from being clickable before a balance
                    // is known, and any running purchase blocks the others, whose prices would be
                    // compared with a balance about to change.
                    const disabled = loading || busyPlan !== "" || !wallet || balance < plan.priceCoins;
                    return (
                      <td key={column}>
                        <button type="button" className="social-pill vip-plan-button" data-plan={key} disabled={disabled} onClick={() => void purchase(plan)}>
                          <Icon name="coin" />
                          {translate("utility.coinsCount", { count: formatCoins(plan.priceCoins) })}
                          {busyPlan === key ? ` ${translate("common.loading")}` : null}
                        </button>
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
      {tab === "privileges" ? (
        <section className="vip-privileges">
          <h3>{translate("vipCenter.privilegesTitle")}</h3>
          <table className="vip-table">
            <thead>
              <tr>
                <th>{translate("vipCenter.privilegeColumn")}</th>
                {[1, 2, 3, 4, 5].map((level) => (
                  <th key={level}>{translate("vip.levelTitle", { level })}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {VIP_PRIVILEGE_ROWS.map(([label, values]) => (
                <tr key={label}>
                  <th scope="row">{translate(label)}</th>
                  {values.map((value, level) => (
                    <td key={level}>{isPrivilegeKey(value) ? translate(value) : value}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
      {tab === "gifts" ? (
        <section className="vip-gifts">
          <h3>{translate("vipCenter.vipGiftsTitle")}</h3>
          <p className="vip-hint">{translate("vipCenter.vipGiftsHint")}</p>
          <div className="wallet-gift-grid">
            {vipGiftsOf(wallet).map((gift, position) => {
              // A gift without a string icon, or whose address resolves to nothing, falls back to
              // the general gift glyph.
              const icon = typeof gift.icon === "string" ? resolveAssetUrl(gift.icon) : "";
              // The position is part of the key because ids come from the wallet and may repeat;
              // React needs keys that differ among siblings. A required level that reads as 0 is
              // shown as level 1, the lowest VIP level.
              return (
                <div key={`${String(gift.id)}:${position}`} className="wallet-gift" data-testid="vip-gift" data-gift-id={String(gift.id)}>
                  {icon ? <img className="wallet-gift-icon" src={icon} alt="" draggable={false} /> : <Icon name="gift" className="wallet-gift-icon" />}
                  <strong>{paidGiftName(gift.id)}</strong>
                  <small>{translate("vipCenter.vipGiftAccess", { level: numberOr0(gift.requiredVipLevel) || 1 })}</small>
                  <small>{translate("utility.paidGiftCard", { coins: formatCoins(gift.costCoins), xp: formatCoins(gift.hostExperience) })}</small>
                </div>
              );
            })}
          </div>
        </section>
      ) : null}
    </InfoDialog>
  );
}
