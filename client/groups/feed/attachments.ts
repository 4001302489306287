// Address policy of message attachments, the short-lived signed addresses of
// private uploads, their shared refresh and their download.
import { ApiClient } from "../../core/api";
import { API_ORIGIN, ASSET_BASE, PUBLIC_STORAGE_BASE } from "../../core/config";

export interface MessageAttachment {
  id?: string | number;
  type?: string;
  name?: string;
  mimeType?: string;
  size?: number;
  url?: string;
}

/**
 * The id and scope together identify a private upload, whatever its signature or expiry.
 * "/uploads/private/file/7/channel/12" gives attachmentId 7 and scope "channel:12".
 */
export interface PrivateAttachmentRef {
  attachmentId: number;
  scope: string;
}

/**
 * Here url is the normalized address, and the expiry counts Unix seconds, while the clock passed
 * as nowMs counts milliseconds.
 */
export interface SignedAttachmentRef extends PrivateAttachmentRef {
  expiresAtSeconds: number;
  url: string;
}

/**
 * Null and undefined both mean "take the default". An empty text counts as given, because the
 * defaults are applied with ??.
 */
export interface AttachmentEndpointConfig {
  apiOrigin?: string | null;
  publicStorageBase?: string | null;
  pageOrigin?: string | null;
}

export const INVALID_REFRESH_MESSAGE = "Attachment refresh returned an invalid URL";
export const UNAVAILABLE_MESSAGE = "Attachment URL is unavailable";

/**
 * Anchored at both ends, and the numbers may not start with 0, so each id has a single accepted
 * spelling.
 */
const PRIVATE_PATH = /^\/uploads\/private\/file\/([1-9]\d*)\/(channel|direct|temp|draft|voice)\/([1-9]\d*)$/;
// Stands in for "no origin" when a relative value only needs its path checked.
const PLACEHOLDER_ORIGIN = "http://attachment.invalid";

/**
 * Gives "" where there is no location, as in a worker-less script run, and for pages such as
 * file:, whose origin could not match an http address.
 */
function currentPageOrigin(): string {
  const location = (globalThis as { location?: Location }).location;
  if (!location) return "";
  return location.protocol === "http:" || location.protocol === "https:" ? location.origin : "";
}

/** What the address policy compares against: each value given by the caller or taken from the build. */
export function attachmentEndpointConfig(config?: AttachmentEndpointConfig): Required<AttachmentEndpointConfig> {
  return {
    apiOrigin: config?.apiOrigin ?? API_ORIGIN,
    publicStorageBase: config?.publicStorageBase ?? (PUBLIC_STORAGE_BASE || ASSET_BASE),
    pageOrigin: config?.pageOrigin ?? currentPageOrigin(),
  };
}

/**
 * Turns the exception that URL throws on malformed text into null, and also refuses other schemes
 * and addresses carrying a user name or password.
 */
function parseHttpUrl(value: string, base?: string): URL | null {
  try {
    const url = base === undefined ? new URL(value) : new URL(value, base);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.username || url.password) return null;
    return url;
  } catch {
    return null;
  }
}

function parseOrigin(value: string | null | undefined): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return "";
  return parseHttpUrl(text)?.origin ?? "";
}

function underStorageBase(url: URL, base: string | null | undefined): boolean {
  const text = typeof base === "string" ? base.trim() : "";
  if (!text) return false;
  const parsed = parseHttpUrl(text);
  if (!parsed || parsed.origin !== url.origin) return false;
  // Trailing slashes go first, so a base at the root becomes "" and admits every path of its
  // origin.
  const basePath = parsed.pathname.replace(/\/+$/, "");
  if (basePath === "" || basePath === "/") return true;
  return url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
}

