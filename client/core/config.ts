// Build-time endpoint settings. Empty values mean "the page's own origin",
// which is how the local back end and a same-origin deployment run.

function readSetting(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
}

const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};

/** Scheme and host of the service's REST API, without a trailing slash. */
export const API_ORIGIN: string = readSetting(env.VITE_QUORVANE_API_ORIGIN);
/** Realtime (Socket.IO) URL; defaults to the API origin. */
export const REALTIME_URL: string = readSetting(env.VITE_QUORVANE_REALTIME_URL) || API_ORIGIN;
/** Base of static assets (`/qv/`, `/qz/`); empty means the API origin. */
export const ASSET_BASE: string = readSetting(env.VITE_QUORVANE_ASSET_BASE);
/** Public storage base for uploaded files; falls back to the asset base. */
export const PUBLIC_STORAGE_BASE: string = readSetting(env.VITE_QUORVANE_PUBLIC_STORAGE_BASE);
/** The service's public web site (sign-up, password reset, cabinet). */
export const PUBLIC_SITE_ORIGIN: string = readSetting(env.VITE_QUORVANE_PUBLIC_SITE_ORIGIN);
/** The public web app's origin, used for join links when the page has no http origin. */
export const PUBLIC_WEB_APP_ORIGIN: string = readSetting(env.VITE_QUORVANE_PUBLIC_WEB_APP_ORIGIN) || PUBLIC_SITE_ORIGIN;
/** Host of the outside payment provider's checkout pages that a web payment tab may load. */
export const PAYMENT_AUTH_HOST: string = readSetting(env.VITE_QUORVANE_PAYMENT_AUTH_HOST).toLowerCase() || "auth.robokassa.ru";
