// Who may talk to the host. A page request passes only from the main frame of
// a page the host loaded itself: the main window while it shows an app
// address, or a secondary window while it shows exactly the address it was
// pinned to. Subframes, foreign addresses and the overlay window never pass.
import type { HostFrame, HostWebContents, HostWindow, IpcMessage } from "./platform/platform.js";
import type { SecondaryWindowRegistry } from "./secondaryWindowRegistry.js";

export interface DevelopmentMode {
  readonly isDev: boolean;
  readonly devServerUrl: string;
}

export interface TrustContext extends DevelopmentMode {
  mainWindow(): HostWindow | null;
  readonly secondaryWindows: SecondaryWindowRegistry;
  /** Whether the overlay controller exists and its live window's page is this one. */
  overlayOwnsPage(page: HostWebContents): boolean;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

export function isApprovedQuorvaneUrl(url: unknown, mode: DevelopmentMode): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (mode.isDev) {
    const dev = parseUrl(mode.devServerUrl);
    return dev !== null && dev.origin !== "null" && parsed.origin === dev.origin;
  }
  return parsed.protocol === "quorvane:" && parsed.host === "app";
}

export function canonicalDesktopUrl(url: unknown): string {
  return parseUrl(url)?.toString() ?? "";
}

export function isPinnedSecondaryWindowUrl(registry: SecondaryWindowRegistry, window: HostWindow, url: unknown): boolean {
  const pin = registry.pinOf(window);
  const canonical = canonicalDesktopUrl(url);
  return pin !== "" && canonical !== "" && canonical === pin;
}

function livePage(page: HostWebContents | null | undefined): page is HostWebContents {
  return Boolean(page) && !page!.isDestroyed();
}

export function isTrustedMainPage(context: TrustContext, page: HostWebContents | null | undefined, requestingUrl?: string): boolean {
  if (!livePage(page)) return false;
  const candidate = requestingUrl || page.getURL();
  const main = context.mainWindow();
  if (main && !main.isDestroyed() && main.webContents === page) return isApprovedQuorvaneUrl(candidate, context);
  const secondary = context.secondaryWindows.liveWindowForPage(page);
  return secondary !== null && isPinnedSecondaryWindowUrl(context.secondaryWindows, secondary, candidate);
}

export function trustedWindowFor(context: TrustContext, page: HostWebContents): HostWindow | null {
  const main = context.mainWindow();
  if (main && !main.isDestroyed() && main.webContents === page) return main;
  return context.secondaryWindows.liveWindowForPage(page);
}

function sentByMainFrame(message: IpcMessage | null | undefined): message is IpcMessage & { senderFrame: HostFrame } {
  if (!message || !livePage(message.sender)) return false;
  const frame = message.senderFrame;
  const main = message.sender.mainFrame;
  if (!frame || !main) return false;
  return frame.processId === main.processId && frame.routingId === main.routingId;
}

export function isTrustedIpcEvent(context: TrustContext, message: IpcMessage | null | undefined): boolean {
  if (!sentByMainFrame(message)) return false;
  return isTrustedMainPage(context, message.sender, message.senderFrame.url);
}

export function assertTrustedIpcEvent(context: TrustContext, message: IpcMessage | null | undefined): void {
  if (!isTrustedIpcEvent(context, message)) throw new Error("untrusted-desktop-ipc");
}

export function isTrustedOverlayIpcEvent(context: TrustContext, message: IpcMessage | null | undefined): boolean {
  return sentByMainFrame(message) && context.overlayOwnsPage(message.sender);
}

export function assertTrustedOverlayIpcEvent(context: TrustContext, message: IpcMessage | null | undefined): void {
  if (!isTrustedOverlayIpcEvent(context, message)) throw new Error("untrusted-overlay-ipc");
}

export function isSafeExternalUrl(url: unknown, isDev: boolean): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol === "https:" || parsed.protocol === "mailto:") return true;
  return isDev && parsed.protocol === "http:" && isLoopbackHost(parsed.hostname);
}

export async function openSafeExternalUrl(
  url: unknown,
  isDev: boolean,
  open: (url: string) => Promise<void>,
): Promise<boolean> {
  if (!isSafeExternalUrl(url, isDev)) return false;
  try {
    await open(new URL(url as string).toString());
    return true;
  } catch {
    return false;
  }
}

export interface CheckoutHosts {
  /** The outside payment provider's authorization host. */
  readonly paymentAuthorizationHost: string;
  /** The service's web application host and its public web domain. */
  readonly serviceWebHosts: readonly string[];
}

const CHECKOUT_PATH = /^\/api\/payments\/robokassa\/checkout\/\d+$/;

/** The checkout address to open, written out from its parsed form, or null when it is not on the allowlist. */
export function allowedCheckoutUrl(value: unknown, hosts: CheckoutHosts, isDev: boolean): string | null {
  const parsed = parseUrl(value ?? "");
  if (!parsed) return null;
  const host = parsed.host.toLowerCase();
  const checkoutPath = CHECKOUT_PATH.test(parsed.pathname) && (parsed.searchParams.get("token") ?? "") !== "";
  const accepted =
    (parsed.protocol === "https:" && hosts.paymentAuthorizationHost !== "" && host === hosts.paymentAuthorizationHost.toLowerCase()) ||
    (parsed.protocol === "https:" && checkoutPath && hosts.serviceWebHosts.some((allowed) => allowed !== "" && allowed.toLowerCase() === host)) ||
    (isDev && parsed.protocol === "http:" && isLoopbackHost(parsed.hostname) && checkoutPath);
  return accepted ? parsed.toString() : null;
}