/** The address when it is an allowed attachment address, else the empty text. */
export function normalizeAttachmentUrl(value: unknown, config?: AttachmentEndpointConfig): string {
  if (value === null || value === undefined) return "";
  const text = String(value).trim();
  // The URL parser reads a backslash as a slash and drops tabs and line breaks, so such a text
  // would be parsed as something other than what it shows.
  if (!text || /[\\\u0000-\u001f\u007f]/.test(text)) return "";
  const settings = attachmentEndpointConfig(config);
  const apiOrigin = parseOrigin(settings.apiOrigin);
  const pageOrigin = parseOrigin(settings.pageOrigin);

  if (!/^https?:\/\//i.test(text)) {
    // This also refuses "//host/path", which has no scheme but would resolve to another host.
    if (!text.startsWith("/uploads/")) return "";
    const origin = apiOrigin || pageOrigin;
    const resolved = parseHttpUrl(text, origin || PLACEHOLDER_ORIGIN);
    // The path is checked again after parsing, because dot segments are resolved there:
    // "/uploads/../x" becomes "/x" and is refused.
    if (!resolved || !resolved.pathname.startsWith("/uploads/")) return "";
    // With no origin known the relative text itself is returned, so the placeholder host never
    // reaches a caller.
    return origin ? resolved.href : text;
  }

  const url = parseHttpUrl(text);
  if (!url) return "";
  // An unset origin is "" here and cannot match, since a parsed http address has a non-empty
  // origin.
  const onOwnOrigin = url.origin === apiOrigin || url.origin === pageOrigin;
  if (onOwnOrigin && url.pathname.startsWith("/uploads/")) return url.href;
  if (underStorageBase(url, settings.publicStorageBase)) return url.href;
  return "";
}

/**
 * A normalized address may still be relative, so it needs a base to parse. Callers read just the
 * path and query of the result, not its host.
 */
function parsedForPath(normalized: string): URL | null {
  return parseHttpUrl(normalized, PLACEHOLDER_ORIGIN);
}

export function privateAttachmentRef(value: unknown, config?: AttachmentEndpointConfig): PrivateAttachmentRef | null {
  const normalized = normalizeAttachmentUrl(value, config);
  if (!normalized) return null;
  const match = PRIVATE_PATH.exec(parsedForPath(normalized)?.pathname ?? "");
  if (!match) return null;
  const attachmentId = Number(match[1]);
  const scopeId = Number(match[3]);
  // Larger digit runs would be rounded by Number, and two different ids could then compare as
  // equal.
  if (!Number.isSafeInteger(attachmentId) || !Number.isSafeInteger(scopeId)) return null;
  return { attachmentId, scope: `${match[2]}:${match[3]}` };
}

/**
 * Adds the expiry and address to the private reference. Gives null unless the query has an
 * all-digit, positive expires and a non-empty signature; the signature itself is not verified
 * here.
 */
export function parseSignedAttachmentUrl(value: unknown, config?: AttachmentEndpointConfig): SignedAttachmentRef | null {
  const ref = privateAttachmentRef(value, config);
  if (!ref) return null;
  const normalized = normalizeAttachmentUrl(value, config);
  const query = parsedForPath(normalized)?.searchParams;
  const expires = query?.get("expires") ?? "";
  const signature = query?.get("signature") ?? "";
  if (!/^\d+$/.test(expires) || !signature) return null;
  const expiresAtSeconds = Number(expires);
  if (!Number.isSafeInteger(expiresAtSeconds) || expiresAtSeconds <= 0) return null;
  return { ...ref, expiresAtSeconds, url: normalized };
}

/**
 * Two null references are not the same attachment, so callers can pass failed parses straight in.
 */
export function sameAttachment(a: PrivateAttachmentRef | null, b: PrivateAttachmentRef | null): boolean {
  return Boolean(a && b && a.attachmentId === b.attachmentId && a.scope === b.scope);
}

/**
 * The expiry second itself still counts as fresh: with nowMs 1700000000999 the clock floors to
 * 1700000000, and an address expiring at 1700000000 passes.
 */
export function isFreshSignedUrl(value: unknown, config?: AttachmentEndpointConfig, nowMs = Date.now()): boolean {
  const signed = parseSignedAttachmentUrl(value, config);
  return Boolean(signed && signed.expiresAtSeconds >= Math.floor(nowMs / 1000));
}

/** The new address, unless the one held so far is a still-fresh signed address of the same attachment. */
export function keepIfFresh(currentValue: unknown, nextValue: unknown, config?: AttachmentEndpointConfig, nowMs = Date.now()): string {
  const next = normalizeAttachmentUrl(nextValue, config);
  const current = normalizeAttachmentUrl(currentValue, config);
  // An empty or refused next value has no reference, so it replaces the current address even when
  // that one is fresh.
  if (current && isFreshSignedUrl(current, config, nowMs) && sameAttachment(privateAttachmentRef(current, config), privateAttachmentRef(next, config))) {
    return current;
  }
  return next;
}

