import { describe, expect, it } from "vitest";
import { allowedCheckoutUrl } from "./checkoutAllowlist.js";

const HOSTS = { paymentAuthorizationHost: "auth.robokassa.ru", serviceWebHosts: ["app.quorvane.test", "quorvane.test"] };
const CHECKOUT = "/api/payments/robokassa/checkout/";

describe("the checkout allowlist", () => {
  it.each([
    [`https://auth.robokassa.ru/Merchant/Index.aspx?x=1`, false, true],
    [`https://app.quorvane.test${CHECKOUT}42?token=abc`, false, true],
    [`https://quorvane.test${CHECKOUT}42?token=abc&x=1`, false, true],
    [`https://app.quorvane.test${CHECKOUT}42`, false, false],
    [`https://app.quorvane.test${CHECKOUT}42?token=`, false, false],
    [`https://app.quorvane.test${CHECKOUT}4a2?token=abc`, false, false],
    [`https://app.quorvane.test${CHECKOUT}?token=abc`, false, false],
    [`https://app.quorvane.test${CHECKOUT}42/extra?token=abc`, false, false],
    [`http://app.quorvane.test${CHECKOUT}42?token=abc`, false, false],
    [`https://evil.test${CHECKOUT}42?token=abc`, false, false],
    [`https://app.quorvane.test.evil.test${CHECKOUT}42?token=abc`, false, false],
    [`http://127.0.0.1:4000${CHECKOUT}42?token=abc`, false, false],
    [`http://127.0.0.1:4000${CHECKOUT}42?token=abc`, true, true],
    [`http://example.com${CHECKOUT}42?token=abc`, true, false],
    [`http://auth.robokassa.ru/`, false, false],
    // Any address naming a user is refused, whatever the host after it.
    [`https://user@auth.robokassa.ru/Merchant/Index.aspx`, false, false],
    [`https://auth.robokassa.ru:x@evil.test/`, false, false],
    [`https://pay@app.quorvane.test${CHECKOUT}42?token=abc`, false, false],
    [`http://user:pass@127.0.0.1:4000${CHECKOUT}42?token=abc`, true, false],
    ["not a url", false, false],
    [undefined, false, false],
    [42, false, false],
  ] as const)("%s (development %s) → %s", (url, isDev, expected) => {
    expect(allowedCheckoutUrl(url, HOSTS, isDev) !== null).toBe(expected);
  });

  it("never matches an empty host setting", () => {
    expect(allowedCheckoutUrl(`https://${CHECKOUT}1?token=a`, { paymentAuthorizationHost: "", serviceWebHosts: [""] }, false)).toBeNull();
  });
});
