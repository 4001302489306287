// Which payment pages the desktop may open in the default browser. Pure on
// purpose: the host enforces it behind `desktop:open-external`, and the page
// may import it to tell a refused address from a failed one. The allowed
// hosts are endpoint settings, so every caller passes its own.

export interface CheckoutHosts {
  /** The outside payment provider's authorization host. */
  readonly paymentAuthorizationHost: string;
  /** The service's web application host and its public web domain. */
  readonly serviceWebHosts: readonly string[];
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The address parsed, or null when it is not a parsable text or names a user (`https://user@host/`). */
export function parseAddressWithoutUser(value: unknown): URL | null {
  if (typeof value !== "string" || value === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  // Parsers disagree on where user-info ends ("a\@b" is user "a\" to one and host "a" to another),
  // so an address carrying any is refused rather than guessed at.
  if (parsed.username !== "" || parsed.password !== "") return null;
  return parsed;
}

const CHECKOUT_PATH = /^\/api\/payments\/robokassa\/checkout\/\d+$/;

function sameHost(allowed: string, host: string): boolean {
  return allowed !== "" && allowed.toLowerCase() === host;
}

/** The checkout address to open, written out from its parsed form, or null when it is not on the allowlist. */
export function allowedCheckoutUrl(value: unknown, hosts: CheckoutHosts, isDev: boolean): string | null {
  const parsed = parseAddressWithoutUser(value ?? "");
  if (!parsed) return null;
  const host = parsed.host.toLowerCase();
  const checkoutPath = CHECKOUT_PATH.test(parsed.pathname) && (parsed.searchParams.get("token") ?? "") !== "";
  const accepted =
    (parsed.protocol === "https:" && sameHost(hosts.paymentAuthorizationHost, host)) ||
    (parsed.protocol === "https:" && checkoutPath && hosts.serviceWebHosts.some((allowed) => sameHost(allowed, host))) ||
    (isDev && parsed.protocol === "http:" && isLoopbackHost(parsed.hostname) && checkoutPath);
  return accepted ? parsed.toString() : null;
}
