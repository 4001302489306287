// The show stage's live state: the summary and its polls, the wallet, the
// free stock ticking between answers, gift sending, the gift events of the
// open channel, the gift log, the petal burst and the ranking panel.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { isApiError, isPlainRecord } from "../../core/api/errors";
import { createDisposables } from "../../core/disposables";
import { asCurrentUser } from "../../core/app/session";
import type { CurrentUser } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { awaitAnswer, normalizeAck, whenConnected, type RealtimeConnection } from "../../core/navigation/realtimeAck";
import { createViewStore, type ViewStore } from "../../social/viewStore";
import { WALLET_UPDATED_EVENT } from "../../social/wallet/walletRules";
import { viewErrorText } from "../channel/errorText";
import { positiveId } from "../roles/ids";
import { createRankingLoader, type RankingLoader, type RankingState } from "./rankingLoader";
import { createStampedLoader, type StampedLoader } from "./stampedLoader";
import {
  FLOWER_ERROR_MS,
  FREE_GIFT_TICK_MS,
  GIFT_LOG_LINE_MS,
  INITIAL_FLOWER_SUMMARY,
  PETAL_BURST_MS,
  SHOW_SUMMARY_OPEN_POLL_MS,
  SHOW_SUMMARY_POLL_MS,
  addLogLines,
  applyFlowerEvent,
  normalizeFlowerEvent,
  regenerateFreeGiftStock,
  summaryFromAnswer,
  withWallet,
  type FlowerLogEntry,
  type FlowerSummary,
} from "./showRules";

export interface ShowStageApi {
  flowerSummary(token: string, groupId: string, channelId: number, recipientId?: number | null): Promise<unknown>;
  sendFlower(token: string, groupId: string, channelId: number, recipientId: number, giftType: string): Promise<unknown>;
  wallet(token: string): Promise<unknown>;
  showRanking(token: string, groupId: string, kind: string, period: string): Promise<unknown>;
  me(token: string): Promise<unknown>;
}

export type RankingKind = "hosts" | "donors";
export type RankingPeriod = "daily" | "weekly" | "monthly" | "all";
export type SidePanel = "rating" | "gifts" | "lottery" | null;

export interface ShowStageInput {
  api: ShowStageApi;
  token: string;
  groupId: string;
  channelId: number;
  authUserId: number;
  hostId: number | null;
  socket: RealtimeConnection | null;
  openWallet(): void;
  onUserUpdated(user: CurrentUser): void;
  scheduleGroupRefresh(groupId: string, token: string): void;
  /** A gift raised the recipient's host level: the stored queue entry follows. */
  onHostLevel(userId: number, fields: HostLevelFields): void;
}

export interface HostLevelFields {
  hostExp?: unknown;
  hostLevel?: unknown;
  hostLevelProgress?: unknown;
  hostRank?: unknown;
}

/**
 * What gifts change. The parts of the stage that draw it read it with
 * `useLiveStage`, so a gift redraws those parts and not the whole stage.
 */
export interface LiveStage {
  summary: FlowerSummary;
  log: readonly FlowerLogEntry[];
  petalBurst: number | null;
  ranking: RankingState;
}

export type LiveStageStore = ViewStore<LiveStage>;

/**
 * `pick` must return a part of the state as it is held (no new object), or the
 * reader redraws on every change; a pick made once, outside the component,
 * also spares React a new subscription check on each draw.
 */
export function useLiveStage<T>(live: LiveStageStore, pick: (state: LiveStage) => T): T {
  const read = useCallback(() => pick(live.getState()), [live, pick]);
  return useSyncExternalStore(live.subscribe, read, read);
}

export interface ShowStage {
  live: LiveStageStore;
  inFlight: string | null;
  flowerError: string;
  panel: SidePanel;
  setPanel(panel: SidePanel): void;
  rankingKind: RankingKind;
  setRankingKind(kind: RankingKind): void;
  rankingPeriod: RankingPeriod;
  setRankingPeriod(period: RankingPeriod): void;
  sendShowGift(giftType: string): void;
}

const RANKING_IDLE: RankingState = { answer: null, loading: false, error: null };

interface LineExpiry {
  /** The lines of one gift, to leave `lifetime` from now. */
  add(ids: ReadonlySet<string>): void;
  dispose(): void;
}

/**
 * Every line leaves the log the same time after it came, so lines leave in
 * the order they came: one timer, set for the oldest line still shown, serves
 * the whole log, and a gift sets no timer of its own.
 */
