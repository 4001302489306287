// The microphone queue of a queue channel, in the participant pane.
import { useSyncExternalStore, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import type { Channel, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { joinClasses } from "../../core/ui/classNames";
import { MemberRow, type MemberRowHandlers } from "../members/MemberRow";
import { DROP_QUEUE_ATTRIBUTE } from "../tree/memberDrag";
import type { MemberFlagsStore } from "../tree/memberFlags";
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
  dropTarget: number | null;
  flags: MemberFlagsStore;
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
  dropTarget,
  flags,
}: QueuePanelProps): ReactElement {
  const { speaking, localMuted } = useSyncExternalStore(flags.subscribe, flags.get);
  const { isQueued, closed } = queue;
  const title = isQueued ? translate("group.leaveQueue") : closed && !canModerate ? translate("group.queueClosedStatus") : translate("group.joinQueue");
  const enabled = isQueued || !closed || canModerate;
  return (
    <section className="queue-panel" data-testid="queue-panel">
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
        <ol className="queue-rows">
          {queue.rows.map(({ entry, member }, index) => {
            const label = index === 0 && queue.interrupted ? translate("group.queuePausedShort") : queueCountdownLabel(entry.expiresAt, queue.clock);
            return (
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
              </li>
            );
          })}
        </ol>
      )}
      {queue.error ? (
        <div className="queue-error" role="alert" data-testid="queue-error">
          {queue.error}
        </div>
      ) : null}
    </section>
  );
}
