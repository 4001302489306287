// The global ranking's rules: reading a snapshot, the delay of the next
// automatic reload, the places shown, and the number and time formats.
import { isPlainRecord } from "../../core/api/errors";
import type { AnyRecord } from "../../core/app/types";
import { positiveId } from "../../groups/roles/ids";

export const RANKING_KINDS = Object.freeze(["hosts", "donors"] as const);
export const RANKING_PERIODS = Object.freeze(["daily", "weekly", "monthly", "all"] as const);
export const RANKING_MAX_ENTRIES = 50;
export const RANKING_INITIAL_VISIBLE = 9;
export const RANKING_SHOW_MORE_STEP = 10;
export const RANKING_REFRESH_DEFAULT_MS = 600_000;
export const RANKING_REFRESH_MIN_DELAY_MS = 15_000;
export const RANKING_REFRESH_JITTER_MS = 20_000;
/** The longest delay a browser timer keeps; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
export const HOST_LEVEL_MAX = 60;

export type RankingKind = (typeof RANKING_KINDS)[number];
export type RankingPeriod = (typeof RANKING_PERIODS)[number];

export interface RankingEntry extends AnyRecord {
  userId?: unknown;
  name?: unknown;
  avatar?: unknown;
  level?: unknown;
  rank?: unknown;
  score?: unknown;
  place?: unknown;
}

export interface RankingSnapshot {
  kind: string;
  period: string;
  entries: RankingEntry[];
  currentUser: RankingEntry | null;
  dailyLeader: RankingEntry | null;
  updatedAt: unknown;
  totalParticipants: unknown;
  nextRefreshAt: unknown;
  refreshIntervalMs: unknown;
}

/** The `ranking` of an answer as a snapshot, or null when there is none. A snapshot that names no kind or period is taken as the one asked for. */
export function readRankingSnapshot(answer: unknown, kind: string, period: string): RankingSnapshot | null {
  const value = isPlainRecord(answer) ? answer.ranking : undefined;
  if (!isPlainRecord(value)) return null;
  const entry = (item: unknown) => (isPlainRecord(item) ? (item as RankingEntry) : null);
  return {
    kind: typeof value.kind === "string" ? value.kind : kind,
    period: typeof value.period === "string" ? value.period : period,
    entries: Array.isArray(value.entries) ? (value.entries.filter(isPlainRecord) as RankingEntry[]) : [],
    currentUser: entry(value.currentUser),
    dailyLeader: entry(value.dailyLeader),
    updatedAt: value.updatedAt,
    totalParticipants: value.totalParticipants,
    nextRefreshAt: value.nextRefreshAt,
    refreshIntervalMs: value.refreshIntervalMs,
  };
}

/** The service's recompute period; anything but a positive finite number of milliseconds counts as the default. */
export function rankingRefreshIntervalMs(snapshot: Pick<RankingSnapshot, "refreshIntervalMs"> | null | undefined): number {
  const value = snapshot?.refreshIntervalMs;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : RANKING_REFRESH_DEFAULT_MS;
}

function timeOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  return Date.parse(value);
}

/** The wait until the service's next recompute, or its period when that time is unknown or past. */
export function rankingFirstWaitMs(snapshot: Pick<RankingSnapshot, "nextRefreshAt" | "refreshIntervalMs">, nowMs: number): number {
  const wait = timeOf(snapshot.nextRefreshAt) - nowMs;
  return Number.isFinite(wait) && wait > 0 ? wait : rankingRefreshIntervalMs(snapshot);
}

/** One arming's delay: the wait plus a random 0..20 000 ms, never under 15 000 ms. */
export function rankingRefreshDelayMs(waitMs: number, random: () => number): number {
  const draw = Math.min(1, Math.max(0, random()));
  const jitter = Math.min(RANKING_REFRESH_JITTER_MS, Math.floor(draw * (RANKING_REFRESH_JITTER_MS + 1)));
  return Math.max(RANKING_REFRESH_MIN_DELAY_MS, waitMs + jitter);
}

export function shownEntries(snapshot: RankingSnapshot | null): RankingEntry[] {
  return snapshot ? snapshot.entries.slice(0, RANKING_MAX_ENTRIES) : [];
}

export function rankingShowMore(visible: number, count: number): number {
  return Math.min(visible + RANKING_SHOW_MORE_STEP, count);
}

export type RankingPlacesButton = "show-more" | "collapse" | null;

export function rankingPlacesButton(visible: number, count: number): RankingPlacesButton {
  if (visible < count) return "show-more";
  return count > RANKING_INITIAL_VISIBLE ? "collapse" : null;
}

const scoreFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 0 });

export function formatRankingScore(value: unknown): string {
  const number = typeof value === "number" ? value : Number(value);
  return scoreFormat.format(Number.isFinite(number) && number > 0 ? number : 0);
}

const moscowClock = new Intl.DateTimeFormat("ru-RU", { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: "Europe/Moscow" });

/** Hours and minutes in Moscow time; empty for a time that does not read. */
export function formatRankingTime(value: unknown): string {
  const time = timeOf(value);
  return Number.isFinite(time) && Number.isFinite(new Date(time).getTime()) ? moscowClock.format(new Date(time)) : "";
}

export function hostShownLevel(level: unknown): number {
  const number = Math.trunc(typeof level === "number" ? level : Number(level));
  if (!Number.isFinite(number) || number === 0) return 1;
  return Math.max(1, Math.min(HOST_LEVEL_MAX, number));
}

export function refreshRuleMinutes(snapshot: RankingSnapshot | null): number {
  return Math.max(1, Math.round(rankingRefreshIntervalMs(snapshot) / 60_000));
}

/** The user a click opens; none for an entry without a positive id (0 would open the own profile). */
export function entryUserId(entry: RankingEntry | null | undefined): number | null {
  return positiveId(entry?.userId);
}

export function entryName(entry: RankingEntry | null | undefined): string {
  return typeof entry?.name === "string" ? entry.name : "";
}

export function entryPlaceText(entry: RankingEntry | null | undefined): string {
  const place = entry?.place;
  return place === null || place === undefined || place === "" ? "—" : String(place);
}