/**
 * The expiries decide only between two signed addresses of one attachment, and a tie keeps a.
 * Otherwise b wins, so argument order matters: pass the newer source second.
 */
export function laterExpiring(a: string, b: string, config?: AttachmentEndpointConfig): string {
  const left = parseSignedAttachmentUrl(a, config);
  const right = parseSignedAttachmentUrl(b, config);
  if (left && right && sameAttachment(left, right)) return left.expiresAtSeconds >= right.expiresAtSeconds ? a : b;
  return b;
}

/**
 * Reconciles a finished refresh with whatever the message holds by then. If current expires at
 * 100, latest at 200 and refreshed at 150, latest is kept.
 */
export function mergeRefreshedAttachmentUrl(
  values: { currentValue: unknown; latestSourceValue?: unknown; requestedValue: unknown; refreshedValue: unknown },
  config?: AttachmentEndpointConfig,
): string {
  const current = normalizeAttachmentUrl(values.currentValue, config);
  const latest = normalizeAttachmentUrl(values.latestSourceValue, config);
  const requested = normalizeAttachmentUrl(values.requestedValue, config);
  const refreshed = normalizeAttachmentUrl(values.refreshedValue, config);
  const requestedRef = privateAttachmentRef(requested, config);
  // This also throws when the requested value is not a private address, because its reference is
  // then null.
  if (!sameAttachment(privateAttachmentRef(refreshed, config), requestedRef)) throw new Error(INVALID_REFRESH_MESSAGE);
  const base = latest ? laterExpiring(current, latest, config) : current;
  // If the message has meanwhile moved to another attachment, the refreshed address no longer
  // belongs to it and is dropped in favour of base.
  if (sameAttachment(privateAttachmentRef(base, config), requestedRef)) return laterExpiring(base, refreshed, config);
  return base;
}

export type AttachmentRefresh = (ref: PrivateAttachmentRef) => Promise<unknown>;

// Per session token, per attachment: the one refresh under way.
const inFlight = new Map<string, Map<string, Promise<string>>>();

/**
 * The NUL character cannot occur in the number, so id and scope cannot run together into the key
 * of another pair.
 */
function refreshKey(ref: PrivateAttachmentRef): string {
  return `${ref.attachmentId}\u0000${ref.scope}`;
}

/**
 * Accepts the answer only if it is a signed address of the very attachment asked for. Being async,
 * it also turns a synchronous throw of refresh into a rejection.
 */
async function runRefresh(ref: PrivateAttachmentRef, refresh: AttachmentRefresh, config?: AttachmentEndpointConfig): Promise<string> {
  const answer = await refresh(ref);
  const signed = parseSignedAttachmentUrl(answer, config);
  if (!signed || !sameAttachment(signed, ref)) throw new Error(INVALID_REFRESH_MESSAGE);
  return signed.url;
}

/** Whether a refresh of this attachment is under way for the token. */
export function hasRefreshInFlight(token: string, value: unknown, config?: AttachmentEndpointConfig): boolean {
  const ref = privateAttachmentRef(value, config);
  return Boolean(ref && inFlight.get(token)?.has(refreshKey(ref)));
}

/**
 * Callers with the same token and attachment share one promise, and with it the same result or
 * failure. Refused values resolve to "", and addresses that are not private resolve to their
 * normalized form without a request.
 */
export function refreshAttachmentUrlOnce(
  token: string | null | undefined,
  value: unknown,
  refresh: AttachmentRefresh | null | undefined,
  config?: AttachmentEndpointConfig,
): Promise<string> {
  const normalized = normalizeAttachmentUrl(value, config);
  if (!normalized) return Promise.resolve("");
  const ref = privateAttachmentRef(normalized, config);
  if (!ref || !refresh) return Promise.resolve(normalized);
  // Without a token there is no key to share under, so each such call runs its own refresh.
  if (!token) return runRefresh(ref, refresh, config);
  const key = refreshKey(ref);
  let perToken = inFlight.get(token);
  const existing = perToken?.get(key);
  // A later caller joins the running refresh, and the refresh function it passed is not called.
  if (existing) return existing;
  const promise = runRefresh(ref, refresh, config);
  if (!perToken) {
    perToken = new Map();
    inFlight.set(token, perToken);
  }
  // No await stands between the lookup above and this store, so other tasks cannot start a second
  // refresh in between.
  perToken.set(key, promise);
  const forget = () => {
    const map = inFlight.get(token);
    // Removes the entry only if it is still this promise, then drops an emptied token map so that
    // old tokens do not pile up.
    if (map?.get(key) === promise) {
      map.delete(key);
      if (map.size === 0) inFlight.delete(token);
    }
  };
  // Passing forget for both outcomes also handles the rejection on this side chain; callers still
  // see it on the returned promise.
  promise.then(forget, forget);
  return promise;
}

