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

/**
 * The text a failed request shows the user: the service's own message, else
 * the translated fallback. A transport failure's browser text ("Failed to
 * fetch") or a reader's English message never reaches the screen.
 */
export function requestErrorText(error: unknown, fallbackKey = "errors.request"): string {
  return isApiError(error) && error.message ? error.message : translate(fallbackKey);
}
