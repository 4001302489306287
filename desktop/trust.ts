// Who may talk to the host. A page request passes only from the main frame of
// a page the host loaded itself: the main window while it shows an app
// address, or a secondary window while it shows exactly the address it was
// pinned to. Subframes, foreign addresses and the overlay window never pass.
import type { HostFrame, HostWebContents, HostWindow, IpcMessage } from "./platform/platform.js";
import type { SecondaryWindowRegistry } from "./secondaryWindowRegistry.js";
import { isLoopbackHost, parseAddressWithoutUser } from "./checkoutAllowlist.js";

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

export function isApprovedQuorvaneUrl(url: unknown, mode: DevelopmentMode): boolean {
  // Chromium reads "quorvane://evil\@app/" as host "evil", Node's parser as user "evil\" at "app":
  // no app address names a user, so such an address is never approved.
  const parsed = parseAddressWithoutUser(url);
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
  // "https://bank.example@evil.example" reads as the bank's address and opens the other host.
  if (parsed.username !== "" || parsed.password !== "") return false;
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
