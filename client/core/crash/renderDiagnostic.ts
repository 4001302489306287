// The crash record kept when drawing the UI fails. It is built to be handed to
// support as it is: only the build, the surface, the kind of error, a category
// from a fixed list, a place in our own bundles and the names of the views
// involved. The error's own text, its stack and its component stack are read
// to derive those fields and never kept.

export const RENDER_DIAGNOSTIC_KEY = "quorvane.client-render-diagnostic.v1";
/**
 * Holds one record, so a retry for another code overwrites the previous one.
 */
export const RENDER_RETRY_KEY = "quorvane.client-render-retry.v1";
/**
 * Counted from the recorded retry; a difference of exactly this many milliseconds already allows
 * the next one.
 */
export const RENDER_RETRY_GATE_MS = 30_000;
/**
 * Shared by the builder and the validator; if they disagreed, freshly built records could be
 * refused.
 */
const MAX_COMPONENTS = 8;
/**
 * Checked before parsing. A record such as {"code":"QV-0A1B2C3D","at":1767323045678} takes 41
 * characters, so longer text was not written by this module.
 */
const MAX_RETRY_RECORD_CHARS = 256;
/**
 * Bounds the text that the category patterns have to search, as an error message can be of any
 * length.
 */
const MAX_MESSAGE_CHARS = 2000;
const MAX_STACK_CHARS = 16_000;
const MAX_CATEGORY_CHARS = 120;

export type RenderSurface = "root" | "secondary-window";

/**
 * The shape that is stored and reported. `message` holds the category, not the error's own
 * message, and `location` is null when no listed bundle was found in the stack.
 */
export interface RenderDiagnostic {
  readonly version: 1;
  readonly code: string;
  readonly release: string;
  readonly surface: RenderSurface;
  readonly name: string;
  readonly message: string;
  readonly location: string | null;
  readonly components: readonly string[];
  readonly occurredAt: string;
}

/**
 * The members are unknown on purpose: the builder checks each and replaces unusable values, so
 * callers need not validate first.
 */
export interface RenderDiagnosticOptions {
  surface?: unknown;
  release?: unknown;
  now?: unknown;
}

/** The storage the guard writes to; every call may throw. */
export type DiagnosticStorage = Pick<Storage, "getItem" | "setItem">;

const ERROR_NAMES = new Set(["Error", "TypeError", "ReferenceError", "RangeError", "SyntaxError", "URIError", "EvalError", "AggregateError"]);
/** The bundles the page build emits whose places may be named in a report. */
export const DIAGNOSTIC_BUNDLES: readonly string[] = Object.freeze(["main", "overlay", "SystemSettingsDialog", "modulepreload-polyfill", "sfu", "livekit-client"]);
const BUNDLE_EXTENSION = ".js";

/**
 * Upper case only, matching what fnv1aHex writes.
 */
const CODE_FORM = /^QV-[0-9A-F]{8}$/;
const RELEASE_FORM = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]{1,48})?$/;
const NAME_FORM = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
/**
 * Takes the name after "at" up to a dot, a space, a bracket or the line end, so "at
 * $Wrapped.inner" gives $Wrapped. A name such as div-x does not match at all.
 */