/**
 * Supplies the API call as the refresh. An answer that is not an object becomes undefined, which
 * runRefresh rejects as an invalid address.
 */
export function resolvePrivateAttachmentUrl(token: string, value: unknown): Promise<string> {
  return refreshAttachmentUrlOnce(token, value, async (ref) => {
    const answer = await ApiClient.resolveAttachmentUrl(token, ref.attachmentId, ref.scope);
    return answer && typeof answer === "object" ? (answer as { url?: unknown }).url : undefined;
  });
}

/** A download name without path separators or control characters. */
export function cleanDownloadName(name: unknown): string {
  // Normalization must come before the replacement, since NFKC turns a full-width slash into a
  // plain "/".
  const text = (typeof name === "string" ? name : name == null ? "" : String(name)).normalize("NFKC");
  // A whole run becomes one underscore: "a//b" gives "a_b".
  const cleaned = text.replace(/[/\\\u0000-\u001f\u007f]+/g, "_").trim();
  // Array.from splits by code point, so the cut at 160 cannot halve a surrogate pair.
  const cut = Array.from(cleaned).slice(0, 160).join("");
  return cut || "attachment";
}

/**
 * Download address of an attachment. The parameters are appended to the raw
 * query, so a signed address keeps every byte that its signature covers.
 */
export function attachmentDownloadUrl(value: unknown, name: unknown, config?: AttachmentEndpointConfig): string {
  const text = value === null || value === undefined ? "" : String(value);
  // Other addresses are returned as given, without the download parameters.
  if (!privateAttachmentRef(text, config)) return text;
  // The fragment is set aside so that the parameters land in the query; after the "#" they would
  // not be sent to the server.
  const hashAt = text.indexOf("#");
  const head = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const fragment = hashAt >= 0 ? text.slice(hashAt) : "";
  const extra = `download=1&name=${encodeURIComponent(cleanDownloadName(name))}`;
  // A query ending in "signature=s" gets "&", a head without a query gets "?", and one already
  // ending in "?" or "&" gets nothing.
  const joiner = !head.includes("?") ? "?" : head.endsWith("?") || head.endsWith("&") ? "" : "&";
  return `${head}${joiner}${extra}${fragment}`;
}

/**
 * Starts a browser download through a hidden link. The link opens in a new
 * browsing context: a cross-origin address ignores `download` and would
 * otherwise navigate the app away and end a voice session.
 */
export function startLinkDownload(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    // Runs even when click throws, so no hidden link stays in the page.
    link.remove();
  }
}

/**
 * Refreshes first, so a private file is fetched with a newly signed address. An empty result means
 * the address policy refused the value.
 */
export async function downloadAttachment(token: string, value: unknown, name: unknown): Promise<void> {
  const resolved = await resolvePrivateAttachmentUrl(token, value);
  if (!resolved) throw new Error(UNAVAILABLE_MESSAGE);
  startLinkDownload(attachmentDownloadUrl(resolved, name), cleanDownloadName(name));
}

/**
 * The MIME type is compared without its parameters, as in "image/gif; x=1". Any other type still
 * falls through to the name and address.
 */
export function isGifAttachment(attachment: MessageAttachment | null | undefined): boolean {
  if (!attachment) return false;
  const mime = typeof attachment.mimeType === "string" ? attachment.mimeType.split(";")[0]!.trim().toLowerCase() : "";
  if (mime === "image/gif") return true;
  // The extension must end the text or be followed by a query or fragment: "a.gif?x=1" matches and
  // "a.gifv" does not.
  const endsInGif = (value: unknown) => typeof value === "string" && /\.gif(?=$|[?#])/i.test(value.trim());
  return endsInGif(attachment.name) || endsInGif(attachment.url);
}
