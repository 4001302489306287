// Links to the service's public web site: sign-up, password reset, e-mail
// verification and the account cabinet all live there, not in the client.
import { API_ORIGIN, PUBLIC_SITE_ORIGIN } from "../config";
import { ApiError } from "../api/errors";
import { isDesktopPage } from "./desktopBridge";

export const SECURITY_CABINET_URL = `${PUBLIC_SITE_ORIGIN}/?auth=login&cabinet=security`;

export type PublicAuthMode = "register" | "reset" | "login";
export type PublicAuthParams = Record<string, string | null | undefined>;

const TOKEN_PARAMS = ["resetToken", "emailVerificationToken"] as const;

export function originOf(url: unknown): string {
  if (typeof url !== "string" || !url) return "";
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

function withoutAppLabel(url: URL): string {
  if (url.hostname.toLowerCase().startsWith("app.")) url.hostname = url.hostname.slice(4);
  return url.origin;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || host === "0.0.0.0" || /^127(\.\d{1,3}){3}$/.test(host);
}

function pageUrl(): URL | null {
  if (typeof window === "undefined") return null;
  try {
    return new URL(window.location.href);
  } catch {
    return null;
  }
}

export function publicSiteOrigin(): string {
  if (API_ORIGIN) {
    try {
      const api = new URL(API_ORIGIN);
      if (api.origin !== "null") return withoutAppLabel(api);
    } catch {}
  }
  const page = pageUrl();
  if (page && (page.protocol === "http:" || page.protocol === "https:")) {
    if (page.hostname.toLowerCase().startsWith("app.")) return withoutAppLabel(page);
    if (!isLoopbackHost(page.hostname)) return page.origin;
  }
  return PUBLIC_SITE_ORIGIN;
}

/** Resolves a site path; without any configured origin the page's own address is the base. */
function siteUrl(path: string): URL | null {
  const origin = publicSiteOrigin();
  try {
    if (origin) return new URL(path, `${origin}/`);
    const page = pageUrl();
    return page ? new URL(path, page) : null;
  } catch {
    return null;
  }
}

/** The public site's sign-in page for a mode; tokens travel only in the fragment, which the browser never sends to the site. */
export function publicAuthUrl(mode: PublicAuthMode | string, params: PublicAuthParams = {}): string {
  const tokens = new URLSearchParams();
  const query: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(params ?? {})) {
    if (typeof value !== "string" || !value.trim()) continue;
    if ((TOKEN_PARAMS as readonly string[]).includes(name)) tokens.append(name, value.trim());
    else query.push([name, value]);
  }
  let path = "/";
  if (tokens.has("resetToken")) path = "/auth/reset";
  else if (tokens.has("emailVerificationToken")) path = "/auth/verify-email";
  const url = siteUrl(path);
  if (!url) return "";
  url.search = "";
  url.searchParams.set("auth", String(mode));
  for (const [name, value] of query) url.searchParams.append(name, value);
  url.hash = tokens.toString();
  return url.toString();
}

/** The public site's e-mail verification page for a token carried in the address. */
export function emailVerificationPageUrl(token: string): string {
  const url = siteUrl("/auth/verify-email");
  if (!url) return "";
  url.search = "";
  url.hash = new URLSearchParams([["emailVerificationToken", token]]).toString();
  return url.toString();
}

const EXTERNAL_FEATURES = "noopener,noreferrer";

export function openExternalLink(url: string, sameWindow = false): void {
  if (typeof window === "undefined" || typeof url !== "string" || !url) return;
  // The desktop host opens a new window's address in the default browser; navigating
  // the app's own window away would lose the client.
  if (isDesktopPage() || !sameWindow) {
    window.open(url, "_blank", EXTERNAL_FEATURES);
    return;
  }
  window.location.assign(url);
}

export function openPublicAuthPage(mode: PublicAuthMode | string, params: PublicAuthParams = {}, sameWindow = false): void {
  openExternalLink(publicAuthUrl(mode, params), sameWindow);
}

function fragmentParams(hash: string): URLSearchParams {
  return new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
}

/** A token parameter of the page address, from the query first, then the fragment. */
export function locationAuthToken(name: (typeof TOKEN_PARAMS)[number]): string {
  const page = pageUrl();
  if (!page) return "";
  const fromQuery = page.searchParams.get(name)?.trim();
  if (fromQuery) return fromQuery;
  return fragmentParams(page.hash).get(name)?.trim() ?? "";
}

/** Takes the reset and verification tokens out of the address bar without navigating. */
export function stripAuthTokensFromLocation(): void {
  const page = pageUrl();
  if (!page) return;
  for (const name of TOKEN_PARAMS) page.searchParams.delete(name);
  const fragment = fragmentParams(page.hash);
  const hadFragmentToken = TOKEN_PARAMS.some((name) => fragment.has(name));
  let hash = page.hash;
  if (hadFragmentToken) {
    for (const name of TOKEN_PARAMS) fragment.delete(name);
    const rest = fragment.toString();
    hash = rest ? `#${rest}` : "";
  }
  const next = `${page.pathname}${page.search}${hash}`;
  try {
    window.history.replaceState(window.history.state, "", next);
  } catch {}
}

export function isEmailVerificationRequired(error: unknown): boolean {
  return error instanceof ApiError && error.code === "email_verification_required";
}

/** The cabinet link offered with an e-mail verification error; only http and https links are followed. */
export function emailVerificationCabinetUrl(error: unknown): string {
  if (!isEmailVerificationRequired(error)) return SECURITY_CABINET_URL;
  const raw = (error as ApiError).details?.cabinetUrl;
  const text = typeof raw === "string" ? raw.trim() : "";
  if (!text) return SECURITY_CABINET_URL;
  try {
    const url = new URL(text, PUBLIC_SITE_ORIGIN || undefined);
    return url.protocol === "https:" || url.protocol === "http:" ? url.toString() : SECURITY_CABINET_URL;
  } catch {
    return SECURITY_CABINET_URL;
  }
}
