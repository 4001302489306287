// Endpoint settings of the desktop build. The checkout hosts decide which
// payment pages `desktop:open-external` may open; an empty host matches nothing.
import type { CheckoutHosts } from "./checkoutAllowlist.js";

function hostSetting(value: string | undefined, fallback: string): string {
  const text = (value ?? "").trim().toLowerCase();
  return text || fallback;
}

/** Read once when the host starts; a packaged build sets them in its environment or keeps the defaults. */
export function checkoutHostsFrom(env: Readonly<Record<string, string | undefined>>): CheckoutHosts {
  return Object.freeze({
    paymentAuthorizationHost: hostSetting(env.QUORVANE_PAYMENT_AUTH_HOST, "auth.robokassa.ru"),
    serviceWebHosts: Object.freeze([
      hostSetting(env.QUORVANE_WEB_APP_HOST, ""),
      hostSetting(env.QUORVANE_PUBLIC_WEB_HOST, ""),
    ]),
  });
}

/** The application's reverse-domain identifier (Windows application user model id, installer app id). */
export const DESKTOP_APP_ID = "app.quorvane.desktop";
export const DESKTOP_APP_NAME = "Quorvane";
export const APP_SCHEME = "quorvane";
