// The received socket.io event frames that carry a group record, as the worker
// that receives the connection posts them on: the first record of each group
// as its text, later ones as their change against the one before.
import { diffRecord, GROUP_RECORD_EVENTS, groupCopyKey, rebuildRecord, type RecordPatch } from "./groupPatch";

type AnyRecord = Record<string, unknown>;

/** How many groups' last records each side keeps per connection; the longest unused goes first. */
export const GROUP_COPIES_KEPT = 4;

const EVENT_TYPE = 2;
/** socket.io's own limit on an event's arguments (the event name included). */
const MAX_EVENT_ARGUMENTS = 100;

export interface GroupFrame {
  nsp: string;
  id?: number;
  key: string;
  /**
   * The first record of a group on the connection: the event's JSON as received.
   * The page parses it faster than it would take the parsed record posted.
   */
  json?: string;
  /** A later record: the event name and its arguments, the first argument's `group` null here, and the change. */
  data?: unknown[];
  patch?: RecordPatch;
  /** Groups whose copies the worker let go of. */
  drop: string[];
}

/** The packet socket.io's decoder makes of an event frame. */
export interface EventPacket {
  type: number;
  nsp: string;
  id?: number;
  data: unknown[];
}

function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// An engine.io message ("4") holding a socket.io event ("2"), then the
// namespace and the ack id as socket.io's decoder reads them, then the JSON.
const EVENT_FRAME = /^42(?:(\/[^,]*),)?(\d*)\[/;

/** The worker's side: parses a received text frame and makes it a group frame, or null to post the text as it is. */
export class GroupFrameEncoder {
  private readonly copies = new Map<string, AnyRecord>();

  constructor(private readonly kept: number = GROUP_COPIES_KEPT) {}

  encode(text: string): GroupFrame | null {
    const head = EVENT_FRAME.exec(text);
    if (!head) return null;
    // The name first, from the text: other events are not parsed here.
    const nameStart = head[0].length;
    if (text.charCodeAt(nameStart) !== 34 /* " */) return null;
    const nameEnd = text.indexOf('"', nameStart + 1);
    if (nameEnd < 0 || !GROUP_RECORD_EVENTS.has(text.slice(nameStart + 1, nameEnd))) return null;
    let data: unknown;
    try {
      data = JSON.parse(text.slice(nameStart - 1));
    } catch {
      return null;
    }
    if (!Array.isArray(data) || data.length > MAX_EVENT_ARGUMENTS || !GROUP_RECORD_EVENTS.has(data[0] as string)) return null;
    const payload = data[1];
    if (!isRecord(payload) || !isRecord(payload.group)) return null;
    const nsp = head[1] ?? "/";
    const key = groupCopyKey(nsp, payload.group);
    if (!key) return null;
    const group = payload.group;
    const previous = this.copies.get(key);
    const change = previous ? { patch: diffRecord(previous, group), data } : { json: text.slice(nameStart - 1) };
    this.copies.delete(key);
    this.copies.set(key, group);
    const drop: string[] = [];
    for (const oldest of this.copies.keys()) {
      if (this.copies.size <= this.kept) break;
      this.copies.delete(oldest);
      drop.push(oldest);
    }
    const frame: GroupFrame = { nsp, key, drop, ...change };
    if (previous) payload.group = null;
    if (head[2]) frame.id = Number(head[2]);
    return frame;
  }
}

/** The page's side: the packet the standard decoder would have made of the frame. */
export class GroupFrameDecoder {
  private readonly copies = new Map<string, AnyRecord>();

  /** `handedOn` hears of every record this side keeps a copy of: its entries come back as the same objects while they do not change. */
  constructor(private readonly handedOn: (record: AnyRecord) => void = () => undefined) {}

  decode(frame: GroupFrame): EventPacket {
    for (const key of frame.drop) this.copies.delete(key);
    let data: unknown[];
    if (frame.json !== undefined) {
      data = JSON.parse(frame.json) as unknown[];
      const group = (data[1] as AnyRecord).group as AnyRecord;
      this.copies.set(frame.key, group);
      this.handedOn(group);
    } else {
      const previous = this.copies.get(frame.key);
      if (!previous || !frame.patch || !frame.data) throw new Error("group change without its earlier record");
      data = frame.data;
      const group = rebuildRecord(previous, frame.patch);
      this.copies.set(frame.key, group);
      this.handedOn(group);
      (data[1] as AnyRecord).group = group;
    }
    return frame.id === undefined ? { type: EVENT_TYPE, nsp: frame.nsp, data } : { type: EVENT_TYPE, nsp: frame.nsp, id: frame.id, data };
  }
}
