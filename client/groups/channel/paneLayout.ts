// Pane sizes of the group page: the participant sidebar, the chat column of
// the three-column layout and the queue stage of the classic layout. Plain
// arithmetic, so the shrink rules can be checked without a DOM.

export const CHANNEL_VIEW_LIMITS = Object.freeze({
  sidebarMinPx: 280,
  sidebarMaxPx: 420,
  chatMinPx: 280,
  chatMaxPx: 600,
  stageMinWidthPx: 400,
  queueStageMinHeightPx: 360,
  groupRefreshDebounceMs: 500,
  groupRefreshMaxWaitMs: 2000,
  settingsBatchMs: 350,
});

/** The resizers' own widths plus the gaps around them, kept free of panes. */
const GUTTER_PX = 12;
const DEFAULT_CHAT_PX = 360;

export const PANE_WIDTHS_KEY = "quorvane.channelPaneWidths.v1";

export interface StoredPaneWidths {
  sidebar?: number;
  chat?: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteNumber(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored widths; each field only when it reads as a finite number, and nothing on any failure. */
export function readPaneWidths(storage: Storage | null = pageStorage()): StoredPaneWidths {
  if (!storage) return {};
  try {
    const parsed: unknown = JSON.parse(storage.getItem(PANE_WIDTHS_KEY) ?? "{}");
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const record = parsed as Record<string, unknown>;
    const widths: StoredPaneWidths = {};
    const sidebar = finiteNumber(record.sidebar);
    const chat = finiteNumber(record.chat);
    if (sidebar !== undefined) widths.sidebar = sidebar;
    if (chat !== undefined) widths.chat = chat;
    return widths;
  } catch {
    return {};
  }
}

export function writePaneWidths(widths: { sidebar: number; chat: number }, storage: Storage | null = pageStorage()): void {
  if (!storage) return;
  try {
    storage.setItem(PANE_WIDTHS_KEY, JSON.stringify({ sidebar: widths.sidebar, chat: widths.chat }));
  } catch {
    // A full or refused storage keeps the widths for this page only.
  }
}

const { sidebarMinPx, sidebarMaxPx, chatMinPx, chatMaxPx, stageMinWidthPx, queueStageMinHeightPx } = CHANNEL_VIEW_LIMITS;

export function initialSidebarWidth(stored: number | undefined, windowWidth: number): number {
  const base = stored ?? clamp(Math.round(windowWidth * 0.18), 300, 380);
  return clamp(Math.round(base), sidebarMinPx, sidebarMaxPx);
}

export function initialChatWidth(stored: number | undefined): number {
  return clamp(Math.round(stored ?? DEFAULT_CHAT_PX), chatMinPx, chatMaxPx);
}

export type ChannelLayout = "three-column" | "classic";

/** The sidebar width for a resizer drag to `offsetX` px from the page's left edge. */
export function sidebarDragWidth(offsetX: number, pageWidth: number, chatWidth: number, layout: ChannelLayout): number {
  const upper =
    layout === "three-column" ? pageWidth - chatWidth - stageMinWidthPx - GUTTER_PX : Math.round(pageWidth * 0.36);
  const bound = clamp(upper, sidebarMinPx, sidebarMaxPx);
  return clamp(Math.round(offsetX), sidebarMinPx, bound);
}

/** The chat width for a resizer drag to `offsetFromRight` px from the page's right edge. */
export function chatDragWidth(offsetFromRight: number, pageWidth: number, sidebarWidth: number): number {
  const bound = clamp(pageWidth - sidebarWidth - stageMinWidthPx - GUTTER_PX, chatMinPx, chatMaxPx);
  return clamp(Math.round(offsetFromRight), chatMinPx, bound);
}

/** Three columns must leave the stage its least width: the sidebar shrinks first, then the chat. */
export function shrinkThreeColumns(pageWidth: number, sidebar: number, chat: number): { sidebar: number; chat: number } {
  const sidebarBound = clamp(pageWidth - chatMinPx - stageMinWidthPx - GUTTER_PX, sidebarMinPx, sidebarMaxPx);
  const nextSidebar = Math.min(sidebar, sidebarBound);
  const chatBound = clamp(pageWidth - nextSidebar - stageMinWidthPx - GUTTER_PX, chatMinPx, chatMaxPx);
  return { sidebar: nextSidebar, chat: Math.min(chat, chatBound) };
}

export function initialQueueStageHeight(windowHeight: number): number {
  return clamp(Math.round(windowHeight * 0.36), queueStageMinHeightPx, 560);
}

export function queueStageDragHeight(startHeight: number, travelY: number, windowHeight: number): number {
  const bound = Math.max(queueStageMinHeightPx, Math.min(720, windowHeight - 210));
  return clamp(Math.round(startHeight + travelY), queueStageMinHeightPx, bound);
}

/** A measured stage height as the three-column layout uses it; null keeps the last one. */
export function measuredStageHeight(height: number): number | null {
  const rounded = Math.round(height);
  return rounded > 0 ? Math.max(queueStageMinHeightPx, rounded) : null;
}
