// The gift wheel: attempts, the spin sent with a request id kept until the
// server confirms it, the wheel turned to the winning slot and one toast.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import { isApiError, isPlainRecord, userErrorText } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { useCloseOnOutside } from "../../core/ui/useCloseOnOutside";
import { WALLET_UPDATED_EVENT } from "../../social/wallet/walletRules";
import { moscowDateTime } from "../settings/moscowTime";
import {
  LOTTERY_ANIMATION_FALLBACK_MS,
  LOTTERY_CLOCK_TICK_MS,
  LOTTERY_DEGREES_PER_SLOT,
  LOTTERY_NO_SPIN_CODES,
  LOTTERY_RECENT_SHOWN,
  LOTTERY_SLOT_COUNT,
  LOTTERY_TOAST_MS,
  lotteryAvailable,
  lotteryCountdown,
  lotteryEndAngle,
  lotteryNumber,
  newRequestId,
  pendingLotteryRequest,
  readLotteryState,
  readSlots,
  readWin,
  type LotterySlot,
  type LotteryState,
  type LotteryWin,
} from "./lotteryRules";
import "./lottery.css";

/**
 * Answers are typed unknown on purpose of use: the dialog passes them through its readers before
 * any field reaches the state.
 */
export interface LotteryApi {
  lottery(token: string): Promise<unknown>;
  spinLottery(token: string, requestId: string): Promise<unknown>;
}

/**
 * Keep api and token stable between renders. Both feed the load callback, so a new api object on
 * each parent render would run the mount effect again, with its reload and focus move.
 */
export interface LotteryDialogProps {
  token: string;
  onClose(): void;
  api?: LotteryApi;
}

/**
 * An empty src gives the emoji instead of a broken image. Either form is silent to screen readers,
 * so the gift has to be named by text or a title beside it.
 */
function GiftIcon({ src }: { src: string }): ReactElement {
  return src ? <img className="lottery-gift-icon" src={src} alt="" draggable={false} /> : <span className="lottery-gift-icon generic" aria-hidden="true">🎁</span>;
}

/**
 * Loading fills the state through apply. A spin stores its win in pendingSpin and turns the disc,
 * and finish reveals the win when the transition ends or the fallback timer fires, whichever comes
 * first. Values that timers, listeners and late answers need are kept in refs, because those
 * callbacks may belong to an earlier render.
 */