function createLineExpiry(lifetime: number, leave: (ids: ReadonlySet<string>) => void): LineExpiry {
  const waiting: Array<{ ids: ReadonlySet<string>; at: number }> = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    const next = waiting[0];
    if (timer !== null || !next) return;
    // Clamped, so a clock set back never keeps a line longer than its time.
    timer = setTimeout(fire, Math.min(lifetime, Math.max(0, next.at - Date.now())));
  };
  const fire = () => {
    timer = null;
    const now = Date.now();
    const due = new Set(waiting.shift()!.ids);
    while (waiting.length > 0 && waiting[0]!.at <= now) for (const id of waiting.shift()!.ids) due.add(id);
    leave(due);
    arm();
  };
  return {
    add(ids) {
      waiting.push({ ids, at: Date.now() + lifetime });
      arm();
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting.length = 0;
    },
  };
}

function isCoinRefusal(status: unknown, code: unknown): boolean {
  return status === 402 || code === "NOT_ENOUGH_COINS";
}

export function useShowStage(input: ShowStageInput): ShowStage {
  const latest = useRef(input);
  latest.current = input;
  const { token, groupId, channelId, authUserId, hostId, socket } = input;

  const [live] = useState<LiveStageStore>(() => createViewStore<LiveStage>({ summary: INITIAL_FLOWER_SUMMARY, log: [], petalBurst: null, ranking: RANKING_IDLE }));
  // Only a real change reaches the store: an equal value would wake every reader.
  const changeLive = useCallback(
    <K extends keyof LiveStage>(key: K, change: (held: LiveStage[K]) => LiveStage[K]) => {
      const held = live.getState()[key];
      const next = change(held);
      if (next === held) return;
      const patch: Partial<LiveStage> = {};
      patch[key] = next;
      live.set(patch);
    },
    [live],
  );
  const updateSummary = useCallback((change: (held: FlowerSummary) => FlowerSummary) => changeLive("summary", change), [changeLive]);
  const setLog = useCallback((change: (held: readonly FlowerLogEntry[]) => readonly FlowerLogEntry[]) => changeLive("log", change), [changeLive]);
  const setPetalBurst = useCallback((burst: number | null) => changeLive("petalBurst", () => burst), [changeLive]);
  const [inFlight, setInFlight] = useState<string | null>(null);
  const inFlightRef = useRef<string | null>(null);
  const [flowerError, setFlowerErrorState] = useState("");
  const [panel, setPanel] = useState<SidePanel>(null);
  const [rankingKind, setRankingKind] = useState<RankingKind>("hosts");
  const [rankingPeriod, setRankingPeriod] = useState<RankingPeriod>("daily");

  const seen = useRef(new Set<string>());
  const [lineExpiry] = useState(() => createLineExpiry(GIFT_LOG_LINE_MS, (ids) => setLog((held) => (held.some((line) => ids.has(line.id)) ? held.filter((line) => !ids.has(line.id)) : held))));
  const petalTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const petalCounter = useRef(0);
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set while the view is gone: a gift answered after that arms no timer.
  const gone = useRef(false);
  const rankingLoader = useRef<RankingLoader | null>(null);
  const summaryLoader = useRef<StampedLoader | null>(null);
  const walletLoader = useRef<StampedLoader | null>(null);
  // Ends the wait of a gift whose outcome is being found out.
  const stopReconcile = useRef<(() => void) | null>(null);
  // Anything pushed is newer than the answers of loads sent before it.
  const pushed = useCallback(() => {
    summaryLoader.current?.pushed();
    walletLoader.current?.pushed();
  }, []);

  const setFlowerError = useCallback((text: string) => {
    if (errorTimer.current) clearTimeout(errorTimer.current);
    errorTimer.current = null;
    if (gone.current) return;
    setFlowerErrorState(text);
    if (text) errorTimer.current = setTimeout(() => setFlowerErrorState(""), FLOWER_ERROR_MS);
  }, []);

  const stopPetalBurst = useCallback(() => {
    if (petalTimer.current) clearTimeout(petalTimer.current);
    petalTimer.current = null;
    setPetalBurst(null);
  }, [setPetalBurst]);

  /** The new burst's number, or null while one is still falling. */
  const startPetalBurst = useCallback((): number | null => {
    if (petalTimer.current) return null;
    petalCounter.current += 1;
    petalTimer.current = setTimeout(() => {
      petalTimer.current = null;
      setPetalBurst(null);
    }, PETAL_BURST_MS);
    return petalCounter.current;
  }, [setPetalBurst]);

  // Every timer of the log, petals and error ends with the view, and so do the ranking loads and a gift's wait.
  useEffect(() => {
    const held = createDisposables();
    gone.current = false;
    held.add(() => {
      gone.current = true;
    });
    held.add(() => stopReconcile.current?.());
    held.add(() => rankingLoader.current?.dispose());
    for (const timer of [errorTimer, petalTimer])
      held.add(() => {
        if (timer.current) clearTimeout(timer.current);
      });
    held.add(() => lineExpiry.dispose());
    return () => held.dispose();
  }, [lineExpiry]);

  const handleFlowerEvent = useCallback(
    (raw: unknown) => {
      const event = normalizeFlowerEvent(raw);
      if (!event) return;
      const now = latest.current;
      const held = live.getState();
      const result = applyFlowerEvent(held.summary, event, { groupId: now.groupId, channelId: now.channelId, selfId: now.authUserId, hostId: now.hostId, seen: seen.current, now: Date.now() });
      // One change of the store for the counts, the log and the petals together.
      const change: Partial<LiveStage> = {};
      if (result.summary !== held.summary) {
        change.summary = result.summary;
        pushed();
      }
      if (!result.counted) {
        if (change.summary) live.set(change);
        return;
      }
      rankingLoader.current?.refresh();
      const offline = !now.socket?.connected;
      if (offline && result.ownExperience) {
        now.api.me(now.token).then(
          (answer) => {
            const user = asCurrentUser(isPlainRecord(answer) ? answer.user : null);
            if (user) latest.current.onUserUpdated(user);
          },
          () => undefined,
        );
      }
      const recipient = positiveId(event.recipientId);
      const level = event.recipientHostLevel;
      if (result.hostExperience && recipient !== null && level !== null && level !== undefined) {
        now.onHostLevel(recipient, { hostExp: event.recipientHostExp, hostLevel: level, hostLevelProgress: event.recipientHostLevelProgress, hostRank: event.recipientHostRank });
      }
      if (offline && result.hostExperience) now.scheduleGroupRefresh(now.groupId, now.token);
      const burst = result.petals ? startPetalBurst() : null;
      if (burst !== null) change.petalBurst = burst;
      const lines = result.lines;
      if (lines.length > 0) change.log = addLogLines(live.getState().log, lines);
      if (change.summary || change.log || change.petalBurst !== undefined) live.set(change);
      if (lines.length === 0) return;
      lineExpiry.add(new Set(lines.map((line) => line.id)));
    },
    [live, lineExpiry, startPetalBurst, pushed],
  );

  // Channel, group or host changes start the stage over.
  useEffect(() => {
    setFlowerError("");
    stopPetalBurst();
    setLog((held) => (held.length === 0 ? held : []));
    if (hostId === null) updateSummary((held) => (held.hearts === 0 && held.roseTotal === 0 ? held : { ...held, hearts: 0, roseTotal: 0 }));
  }, [groupId, channelId, hostId, setFlowerError, stopPetalBurst, setLog, updateSummary]);
  useEffect(() => {
    seen.current = new Set();
  }, [groupId, channelId]);

  // Summary polls: one in flight, one queued; a restart drops the answers on the way.
  const giftsOpen = panel === "gifts";
  useEffect(() => {
    const loader = createStampedLoader(
      () => latest.current.api.flowerSummary(token, groupId, channelId, hostId),
      (answer) => updateSummary((held) => summaryFromAnswer(answer, held)),
    );
    summaryLoader.current = loader;
    void loader.request();
    const timer = setInterval(() => void loader.request(), giftsOpen ? SHOW_SUMMARY_OPEN_POLL_MS : SHOW_SUMMARY_POLL_MS);
    return () => {
      clearInterval(timer);
      loader.dispose();
      if (summaryLoader.current === loader) summaryLoader.current = null;
    };
  }, [token, groupId, channelId, hostId, giftsOpen, updateSummary]);

  // The free stock comes back between answers.
  useEffect(() => {
    const timer = setInterval(() => updateSummary((held) => regenerateFreeGiftStock(held, Date.now())), FREE_GIFT_TICK_MS);
    return () => clearInterval(timer);
  }, [updateSummary]);

  // The wallet.
  useEffect(() => {
    const loader = createStampedLoader(
      () => latest.current.api.wallet(token),
      (answer) => {
        if (isPlainRecord(answer)) updateSummary((held) => withWallet(held, answer.wallet));
      },
    );
    walletLoader.current = loader;
    void loader.request();
    return () => {
      loader.dispose();
      if (walletLoader.current === loader) walletLoader.current = null;
    };
  }, [token, updateSummary]);
  useEffect(() => {
    const onWallet = (event: Event) => {
      pushed();
      updateSummary((held) => withWallet(held, (event as CustomEvent<unknown>).detail));
    };
    window.addEventListener(WALLET_UPDATED_EVENT, onWallet);
    return () => window.removeEventListener(WALLET_UPDATED_EVENT, onWallet);
  }, [pushed, updateSummary]);

  // Gift events of the open channel.
  useEffect(() => {
    if (!socket) return;
    socket.on("flowers:event", handleFlowerEvent);
    return () => void socket.off("flowers:event", handleFlowerEvent);
  }, [socket, groupId, channelId, authUserId, hostId, token, handleFlowerEvent]);

  // The ranking panel.
  useEffect(() => {
    const loader = createRankingLoader(
      (target) => latest.current.api.showRanking(target.token, target.groupId, target.kind, target.period),
      (ranking) => live.set({ ranking }),
    );
    rankingLoader.current = loader;
    return () => {
      loader.dispose();
      if (rankingLoader.current === loader) rankingLoader.current = null;
    };
  }, [live]);
  const rankingOpen = panel === "rating";
  useEffect(() => {
    rankingLoader.current?.setTarget(rankingOpen ? { groupId, kind: rankingKind, period: rankingPeriod, token } : null);
  }, [rankingOpen, groupId, rankingKind, rankingPeriod, token]);

  const finishSend = useCallback(() => {
    inFlightRef.current = null;
    setInFlight(null);
  }, []);
  const refusedForCoins = useCallback(() => {
    setPanel((open) => (open === "gifts" ? null : open));
    latest.current.openWallet();
  }, []);

  // The connection went away before the gift's answer: the coins may be gone.
  // The gift stays busy until the wallet and the summary have been read on the
  // new connection, so the user sees what happened before trying again.
  const reconcileGift = useCallback(
    (connection: RealtimeConnection) => {
      let ended = false;
      const connected = whenConnected(connection);
      stopReconcile.current = () => {
        ended = true;
        connected.stop();
      };
      void connected.ready
        .then(() => Promise.allSettled([walletLoader.current?.request(), summaryLoader.current?.request()]))
        .then(() => {
          if (ended) return;
          stopReconcile.current = null;
          finishSend();
          setFlowerError(translate("errors.flowers"));
        });
    },
    [finishSend, setFlowerError],
  );

  const sendShowGift = useCallback((giftType: string) => {
    if (inFlightRef.current !== null) return;
    setFlowerError("");
    const { hostId: recipientId, socket: connection, groupId: group, channelId: channel, token: session, api } = latest.current;
    if (recipientId === null) {
      setFlowerError(translate("group.queueEmpty"));
      return;
    }
    inFlightRef.current = giftType;
    setInFlight(giftType);
    if (connection?.connected) {
      void awaitAnswer(connection, "flowers:send", { groupId: group, channelId: channel, recipientId, giftType, quantity: 1 }).then((outcome) => {
        if (outcome.kind === "unknown") {
          reconcileGift(connection);
          return;
        }
        finishSend();
        const ack = normalizeAck(outcome.answer);
        if (ack.ok) handleFlowerEvent(ack.event);
        else if (isCoinRefusal(ack.status, ack.code)) refusedForCoins();
        else setFlowerError(ack.error || translate("errors.flowers"));
      });
      return;
    }
    api.sendFlower(session, group, channel, recipientId, giftType).then(
      (answer) => {
        finishSend();
        if (isPlainRecord(answer)) handleFlowerEvent(answer.event);
      },
      (error: unknown) => {
        finishSend();
        if (isApiError(error) && isCoinRefusal(error.status, error.code)) refusedForCoins();
        else setFlowerError(viewErrorText(error, "errors.flowers"));
      },
    );
  }, [handleFlowerEvent, setFlowerError, finishSend, refusedForCoins, reconcileGift]);

  return {
    live,
    inFlight,
    flowerError,
    panel,
    setPanel,
    rankingKind,
    setRankingKind,
    rankingPeriod,
    setRankingPeriod,
    sendShowGift,
  };
}
