// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be lifted with it.
 */
const config = vi.hoisted(() => ({ api: "", site: "https://quorvane.example" }));
vi.mock("../config", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Getters read config at each access, so a test can change an origin after publicSite has
  // loaded. SECURITY_CABINET_URL is the exception: it is computed once at load, from the initial
  // site value.
  get API_ORIGIN() {
    return config.api;
  },
  get PUBLIC_SITE_ORIGIN() {
    return config.site;
  },
}));

import { ApiError } from "../api/errors";
import { createFakeDesktopBridge } from "../desktop/fakeDesktopBridge";
import {
  SECURITY_CABINET_URL,
  emailVerificationCabinetUrl,
  isEmailVerificationRequired,
  openExternalLink,
  originOf,
  publicAuthUrl,
  publicSiteOrigin,
  stripAuthTokensFromLocation,
} from "./publicSite";

// jsdom's page address cannot change origin, so the page-origin rules are read through a stubbed location.
function stubPage(href: string) {
  // A URL object is enough here because pageUrl reads nothing but location.href.
  vi.stubGlobal("location", new URL(href));
}

beforeEach(() => {
  config.api = "";
  config.site = "https://quorvane.example";
});
afterEach(() => {
  // Without this a stubbed location would leak into the clean-up tests, which need jsdom's real
  // one to follow history.replaceState.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("public site origin", () => {
  // The rows follow the order of precedence: a configured API origin beats the page, and the page
  // beats the configured site. A leading "app." is cut in both, so app.voice.example gives
  // voice.example, while loopback hosts and schemes other than http and https fall through to
  // config.site.
  it.each([
    ["an API origin with app.", "https://app.quorvane.example", "http://localhost:5173/", "https://quorvane.example"],
    ["a plain API origin", "https://api.quorvane.example", "http://localhost:5173/", "https://api.quorvane.example"],
    ["a page on app.", "", "https://app.voice.example/page", "https://voice.example"],
    ["a page on its own host", "", "https://voice.example/page", "https://voice.example"],
    ["a loopback page", "", "http://127.0.0.1:4173/", "https://quorvane.example"],
    ["a localhost page", "", "http://localhost:4173/", "https://quorvane.example"],
    ["the desktop's own scheme", "", "quorvane://app/index.html", "https://quorvane.example"],
  ])("comes from %s", (_name, api, page, expected) => {
    config.api = api;
    stubPage(page);
    expect(publicSiteOrigin()).toBe(expected);
  });

  it.each([
    ["https://a.example/x?y", "https://a.example"],
    ["not a url", ""],
    ["", ""],
  ])("originOf(%j) is %j", (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });
});

describe("public auth links", () => {
  // With no API origin and a loopback page, each link below is built on config.site.
  beforeEach(() => stubPage("http://localhost:4173/"));

  it("puts a reset token only in the fragment of /auth/reset and leaves blank parameters out", () => {
    const url = new URL(publicAuthUrl("reset", { resetToken: " abc ", ref: " app ", empty: "   " }));
    expect(url.origin).toBe("https://quorvane.example");
    expect(url.pathname).toBe("/auth/reset");
    // Only tokens are trimmed, so ref keeps its spaces, while the all-blank parameter is dropped.
    // The mode comes first because it is set before the other parameters are appended.
    expect([...url.searchParams]).toEqual([["auth", "reset"], ["ref", " app "]]);
    expect(url.hash).toBe("#resetToken=abc");
    expect(url.search).not.toContain("abc");
  });

  it("points a verification token at /auth/verify-email", () => {
    const url = new URL(publicAuthUrl("login", { emailVerificationToken: "t/1" }));
    // The token picks the path, whatever the mode; the slash in "t/1" is percent-encoded in the
    // fragment.
    expect(url.pathname).toBe("/auth/verify-email");
    expect(url.hash).toBe("#emailVerificationToken=t%2F1");
  });

  it("builds the sign-up page without tokens", () => {
    expect(publicAuthUrl("register")).toBe("https://quorvane.example/?auth=register");
  });
});

describe("e-mail verification cabinet link", () => {
  // Leaving the argument out creates an error with no details at all, which differs from details
  // holding an unusable link.
  const verificationError = (cabinetUrl?: unknown) =>
    new ApiError("Почта не подтверждена", 403, "email_verification_required", cabinetUrl === undefined ? undefined : { cabinetUrl });

  it.each([
    ["an https link", "https://quorvane.example/cabinet?tab=mail", "https://quorvane.example/cabinet?tab=mail"],
    ["an http link", " http://quorvane.example/c ", "http://quorvane.example/c"],
    ["a path", "/cabinet/security", "https://quorvane.example/cabinet/security"],
    ["a script link", "javascript:alert(1)", SECURITY_CABINET_URL],
    ["a data link", "data:text/html,<b>x</b>", SECURITY_CABINET_URL],
    ["an empty link", "  ", SECURITY_CABINET_URL],
    ["a non-text link", 42, SECURITY_CABINET_URL],
    ["no details", undefined, SECURITY_CABINET_URL],
  ])("from %s", (_name, cabinetUrl, expected) => {
    // A path resolves against the configured site. Script and data links parse as valid URLs, so
    // it is the protocol check that sends them to the security cabinet.
    expect(emailVerificationCabinetUrl(verificationError(cabinetUrl))).toBe(expected);
  });

  it("gives the security cabinet for any other error", () => {
    expect(SECURITY_CABINET_URL).toBe("https://quorvane.example/?auth=login&cabinet=security");
    // The link is a valid https address, yet it is ignored because the error code is a different
    // one.
    expect(emailVerificationCabinetUrl(new ApiError("x", 403, "account_blocked", { cabinetUrl: "https://evil.example" }))).toBe(SECURITY_CABINET_URL);
    expect(emailVerificationCabinetUrl(new Error("x"))).toBe(SECURITY_CABINET_URL);
    // A matching code is not enough: the value must be an ApiError instance.
    expect(isEmailVerificationRequired({ code: "email_verification_required" })).toBe(false);
    expect(isEmailVerificationRequired(verificationError())).toBe(true);
  });
});

describe("address clean-up and external links", () => {
  // In the first row a=1 and z=2 survive on their own sides of the "#". The plain "#section" must
  // come back untouched; passing it through URLSearchParams would turn it into "#section=".
  it.each([
    ["/login?a=1&resetToken=x#emailVerificationToken=y&z=2", "/login?a=1#z=2"],
    ["/?emailVerificationToken=y#resetToken=x", "/"],
    ["/p#section", "/p#section"],
  ])("strips the tokens from %s", (start, expected) => {
    window.history.replaceState(null, "", start);
    stripAuthTokensFromLocation();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(expected);
  });

  it("opens a new tab on the web and always a new window on the desktop", () => {
    // The mock records the calls and keeps jsdom from running its own window.open.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    openExternalLink("https://quorvane.example/a");
    expect(open).toHaveBeenLastCalledWith("https://quorvane.example/a", "_blank", "noopener,noreferrer");

    const uninstall = createFakeDesktopBridge().install();
    try {
      // The sameWindow argument is true here, but the installed bridge overrides it and a new
      // window is still requested.
      openExternalLink("https://quorvane.example/b", true);
      expect(open).toHaveBeenLastCalledWith("https://quorvane.example/b", "_blank", "noopener,noreferrer");
    } finally {
      // Uninstalling in finally keeps the fake bridge from turning later code into a desktop page
      // when an expectation fails.
      uninstall();
    }
    openExternalLink("");
    // The count stays at the two earlier calls because an empty address returns before anything is
    // opened.
    expect(open).toHaveBeenCalledTimes(2);
  });
});
