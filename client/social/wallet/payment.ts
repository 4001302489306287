// Where a payment opens: the default browser through the host in the desktop
// shell, else a tab this page opens inside the click. The tab shares the
// page's origin, so only a checkout address of the host's allow-list rule may
// be loaded into it.
import { allowedCheckoutUrl, isLoopbackHost, type CheckoutHosts } from "../../../desktop/checkoutAllowlist";
import { PAYMENT_AUTH_HOST, PUBLIC_SITE_ORIGIN, PUBLIC_WEB_APP_ORIGIN } from "../../core/config";
import { getDesktopBridge } from "../../core/desktop";
import { translate } from "../../core/i18n";
import type { PaymentEnvironment, PaymentTab } from "./walletController";

function hostOf(origin: string): string {
  try {
    return origin ? new URL(origin).host.toLowerCase() : "";
  } catch {
    return "";
  }
}

export function pageCheckoutHosts(): CheckoutHosts {
  return { paymentAuthorizationHost: PAYMENT_AUTH_HOST, serviceWebHosts: [hostOf(PUBLIC_WEB_APP_ORIGIN), hostOf(PUBLIC_SITE_ORIGIN)] };
}

/** A local checkout over plain http passes only for a page that is itself served from this machine. */
export function pageServedFromLoopback(location: Pick<Location, "protocol" | "hostname"> | null | undefined): boolean {
  return location?.protocol === "http:" && isLoopbackHost(location.hostname);
}

export function tabFromWindow(tab: Window): PaymentTab {
  return {
    navigate: (url) => tab.location.replace(url),
    close: () => tab.close(),
  };
}

/** Opens the blank payment tab and cuts its way back to this page; null when the browser refuses. */
export function openBlankPaymentTab(win: Pick<Window, "open"> = window): PaymentTab | null {
  let tab: Window | null;
  try {
    tab = win.open("", "_blank");
  } catch {
    tab = null;
  }
  if (!tab) return null;
  try {
    tab.opener = null;
    tab.document.title = translate("utility.openingPayment");
  } catch {
    // A tab that cannot be reached is still closed or navigated through its handle.
  }
  return tabFromWindow(tab);
}

export function pagePaymentEnvironment(): PaymentEnvironment {
  const bridge = getDesktopBridge();
  return {
    openExternal: bridge ? (url) => bridge.openExternal(url) : null,
    openTab: () => openBlankPaymentTab(),
    checkoutUrl: (url) => allowedCheckoutUrl(url, pageCheckoutHosts(), pageServedFromLoopback(globalThis.location)),
  };
}
