// A pushed group record as the change against the record of that group pushed
// before it on the same connection. The worker that receives the connection
// works it out; the page rebuilds the record from its own copy of the earlier
// one, so entries that did not change stay the page's earlier objects.

type AnyRecord = Record<string, unknown>;

/** The events whose first argument carries a whole group record in its `group` field. */
export const GROUP_RECORD_EVENTS: ReadonlySet<string> = new Set(["group:updated", "channel:member-moved", "channel:members-batch-moved"]);

/** The lists of records keyed by `id`, matched entry by entry. */
const ID_KEYED_LISTS: ReadonlySet<string> = new Set(["members", "allMembers", "channels"]);

/**
 * What a field of the new record is made of: `Fresh` its value is the next one
 * in `values`; `Kept` it deep-equals the earlier record's field, whose value is
 * kept; `List` an id-keyed list, the next one in `lists`.
 */
export const FieldKind = Object.freeze({ Fresh: 0, Kept: 1, List: 2 } as const);

/** For each entry the index of the earlier entry it equals, or -1 for the next one in `fresh`. */
export interface ListPatch {
  refs: Int32Array;
  fresh: unknown[];
}

export interface RecordPatch {
  /** The new record's keys in their order. */
  keys: string[];
  kinds: Uint8Array;
  values: unknown[];
  lists: ListPatch[];
}

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Deep equality of parsed JSON values, key order included (a kept object must read the same). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return a !== 0 || 1 / (a as number) === 1 / (b as number);
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  for (let i = 0; i < aKeys.length; i++) {
    const key = aKeys[i]!;
    if (key !== bKeys[i] || !sameJson((a as AnyRecord)[key], (b as AnyRecord)[key])) return false;
  }
  return true;
}

/** The entry's id as a key that keeps a number and its text apart; "" when it has none. */
function entryKey(entry: unknown): string {
  if (!isRecord(entry)) return "";
  const id = entry.id;
  if (typeof id === "number") return `n${id}`;
  if (typeof id === "string") return `s${id}`;
  return "";
}

function diffList(previous: unknown[], next: unknown[]): ListPatch | null {
  const byId = new Map<string, number>();
  for (let i = 0; i < previous.length; i++) {
    const key = entryKey(previous[i]);
    if (key && !byId.has(key)) byId.set(key, i);
  }
  const used = new Uint8Array(previous.length);
  const refs = new Int32Array(next.length);
  const fresh: unknown[] = [];
  let unchanged = previous.length === next.length;
  for (let i = 0; i < next.length; i++) {
    const entry = next[i];
    const key = entryKey(entry);
    // An entry without an id can only be the one at its own place.
    const candidate = key ? byId.get(key) : typeof entry === "object" && entry !== null && i < previous.length ? i : undefined;
    if (candidate !== undefined && !used[candidate] && sameJson(previous[candidate], entry)) {
      used[candidate] = 1;
      refs[i] = candidate;
      if (candidate !== i) unchanged = false;
    } else {
      refs[i] = -1;
      fresh.push(entry);
      unchanged = false;
    }
  }
  return unchanged ? null : { refs, fresh };
}

/** The change from `previous` to `next`. */
export function diffRecord(previous: AnyRecord, next: AnyRecord): RecordPatch {
  const keys = Object.keys(next);
  const kinds = new Uint8Array(keys.length);
  const values: unknown[] = [];
  const lists: ListPatch[] = [];
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const value = next[key];
    const earlier = hasOwn(previous, key) ? previous[key] : undefined;
    if (ID_KEYED_LISTS.has(key) && Array.isArray(value) && Array.isArray(earlier)) {
      const list = diffList(earlier, value);
      if (list) {
        kinds[i] = FieldKind.List;
        lists.push(list);
      } else kinds[i] = FieldKind.Kept;
    } else if (hasOwn(previous, key) && sameJson(earlier, value)) {
      kinds[i] = FieldKind.Kept;
    } else {
      kinds[i] = FieldKind.Fresh;
      values.push(value);
    }
  }
  return { keys, kinds, values, lists };
}

/** Sets a field as parsed JSON does: `__proto__` is an own field there, not the prototype. */
function setField(record: AnyRecord, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

function rebuildList(previous: unknown, patch: ListPatch): unknown[] {
  const earlier = Array.isArray(previous) ? previous : [];
  const out = new Array<unknown>(patch.refs.length);
  let fresh = 0;
  for (let i = 0; i < patch.refs.length; i++) {
    const ref = patch.refs[i]!;
    if (ref < 0) out[i] = patch.fresh[fresh++];
    else if (ref < earlier.length) out[i] = earlier[ref];
    else throw new Error("group patch refers past the earlier list");
  }
  return out;
}

/** `next` again from `previous` (the same record `diffRecord` was given) and the change. */
export function rebuildRecord(previous: AnyRecord, patch: RecordPatch): AnyRecord {
  const out: AnyRecord = {};
  let value = 0;
  let list = 0;
  for (let i = 0; i < patch.keys.length; i++) {
    const key = patch.keys[i]!;
    const kind = patch.kinds[i];
    if (kind === FieldKind.Kept) setField(out, key, previous[key]);
    else if (kind === FieldKind.List) setField(out, key, rebuildList(previous[key], patch.lists[list++]!));
    else setField(out, key, patch.values[value++]);
  }
  return out;
}

/** The key a group's copy is kept under; "" for a record without a usable id. */
export function groupCopyKey(nsp: string, group: unknown): string {
  const key = entryKey(group);
  return key ? `${nsp}\u0000${key}` : "";
}
