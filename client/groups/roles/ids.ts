// The one place where ids of members, channels and groups are compared.
//
// Member and channel ids arrive as numbers or as digit texts depending on the
// server route; both name the same record. Comparing through `Number()` would
// make two absent ids equal (`Number(null) === Number("") === 0`), so an id
// counts only when it is a positive safe integer, and an absent id never
// equals anything. Group ids are opaque texts compared after trimming.

/** A member or channel id as a positive safe integer, or null when there is none. */
export function positiveId(value: unknown): number | null {
  if (typeof value === "number") {
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }
  if (typeof value === "string") {
    const text = value.trim();
    if (!/^\d+$/.test(text)) return null;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
  }
  return null;
}

/** True when both values are usable member or channel ids naming the same record. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = positiveId(a);
  return left !== null && left === positiveId(b);
}

/** A group id (or alias or public id) as trimmed text; empty when absent. */
export function groupIdText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return String(value);
  return "";
}

/** True when both values are non-empty group ids with the same trimmed text. */
export function sameGroupId(a: unknown, b: unknown): boolean {
  const left = groupIdText(a);
  return left !== "" && left === groupIdText(b);
}