export function LotteryDialog({ token, onClose, api = ApiClient }: LotteryDialogProps): ReactElement {
  const [state, setState] = useState<LotteryState | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [spinning, setSpinning] = useState(false);
  const [angle, setAngle] = useState(0);
  // Slots sent with a spin's answer. They replace the state's slots during the turn, since
  // resultIndex refers to this list.
  const [animationSlots, setAnimationSlots] = useState<LotterySlot[] | null>(null);
  const [toast, setToast] = useState<LotteryWin | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // True while the dialog is mounted; code that resumes after an await checks it before setting
  // state.
  const open = useRef(true);
  // Starts from the stored id, so a dialog opened again continues an unconfirmed spin under the
  // same id.
  const pendingId = useRef<string | null>(pendingLotteryRequest.read());
  // The win not yet shown. Null tells finish that there is nothing to reveal.
  const pendingSpin = useRef<LotteryWin | null>(null);
  // The same degrees as the angle state, readable at once after an await without depending on
  // which render the closure came from.
  const angleRef = useRef(0);
  // Server clock minus local clock in milliseconds. With the server at 12:00:05 and the browser at
  // 12:00:00 it is 5000, and adding it to now gives server time.
  const offset = useRef(0);
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reloadedFor = useRef<string | null>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const historyRef = useRef<HTMLDivElement>(null);
  const historyButton = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLElement>(null);
  const escapeState = useRef({ historyOpen: false, onClose });

  // The ref and the stored copy go together: clearing just the ref would bring the old id back
  // when the dialog is next opened.
  const clearPending = () => {
    pendingId.current = null;
    pendingLotteryRequest.write(null);
  };

  // An unreadable value leaves the present state alone. Finding the pending id among the recent
  // spins proves that the server carried that spin out, so the id is dropped and the next spin
  // gets its own. The empty dependency list works because the function touches only refs, setters
  // and module functions.
  const apply = useCallback((value: unknown) => {
    const next = readLotteryState(value);
    if (!open.current || !next) return;
    if (pendingId.current && next.recentSpins.some((spin) => spin.requestId === pendingId.current)) clearPending();
    const server = Date.parse(next.attempts.serverNow);
    // An unparsable server time keeps the previous offset, so NaN does not reach the countdown.
    if (!Number.isNaN(server)) offset.current = server - Date.now();
    setState(next);
  }, []);

  // With withView true the old error is cleared and the loading flag raised. With false the
  // refresh is silent, so an error already on screen stays visible. A failed request keeps
  // whatever state was loaded before.
  const load = useCallback(
    async (withView: boolean) => {
      if (withView) {
        setLoading(true);
        setError("");
      }
      try {
        const answer = await api.lottery(token);
        apply(isPlainRecord(answer) ? answer.lottery : null);
      } catch (failure) {
        if (open.current) setError(userErrorText(failure));
      } finally {
        if (open.current) setLoading(false);
      }
    },
    [api, token, apply],
  );

  useEffect(() => {
    // Set again here and not just at creation, because the cleanup also runs when load changes,
    // and the dialog is still mounted then.
    open.current = true;
    void load(true);
    closeRef.current?.focus();
    // Each tick renders again, which moves the countdown and lets the daily reload effect compare
    // the time anew.
    const clock = setInterval(() => setNow(Date.now()), LOTTERY_CLOCK_TICK_MS);
    return () => {
      open.current = false;
      clearInterval(clock);
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, [load]);

  // The daily attempt comes back on the server's clock: reload once for each announced time.
  const serverTime = now + offset.current;
  const nextDailyAt = state?.attempts.nextDailyAt ?? null;
  useEffect(() => {
    if (!state || !nextDailyAt || state.attempts.daily !== 0) return;
    const due = Date.parse(nextDailyAt);
    if (Number.isNaN(due) || serverTime < due || reloadedFor.current === nextDailyAt) return;
    // Marked before the request goes out. If the server still announces the same time afterwards,
    // the following ticks stop at the check above instead of reloading again.
    reloadedFor.current = nextDailyAt;
    void load(false);
  }, [state, nextDailyAt, serverTime, load]);

  useCloseOnOutside(historyOpen, () => historyRef.current, () => setHistoryOpen(false));

  // Escape is heard on the document: a spin disables the focused button and
  // the focus falls to the page body, outside the dialog. A key meant for
  // another field (the chat input, say) is left to it.
  escapeState.current = { historyOpen, onClose };
  // The listener is added once and reads escapeState, which is refreshed on each render, so it
  // sees the current history flag and onClose without being attached again.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A prevented event has already been handled elsewhere and must not close the dialog as
      // well.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const target = event.target instanceof Node ? event.target : null;
      const doc = document;
      const here = target === null || target === doc.body || target === doc.documentElement || target === doc || (dialogRef.current?.contains(target) ?? false);
      if (!here) return;
      event.preventDefault();
      event.stopPropagation();
      // Escape works in two stages: the first press closes the open history and returns the focus
      // to its button, the next closes the dialog.
      if (escapeState.current.historyOpen) {
        setHistoryOpen(false);
        historyButton.current?.focus();
      } else escapeState.current.onClose();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);

  // Reached from both the transition end and the fallback timer. The first call empties
  // pendingSpin, so the second returns at once and no second toast appears. It uses refs and
  // setters alone, so the timer may safely hold the copy from an older render.
  const finish = () => {
    const win = pendingSpin.current;
    if (!win) return;
    if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    fallbackTimer.current = null;
    pendingSpin.current = null;
    setToast(win);
    // The comparison lets this timer remove just its own win, not a later toast.
    toastTimer.current = setTimeout(() => setToast((shown) => (shown === win ? null : shown)), LOTTERY_TOAST_MS);
    setAnimationSlots(null);
    setSpinning(false);
  };

  const available = lotteryAvailable(state);
  const total = state?.attempts.total ?? 0;

  // Order matters here: the id is stored before the request, the wallet is told before the result
  // is checked, and the id is dropped only after the check has passed.
  const spin = async () => {
    if (spinning || !available || total <= 0) return;
    setHistoryOpen(false);
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setSpinning(true);
    setToast(null);
    pendingSpin.current = null;
    setAnimationSlots(null);
    setError("");
    // An id left by an unconfirmed spin is sent again, so the repeat can be recognised as the same
    // request. Writing it before the call means it survives a lost answer or a page reload.
    const requestId = pendingId.current ?? newRequestId();
    pendingId.current = requestId;
    pendingLotteryRequest.write(requestId);
    try {
      const answer = await api.spinLottery(token, requestId);
      const record = isPlainRecord(answer) ? answer : {};
      // Sent before the slots are checked and before the open check, so the page learns of the new
      // gifts even if the wheel cannot show the result or the dialog has been closed meanwhile.
      window.dispatchEvent(new CustomEvent(WALLET_UPDATED_EVENT, { detail: { paidGifts: record.paidGifts } }));
      const slots = readSlots(record.animationSlots);
      const index = record.resultIndex;
      // A wrong slot count or an index outside 0 to 7 cannot be drawn. Throwing here skips
      // clearPending, so the next attempt sends the same id.
      if (slots.length !== LOTTERY_SLOT_COUNT || typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 7) {
        throw new Error(translate("lottery.resultUnavailable"));
      }
      // Comes before the open check: a confirmed spin must be forgotten even when the dialog was
      // closed while waiting.
      clearPending();
      if (!open.current) return;
      // The new attempt count shows while the wheel is still turning; the win itself waits for
      // finish.
      apply(record.lottery);
      setAnimationSlots(slots);
      // Without a readable win the wheel still turns, with the request id deciding the extra turns
      // and the toast showing an empty name and ×0.
      const win = readWin(record.spin) ?? { id: requestId, giftName: "", giftIcon: "", quantity: 0 };
      pendingSpin.current = win;
      // The angle grows from spin to spin and is not reduced to 360, so the disc keeps turning
      // forward. From 350 with index 2 and four extra turns it ends at 350 + 1440 + 280 = 2070,
      // which is 270 on the circle.
      const next = lotteryEndAngle(angleRef.current, index, win.id);
      angleRef.current = next;
      setAngle(next);
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      // Transition events may not arrive, for example when the disc is not rendered; the timer
      // then ends the spin and frees the button.
      fallbackTimer.current = setTimeout(finish, LOTTERY_ANIMATION_FALLBACK_MS);
    } catch (failure) {
      if (!open.current) return;
      setSpinning(false);
      pendingSpin.current = null;
      setAnimationSlots(null);
      setError(userErrorText(failure));
      // Other failures, such as a lost connection, leave it open whether the spin took place, so
      // they keep the id for the next try.
      if (isApiError(failure) && LOTTERY_NO_SPIN_CODES.includes(String(failure.code))) {
        // No spin was made: the kept id names nothing, and a later spin is a new one.
        clearPending();
        void load(false);
      }
    }
  };

  // Spin slots win over the loaded ones when complete. The cut keeps a longer list from placing
  // extra gifts over the first ones.
  const wheelSlots = (animationSlots && animationSlots.length === LOTTERY_SLOT_COUNT ? animationSlots : (state?.slots ?? [])).slice(0, LOTTERY_SLOT_COUNT);
  const step = state?.attempts.topupStepRub ?? 0;
  // Capped at the step and guarded against dividing by zero: 100 of 500 gives a bar of 20%, and a
  // step of 0 gives 0%.
  const progress = Math.min(state?.attempts.topupProgressRub ?? 0, step);
  const bar = step > 0 ? Math.min(100, (progress / step) * 100) : 0;
  const title = translate("lottery.title");

  // Loading and error views replace the body only while there is no state. After that a reload
  // keeps the wheel on screen, and errors appear in the side column.
  return (
    <section ref={dialogRef} className="lottery-dialog" role="dialog" aria-label={title}>
      <header className="lottery-header">
        <span aria-hidden="true">🎁</span>
        <strong>{title}</strong>
        <button ref={closeRef} type="button" className="lottery-close" aria-label={translate("common.close")} onClick={onClose}>
          ×
        </button>
      </header>
      {loading && !state ? (
        <div className="lottery-loading">
          <span className="lottery-spinner" aria-hidden="true" />
          {translate("lottery.loading")}
        </div>
      ) : !state ? (
        <div className="lottery-error" role="alert">
          <p>{error}</p>
          <button type="button" onClick={() => void load(true)}>
            {translate("lottery.retry")}
          </button>
        </div>
      ) : (
        <div className="lottery-body">
          <div className="lottery-wheel-column">
            <div className="lottery-wheel">
              <span className="lottery-pointer" aria-hidden="true" />
              <div
                className={spinning ? "lottery-disc spinning" : "lottery-disc"}
                style={{ transform: `rotate(${angle}deg)` }}
                aria-label={translate("lottery.wheelLabel")}
                role="img"
                data-angle={angle}
                onTransitionEnd={(event) => {
                  // Transition ends bubble up from the slots and icons; just the disc's own may
                  // reveal the win.
                  if (event.target === event.currentTarget) finish();
                }}
              >
                {wheelSlots.map((slot, i) => (
                  <span key={i} className="lottery-slot" style={{ transform: `rotate(${i * LOTTERY_DEGREES_PER_SLOT}deg)` }} title={`${slot.giftName} ×${slot.quantity}`}>
                    <GiftIcon src={slot.giftIcon} />
                    <span>×{slot.quantity}</span>
                  </span>
                ))}
                <span className="lottery-centre" aria-hidden="true">
                  🎁
                </span>
              </div>
            </div>
            <button type="button" className="primary lottery-spin" disabled={!available || spinning || total <= 0} onClick={() => void spin()}>
              {spinning ? translate("lottery.spinning") : total > 0 ? translate("lottery.spin") : translate("lottery.noAttempts")}
            </button>
            {toast ? (
              <div className="lottery-toast" role="status" aria-live="polite">
                <GiftIcon src={toast.giftIcon} />
                {translate("lottery.youWon")} {toast.giftName} ×{toast.quantity}
              </div>
            ) : null}
          </div>
          <div className="lottery-side">
            {!available && !spinning ? (
              <p className="lottery-unavailable">
                {translate("lottery.unavailable")} {state.disabledReason || translate("lottery.resultUnavailable")}
              </p>
            ) : null}
            {error ? (
              <div className="lottery-error" role="alert">
                <p>{error}</p>
                <button type="button" onClick={() => void load(true)}>
                  {translate("lottery.retry")}
                </button>
              </div>
            ) : null}
            <div className="lottery-attempts">
              <strong>{translate("lottery.attempts")}</strong>
              <span>
                {translate("lottery.dailyAttempt")}: {lotteryNumber(state.attempts.daily)}
              </span>
              <span>
                {translate("lottery.topupAttempts")}: {lotteryNumber(state.attempts.topup)}
              </span>
              <span>
                {translate("lottery.totalAttempts")}: {lotteryNumber(total)}
              </span>
            </div>
            <div className="lottery-topup">
              <span>{translate("lottery.topupProgressLabel")}</span>
              <span>{translate("lottery.topupProgress", { current: lotteryNumber(progress), total: lotteryNumber(step) })}</span>
              <span className="lottery-bar" role="progressbar" aria-valuemin={0} aria-valuemax={step} aria-valuenow={progress}>
                <span style={{ width: `${bar}%` }} />
              </span>
            </div>
            <p>{translate("lottery.nextDaily", { time: lotteryCountdown(state.attempts.nextDailyAt, serverTime) })}</p>
            <p>{translate("lottery.topupRule", { amount: lotteryNumber(step) })}</p>
            <div className="lottery-history" ref={historyRef}>
              <button ref={historyButton} type="button" aria-expanded={historyOpen} onClick={() => setHistoryOpen(!historyOpen)}>
                {translate("lottery.recentWins")}
              </button>
              {historyOpen ? (
                <div className="lottery-history-popover" role="dialog" aria-label={translate("lottery.recentWins")}>
                  <header>
                    <strong>{translate("lottery.recentWins")}</strong>
                    <button type="button" aria-label={translate("common.close")} onClick={() => setHistoryOpen(false)}>
                      ×
                    </button>
                  </header>
                  {state.recentSpins.length === 0 ? (
                    <p>{translate("lottery.noRecentWins")}</p>
                  ) : (
                    state.recentSpins.slice(0, LOTTERY_RECENT_SHOWN).map((entry) => (
                      <div key={entry.id} className="lottery-history-entry">
                        <GiftIcon src={entry.giftIcon} />
                        <span>
                          {entry.giftName} ×{entry.quantity}
                        </span>
                        <small>
                          {translate(`lottery.attemptType.${entry.attemptType}`)} · {moscowDateTime(entry.createdAt)}
                        </small>
                      </div>
                    ))
                  )}
                </div>
              ) : null}
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
