// Dragging members onto channels (tree rows) and queue rows (queue order).
// The row that was pressed captures the pointer, so pointer events name that
// row whatever lies under the pointer; the target is found by a hit test at
// the pointer's position instead, at most once per drawn frame.
import type { GroupMember } from "../../core/app/types";
import { positiveId } from "../roles/ids";

export const DRAG_ACTIVATION_PX = 4;

export type DragSource = "channel" | "queue";

export interface DragRecord {
  member: GroupMember;
  source: DragSource;
  startX: number;
  startY: number;
  x: number;
  y: number;
  active: boolean;
  channelTarget: number | null;
  queueTarget: number | null;
}

export interface DropContext {
  /** Channel ids of the open group. */
  channelIds: ReadonlySet<number>;
  /** User ids of the queue rows on display. */
  queueIds: readonly number[];
}

export type DropAction = { kind: "channel"; memberId: number; channelId: number } | { kind: "queue"; memberId: number; targetId: number };

/** Attribute naming the channel a tree or current-channel row drops onto. */
export const DROP_CHANNEL_ATTRIBUTE = "data-drop-channel-id";
/** Attribute naming the member of a queue row. */
export const DROP_QUEUE_ATTRIBUTE = "data-queue-member-id";

export function startDrag(member: GroupMember, source: DragSource, x: number, y: number): DragRecord {
  return { member, source, startX: x, startY: y, x, y, active: false, channelTarget: null, queueTarget: null };
}

export function passedActivation(record: DragRecord, x: number, y: number): boolean {
  return record.active || Math.hypot(x - record.startX, y - record.startY) > DRAG_ACTIVATION_PX;
}

function attributeId(element: Element | null, attribute: string): number | null {
  const host = element?.closest(`[${attribute}]`);
  return host ? positiveId(host.getAttribute(attribute)) : null;
}

/** The targets for the element under the pointer. */
export function dropTargets(record: DragRecord, element: Element | null, context: DropContext): { channelTarget: number | null; queueTarget: number | null } {
  const memberId = positiveId(record.member.id);
  if (record.source === "queue") {
    const target = attributeId(element, DROP_QUEUE_ATTRIBUTE);
    const valid = target !== null && target !== memberId && context.queueIds.includes(target);
    return { channelTarget: null, queueTarget: valid ? target : null };
  }
  const channel = attributeId(element, DROP_CHANNEL_ATTRIBUTE);
  const valid = channel !== null && context.channelIds.has(channel) && channel !== positiveId(record.member.channelId);
  return { channelTarget: valid ? channel : null, queueTarget: null };
}

/** Follows a pointer move: the record after it, or the same record when nothing changed. */
export function moveDrag(record: DragRecord, x: number, y: number, hitTest: (x: number, y: number) => Element | null, context: DropContext): DragRecord {
  if (!passedActivation(record, x, y)) return record;
  const targets = dropTargets(record, hitTest(x, y), context);
  return { ...record, x, y, active: true, ...targets };
}

/** What a release does; a cancelled pointer, or a drag that never became active, does nothing. */
export function dropAction(record: DragRecord, cancelled: boolean): DropAction | null {
  if (cancelled || !record.active) return null;
  const memberId = positiveId(record.member.id);
  if (memberId === null) return null;
  if (record.source === "queue" && record.queueTarget !== null) return { kind: "queue", memberId, targetId: record.queueTarget };
  if (record.source === "channel" && record.channelTarget !== null) return { kind: "channel", memberId, channelId: record.channelTarget };
  return null;
}
