import { API_ORIGIN } from "../config";
import { translate } from "../i18n";
import { clearSessionToken } from "../session/tokenStore";
import { ApiError, answerErrorText, isPlainRecord } from "./errors";

export const SESSION_EXPIRED_EVENT = "quorvane:session-expired";

/** Detail of `quorvane:session-expired`: the text to show and the token the failed request carried. */
export interface SessionExpiredDetail {
  message: string;
  token: string;
}

/** What callers pass to `apiRequest`. `token` and `suppressSessionExpired` are never sent. */
export interface ApiRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  token?: string;
  suppressSessionExpired?: boolean;
  headers?: HeadersInit;
  keepalive?: boolean;
  cache?: RequestCache;
  signal?: AbortSignal;
}

/** An answer record; its members are specified by the code that reads them. */
export type ApiAnswer = Record<string, any>;

async function readAnswer(response: Response): Promise<{ record: ApiAnswer; readFailure?: unknown }> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return { record: {}, readFailure: error };
  }
  if (!text) return { record: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    return { record: isPlainRecord(parsed) ? (parsed as ApiAnswer) : {} };
  } catch {
    return { record: {} };
  }
}

function announceSessionExpired(detail: SessionExpiredDetail): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  window.dispatchEvent(new CustomEvent<SessionExpiredDetail>(SESSION_EXPIRED_EVENT, { detail }));
}

function startExpiredTokenClear(token: string): void {
  try {
    clearSessionToken(token).catch((error: unknown) => {
      console.warn("Quorvane expired session clear failed", error);
    });
  } catch (error) {
    console.warn("Quorvane expired session clear failed", error);
  }
}

/**
 * Sends one request to the API and returns the parsed answer record. Any
 * non-2xx answer throws `ApiError`; a 401 to a request that carried a token
 * also ends the session unless the caller suppressed that.
 */
export async function apiRequest<T = ApiAnswer>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { token, suppressSessionExpired, headers: callerHeaders, ...http } = options;

  const headers = new Headers(callerHeaders);
  if (http.body !== undefined && !headers.has("Content-Type")) headers.set("Content-Type", "application/json");
  const bearer = typeof token === "string" ? token : "";
  if (bearer) headers.set("Authorization", `Bearer ${bearer}`);

  const init: RequestInit = { method: http.method ?? "GET", headers };
  if (http.body !== undefined) init.body = http.body;
  if (http.keepalive !== undefined) init.keepalive = http.keepalive;
  if (http.cache !== undefined) init.cache = http.cache;
  if (http.signal !== undefined) init.signal = http.signal;

  const response = await fetch(`${API_ORIGIN}${path}`, init);
  const { record, readFailure } = await readAnswer(response);

  if (response.ok) {
    // A body cut off in transit is a transport failure, not an empty success.
    if (readFailure !== undefined) throw readFailure;
    return record as T;
  }

  if (bearer && response.status === 401 && suppressSessionExpired !== true) {
    startExpiredTokenClear(bearer);
    announceSessionExpired({
      message: answerErrorText(record) || translate("errors.expiredSession"),
      token: bearer,
    });
  }
  throw ApiError.fromAnswer(response.status, record);
}
