import { translate } from "../i18n";

/** The error record the API answers with; any member may be missing. */
export interface ApiErrorAnswer {
  error?: unknown;
  code?: unknown;
  details?: unknown;
}

export type ApiErrorDetails = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The one failure type of the REST layer. Components test by type first,
 * then by `status` or `code`; the message is what the user is shown.
 */
export class ApiError extends Error {
  readonly status: number;
  declare readonly code?: string;
  declare readonly details?: ApiErrorDetails;

  constructor(message: string, status: number, code?: string, details?: ApiErrorDetails) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    // Absent, not undefined: callers may test `"code" in error`.
    if (code !== undefined) (this as { code?: string }).code = code;
    if (details !== undefined) (this as { details?: ApiErrorDetails }).details = details;
  }

  /** Builds the error from whatever the server sent; nothing it sends can make this throw. */
  static fromAnswer(status: number, answer: unknown): ApiError {
    const record: ApiErrorAnswer = isPlainRecord(answer) ? answer : {};
    const message = answerErrorText(record) || translate("errors.request");
    const code = typeof record.code === "string" && record.code ? record.code : undefined;
    const details = isPlainRecord(record.details) ? record.details : undefined;
    return new ApiError(message, status, code, details);
  }
}

/** The server's own `error` text when it sent a usable one, else empty. */
export function answerErrorText(answer: unknown): string {
  if (!isPlainRecord(answer)) return "";
  const text = answer.error;
  return typeof text === "string" && text.trim() ? text : "";
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

export { isPlainRecord };

// What the page's own layers and its libraries throw carries no reason for the
// user: socket.io's and fetch's English texts, the realtime layer's markers and
// the desktop host's codes ("not-supported", or Electron's remote-method wrapper).
const INTERNAL_FAILURE_TEXTS = new Set([
  "failed to fetch",
  "load failed",
  "network request failed",
  "networkerror when attempting to fetch resource.",
  "xhr poll error",
  "xhr post error",
  "websocket error",
  "timeout",
  "operation has timed out",
  "socket has been disconnected",
  "realtime-ack-timeout",
  "realtime-ack-disconnected",
]);
const CODE_LIKE_TEXT = /^[a-z][a-z0-9]*(?:[-_:.][a-z0-9]+)*$/;
const REMOTE_METHOD_PREFIX = "error invoking remote method";

/** True when the error's text is the server's or a translated one, fit to show as it is. */
function carriesUserText(text: string): boolean {
  const lower = text.toLowerCase();
  if (INTERNAL_FAILURE_TEXTS.has(lower) || lower.startsWith(REMOTE_METHOD_PREFIX)) return false;
  return !CODE_LIKE_TEXT.test(text);
}

/**
 * The one text a failure is shown with: the server's own text (an `ApiError`,
 * a refused acknowledgement) or the action's translated fallback for anything
 * internal: a transport failure, a library's English text, a host's code.
 */
export function userErrorText(error: unknown, fallbackKey = "errors.request"): string {
  if (!(error instanceof Error) || typeof error.message !== "string") return translate(fallbackKey);
  const text = error.message.trim();
  if (!text) return translate(fallbackKey);
  if (isApiError(error)) return text;
  return carriesUserText(text) ? text : translate(fallbackKey);
}
