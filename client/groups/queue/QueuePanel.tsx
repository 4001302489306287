// The microphone queue of a queue channel, in the participant pane. A long
// queue draws only the rows near the panel's view.
import { useRef, useSyncExternalStore, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { MemberRow, type MemberRowHandlers } from "../members/MemberRow";
import { DROP_QUEUE_ATTRIBUTE } from "../tree/memberDrag";
import type { MemberFlagsStore } from "../tree/memberFlags";
import { useScrollWindow } from "../tree/useScrollWindow";
import { queueCountdownLabel } from "./queueRules";
import type { MicQueue } from "./useMicQueue";
import "./queue.css";

export interface QueuePanelProps {
  queue: MicQueue;
  channels: readonly Channel[];
  ownMember: GroupMember | null;
  canModerate: boolean;
  rowHandlers: MemberRowHandlers;
  onRowPointerDown(event: PointerEvent<HTMLElement>, member: GroupMember): void;
  onRowContextMenu(event: MouseEvent<HTMLElement>, member: GroupMember): void;
  draggingId: number | null;
  /** The member pressed for a drag from the queue, active or not yet: its row stays drawn wherever it stands. */
  heldId?: number | null;
  dropTarget: number | null;
  flags: MemberFlagsStore;
}

/** The fixed height of a queue row (queue.css holds the same). */
export const QUEUE_ROW_PX = 26;

/** The places to draw: the window's, measured from the top of the panel (the header above the rows only widens the margin), and the held one. */
export function drawnQueuePlaces(count: number, fromPx: number, toPx: number, held: number): number[] {
  const first = Math.max(0, Math.floor(fromPx / QUEUE_ROW_PX));
  const last = Math.min(count - 1, Math.floor(toPx / QUEUE_ROW_PX));
  const places: number[] = [];
  if (held >= 0 && held < first) places.push(held);
  for (let place = first; place <= last; place += 1) places.push(place);
  if (held > last && held < count) places.push(held);
  return places;
}

export function QueuePanel({
  queue,
  channels,
  ownMember,
  canModerate,
  rowHandlers,
  onRowPointerDown,
  onRowContextMenu,
  draggingId,
  heldId = null,
  dropTarget,
  flags,
}: QueuePanelProps): ReactElement {
  const scroller = useRef<HTMLElement>(null);
  const { window: shown, onScroll } = useScrollWindow(scroller);
  const { speaking, localMuted } = useSyncExternalStore(flags.subscribe, flags.get);
  const { isQueued, closed } = queue;
  const title = isQueued ? translate("group.leaveQueue") : closed && !canModerate ? translate("group.queueClosedStatus") : translate("group.joinQueue");
  const enabled = isQueued || !closed || canModerate;
  const heldPlace = heldId === null ? -1 : queue.rows.findIndex((row) => row.member.id === heldId);
  const drawnRows = (): ReactElement[] => {
    const elements: ReactElement[] = [];
    let next = 0;
    // Gaps stand for the rows not drawn, so the panel scrolls over the whole queue.
    const gap = (key: string, rows: number) => {
      if (rows > 0) elements.push(<li key={key} className="queue-gap" aria-hidden="true" style={{ height: rows * QUEUE_ROW_PX }} />);
    };
    for (const index of drawnQueuePlaces(queue.rows.length, shown.fromPx, shown.toPx, heldPlace)) {
      const { entry, member } = queue.rows[index]!;
      gap(`gap-${member.id}`, index - next);
      next = index + 1;
      const label = index === 0 && queue.interrupted ? translate("group.queuePausedShort") : queueCountdownLabel(entry.expiresAt, queue.clock);
      elements.push(
        <li
          key={member.id}
          className={joinClasses("queue-row", dropTarget === member.id && "drop-target")}
          data-testid={`queue-row-${member.id}`}
          {...{ [DROP_QUEUE_ATTRIBUTE]: member.id }}
        >
          <span className="queue-place">{index + 1}.</span>
          <MemberRow
            member={member}
            channels={channels}
            isDragging={draggingId === member.id}
            speaking={speaking.has(member.id)}
            isSelf={member.id === ownMember?.id}
            localSoundMuted={localMuted.has(member.id)}
            showHostLevel
            showMobileIndicator={false}
            {...rowHandlers}
            onPointerDown={onRowPointerDown}
            onContextMenu={onRowContextMenu}
          />
          {label ? <span className="queue-turn" data-testid="queue-turn">{label}</span> : null}
        </li>,
      );
    }
    gap("gap-end", queue.rows.length - next);
    return elements;
  };
  return (
    <section ref={scroller} className="queue-panel" data-testid="queue-panel" onScroll={onScroll}>
      <header className="queue-panel-header">
        <span className="queue-panel-caption">{translate("group.queueOrder")}</span>
        {ownMember ? (
          <button
            type="button"
            className={joinClasses("queue-own-button", isQueued && "queued")}
            data-testid="queue-own-button"
            title={title}
            disabled={!enabled}
            onClick={() => (isQueued ? queue.removeFromQueue(ownMember, { confirm: false }) : queue.addToQueue(ownMember))}
          >
            {translate(isQueued ? "group.leaveQueueShort" : "group.joinQueueShort")}
          </button>
        ) : null}
      </header>
      {queue.rows.length === 0 ? (
        <div className="queue-empty">{translate("group.queueEmpty")}</div>
      ) : (
        <ol className="queue-rows">{drawnRows()}</ol>
      )}
      {queue.error ? (
        <div className="queue-error" role="alert" data-testid="queue-error">
          {queue.error}
        </div>
      ) : null}
    </section>
  );
}