const COMPONENT_LINE = /^[ \t]*at[ \t]+([A-Za-z_$][A-Za-z0-9_$]{0,63})(?:[. (]|$)/;
/**
 * Built from the bundle list, which therefore has to be initialised above. It must accept what
 * stackLocation writes, so the two patterns change together.
 */
const LOCATION_FORM = new RegExp(`^(${DIAGNOSTIC_BUNDLES.map(escapeRegExp).join("|")})${escapeRegExp(BUNDLE_EXTENSION)}:\\d{1,8}:\\d{1,8}$`);
/**
 * Matches addresses like /assets/main-BFf16Ovd.js:12:345 and captures the name, line and column
 * without the hash. The lookahead stops a longer column number from being accepted by its first
 * eight digits, and the m flag lets a line end close the address.
 */
const STACK_ADDRESS = new RegExp(
  `(?:^|[/(])assets/(${DIAGNOSTIC_BUNDLES.map(escapeRegExp).join("|")})-[A-Za-z0-9_-]{6,32}${escapeRegExp(BUNDLE_EXTENSION)}:(\\d{1,8}):(\\d{1,8})(?=[) ?]|$)`,
  "m",
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Reads one member without letting a throwing getter escape. */
function readMember(value: unknown, key: string): unknown {
  // Anything can be thrown, including null or a plain string; those have no members worth reading
  // here.
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * String() throws for an object whose toString throws or that has no prototype, so such values
 * become empty text.
 */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * Tried from top to bottom, first match wins, so narrower patterns stand before broader ones: the
 * chunk entry must precede the resource entry, because both match "Failed to fetch dynamically
 * imported module".
 */
const CATEGORIES: ReadonlyArray<readonly [RegExp, string]> = [
  [/maximum update depth exceeded/i, "Update depth exceeded"],
  [/too many re-renders/i, "Too many renders"],
  [/rendered (?:more|fewer) hooks than|change in the order of hooks/i, "Hook order changed"],
  [/invalid hook call/i, "Invalid hook call"],
  [/objects are not valid as a react child/i, "Invalid child"],
  [/hydration failed|hydrating/i, "Hydration failed"],
  [/cannot (?:read|get) propert(?:y|ies)[^]*?(?:undefined|null)|(?:undefined|null) is not an object/i, "Cannot read properties of a nullish value"],
  [/cannot (?:set|assign(?: to)?) propert(?:y|ies)[^]*?(?:undefined|null)/i, "Cannot set properties of a nullish value"],
  [/is not a function/i, "A required value is not a function"],
  [/is not defined/i, "A required identifier is not defined"],
  [/removechild|insertbefore|notfounderror/i, "DOM ownership changed unexpectedly"],
  [/minified react error/i, "Coded production error"],
  [/loading chunk|failed to fetch dynamically imported module|dynamically imported module/i, "Application chunk failed to load"],
  [/networkerror|failed to fetch|load failed/i, "Application resource failed to load"],
];
const UNEXPECTED = "Unexpected client render failure";

export function classifyRenderError(error: unknown): string {
  const message = readMember(error, "message");
  // Without a message the thrown value itself is read, which lets a thrown string be classified.
  // An empty message is kept as it is and ends as the unexpected category.
  const text = asText(message === undefined || message === null ? error : message).slice(0, MAX_MESSAGE_CHARS);
  for (const [test, category] of CATEGORIES) {
    if (test.test(text)) return category.slice(0, MAX_CATEGORY_CHARS);
  }
  return UNEXPECTED;
}

/** 32-bit FNV-1a over the UTF-16 code units, as 8 upper-case hexadecimal digits. */
export function fnv1aHex(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed the range of
    // exact integers. The unsigned shift keeps a minus sign out of the hexadecimal text.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).toUpperCase().padStart(8, "0");
}

/**
 * Names outside the built-in set become "Error", since a custom name could carry text that must
 * not be reported.
 */
function errorName(error: unknown): string {
  const name = readMember(error, "name");
  return typeof name === "string" && ERROR_NAMES.has(name) ? name : "Error";
}

function componentNames(info: unknown): string[] {
  const stack = readMember(info, "componentStack");
  if (typeof stack !== "string") return [];
  const names: string[] = [];
  for (const line of stack.slice(0, MAX_STACK_CHARS).split(/\r?\n/)) {
    const match = COMPONENT_LINE.exec(line);
    const name = match?.[1];
    // Lower-case names are page elements. Repeats are compared with the last kept name only, so A,
    // div, A gives one A, while A, B, A keeps all three.
    if (!name || /^[a-z]/.test(name) || names[names.length - 1] === name) continue;
    names.push(name);
    if (names.length === MAX_COMPONENTS) break;
  }
  return names;
}

function stackLocation(error: unknown): string | null {
  const stack = readMember(error, "stack");
  if (typeof stack !== "string") return null;
  // Takes the first frame from a listed bundle, which need not be the top one when other scripts
  // come before it.
  const match = STACK_ADDRESS.exec(stack.slice(0, MAX_STACK_CHARS));
  return match ? `${match[1]}${BUNDLE_EXTENSION}:${match[2]}:${match[3]}` : null;
}

function isoTime(now: unknown): string {
  // Tries the given time, then the clock, then the epoch. A finite number can still lie outside
  // the Date range, so the conversion is guarded too.
  for (const candidate of [now, Date.now(), 0]) {
    if (typeof candidate !== "number" || !Number.isFinite(candidate)) continue;
    try {
      return new Date(candidate).toISOString();
    } catch {
      // Outside the dates the runtime can write: try the next.
    }
  }
  return new Date(0).toISOString();
}

/**
 * Derives each field separately through helpers that absorb unreadable input, then hashes the
 * results. The returned record and its component list are both frozen.
 */
export function buildRenderDiagnostic(error: unknown, info: unknown, options: RenderDiagnosticOptions = {}): RenderDiagnostic {
  const name = errorName(error);
  const message = classifyRenderError(error);
  const components = Object.freeze(componentNames(info));
  const surface: RenderSurface = options.surface === "secondary-window" ? "secondary-window" : "root";
  const release = typeof options.release === "string" && RELEASE_FORM.test(options.release) ? options.release : "unknown";
  const location = stackLocation(error);
  const occurredAt = isoTime(options.now);
  // The time is left out so that the same failure gives the same code later; mayRetryRender
  // depends on that to recognise a repeat.
  const code = `QV-${fnv1aHex([release, surface, name, message, location ?? "unknown", ...components].join("|"))}`;
  return Object.freeze({ version: 1, code, release, surface, name, message, location, components, occurredAt });
}

/**
 * Accepts unknown input because a record may come back from storage. Types are tested before
 * patterns, since RegExp.test would turn a one-item list into matching text.
 */
export function isValidRenderDiagnostic(value: unknown): value is RenderDiagnostic {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const components = record.components;
  return (
    record.version === 1 &&
    typeof record.code === "string" &&
    CODE_FORM.test(record.code) &&
    typeof record.release === "string" &&
    (record.release === "unknown" || RELEASE_FORM.test(record.release)) &&
    (record.surface === "root" || record.surface === "secondary-window") &&
    typeof record.name === "string" &&
    ERROR_NAMES.has(record.name) &&
    typeof record.message === "string" &&
    record.message.length <= MAX_CATEGORY_CHARS &&
    (record.location === null || (typeof record.location === "string" && LOCATION_FORM.test(record.location))) &&
    Array.isArray(components) &&
    components.length <= MAX_COMPONENTS &&
    components.every((entry) => typeof entry === "string" && NAME_FORM.test(entry)) &&
    typeof record.occurredAt === "string" &&
    /^\d{4}-\d{2}-\d{2}T/.test(record.occurredAt)
  );
}

export function storeRenderDiagnostic(diagnostic: unknown, storage: DiagnosticStorage | null): boolean {
  // Validating at the point of writing keeps free text in other shapes out of the storage, whoever
  // calls this.
  if (!storage || !isValidRenderDiagnostic(diagnostic)) return false;
  try {
    storage.setItem(RENDER_DIAGNOSTIC_KEY, JSON.stringify(diagnostic));
    return true;
  } catch (error) {
    console.warn("Quorvane render diagnostic could not be stored", error);
    return false;
  }
}

export function renderDiagnosticReport(diagnostic: unknown): string {
  // An invalid record gives an empty report, not a partial one, so callers can test the result for
  // emptiness.
  if (!isValidRenderDiagnostic(diagnostic)) return "";
  return [
    `Code: ${diagnostic.code}`,
    `Build: ${diagnostic.release}`,
    `Surface: ${diagnostic.surface}`,
    `Error: ${diagnostic.name}`,
    `Category: ${diagnostic.message}`,
    `Location: ${diagnostic.location ?? "Unknown"}`,
    `Components: ${diagnostic.components.length > 0 ? diagnostic.components.join(" > ") : "Unknown"}`,
    `Occurred: ${diagnostic.occurredAt}`,
  ].join("\n");
}

interface RenderRetryRecord {
  code: string;
  at: number;
}

/**
 * Unreadable, oversized, malformed and future records all come back as null, so the caller has a
 * single "no record" case.
 */
function readRetryRecord(storage: DiagnosticStorage | null, now: number): RenderRetryRecord | null {
  let text: string | null = null;
  try {
    text = storage ? storage.getItem(RENDER_RETRY_KEY) : null;
  } catch {
    return null;
  }
  if (typeof text !== "string" || text.length > MAX_RETRY_RECORD_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON such as null or 5 parses without error but has no members; readMember gives undefined for
  // it and the type checks below refuse it.
  const code = readMember(parsed, "code");
  const at = readMember(parsed, "at");
  if (typeof code !== "string" || !CODE_FORM.test(code) || typeof at !== "number" || !Number.isFinite(at)) return null;
  // A record from the future (the clock was set back) would block retrying for as long; it counts as none.
  if (at > now) return null;
  return { code, at };
}

/**
 * Returns false for an invalid diagnostic, true when no usable record exists or it belongs to
 * another code, and otherwise compares the elapsed time with the gate. It only reads;
 * recordRenderRetry has to be called for the gate to take effect.
 */
export function mayRetryRender(diagnostic: unknown, storage: DiagnosticStorage | null, now: number): boolean {
  if (!isValidRenderDiagnostic(diagnostic)) return false;
  const record = readRetryRecord(storage, now);
  if (!record || record.code !== diagnostic.code) return true;
  return now - record.at >= RENDER_RETRY_GATE_MS;
}

export function recordRenderRetry(diagnostic: unknown, storage: DiagnosticStorage | null, now: number): boolean {
  // JSON writes NaN and Infinity as null, which readRetryRecord would refuse, so a time that is
  // not finite is reported as not recorded.
  if (!storage || !isValidRenderDiagnostic(diagnostic) || !Number.isFinite(now)) return false;
  try {
    storage.setItem(RENDER_RETRY_KEY, JSON.stringify({ code: diagnostic.code, at: now }));
    return true;
  } catch (error) {
    console.warn("Quorvane render retry could not be stored", error);
    return false;
  }
}

/** The window's own storage, or null where even reaching it throws. */
export function windowStorage(): DiagnosticStorage | null {
  try {
    // typeof covers environments without the global, where naming it directly would throw. The
    // getter can still throw when access is denied, hence the surrounding try.
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}
