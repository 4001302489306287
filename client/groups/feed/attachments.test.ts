/*
 * Checks the address rules for attachments without a page or a server. Every case passes its
 * origins in a config object and its refresh as a callback, so the functions can be driven
 * directly. The cases follow an address along its way: it is accepted or refused, recognised as
 * private or signed, refreshed and merged with the one in use, and finally turned into a download
 * address. Refreshes in flight are shared state inside the tested module, so tests that start them
 * let them settle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  attachmentDownloadUrl,
  cleanDownloadName,
  hasRefreshInFlight,
  isGifAttachment,
  keepIfFresh,
  mergeRefreshedAttachmentUrl,
  normalizeAttachmentUrl,
  parseSignedAttachmentUrl,
  privateAttachmentRef,
  refreshAttachmentUrlOnce,
  type AttachmentEndpointConfig,
} from "./attachments";

const API = "https://api.example";
/**
 * The API and the page have different origins, which lets the table show that both are accepted
 * and which one a relative path is resolved against.
 */
const config: AttachmentEndpointConfig = { apiOrigin: API, pageOrigin: "https://app.example", publicStorageBase: "" };
const withStorage: AttachmentEndpointConfig = { ...config, publicStorageBase: "https://cdn.example/media/" };
/**
 * Without any origin a relative path cannot be made absolute, so it has to be checked and returned
 * in relative form.
 */
const noOrigin: AttachmentEndpointConfig = { apiOrigin: "", pageOrigin: "", publicStorageBase: "" };

const FUTURE = 4102444800; // 2100-01-01
const PAST = 946684800; // 2000-01-01
/**
 * Builds a signed private address that varies in one part at a time. expires also takes strings so
 * that malformed values can be written, and the default signature contains an escape that must
 * survive unchanged.
 */
function signed(id: number, scope = "channel/12", expires: number | string = FUTURE, signature = "sig%2Bv1"): string {
  return `${API}/uploads/private/file/${id}/${scope}?expires=${expires}&signature=${signature}`;
}

describe("address policy", () => {
  // An empty expected string means the address is refused. Paths are judged after their dot
  // segments are resolved: "/uploads/x/../b.png" becomes /uploads/b.png and passes, while
  // "/uploads/../secret" leaves the folder and fails, also when the dots are written as %2e. The
  // storage base must match up to a segment boundary, so /media does not admit /mediaX.
  it.each<[string, unknown, AttachmentEndpointConfig, string]>([
    ["relative upload on the API origin", " /uploads/a.png ", config, `${API}/uploads/a.png`],
    ["relative upload without any origin", "/uploads/a.png", noOrigin, "/uploads/a.png"],
    ["relative upload on the page origin", "/uploads/a.png", { ...config, apiOrigin: "" }, "https://app.example/uploads/a.png"],
    ["dot segments leaving uploads", "/uploads/../secret", config, ""],
    ["encoded dot segments leaving uploads", "/uploads/%2e%2e/secret", config, ""],
    ["dot segments leaving uploads without origin", "/uploads/../secret", noOrigin, ""],
    ["dot segments staying inside", "/uploads/x/../b.png", config, `${API}/uploads/b.png`],
    ["other relative path", "/static/a.png", config, ""],
    ["protocol-relative address", "//evil.example/uploads/a.png", config, ""],
    ["absolute on the API origin", `${API}/uploads/a.png`, config, `${API}/uploads/a.png`],
    ["absolute with upper-case scheme", `HTTPS://api.example/uploads/a.png`, config, `${API}/uploads/a.png`],
    ["absolute on the page origin", "https://app.example/uploads/a.png", config, "https://app.example/uploads/a.png"],
    ["absolute upload on a foreign origin", "https://evil.example/uploads/a.png", config, ""],
    ["absolute outside uploads", `${API}/api/me`, config, ""],
    ["user name and password", "https://u:p@api.example/uploads/a.png", config, ""],
    ["backslash", "/uploads/a\\b.png", config, ""],
    ["control character", "/uploads/a\u0007.png", config, ""],
    ["data URL", "data:image/png;base64,AAAA", config, ""],
    ["javascript", "javascript:alert(1)", config, ""],
    ["empty", "", config, ""],
    ["absent", undefined, config, ""],
    ["under the storage base", "https://cdn.example/media/a.png", withStorage, "https://cdn.example/media/a.png"],
    ["the storage base path itself", "https://cdn.example/media", withStorage, "https://cdn.example/media"],
    ["storage base as a prefix of a longer name", "https://cdn.example/mediaX/a.png", withStorage, ""],
    ["storage base on another origin", "https://cdn2.example/media/a.png", withStorage, ""],
    ["root storage base", "https://cdn.example/any/a.png", { ...config, publicStorageBase: "https://cdn.example/" }, "https://cdn.example/any/a.png"],
  ])("%s", (_name, value, settings, expected) => {
    expect(normalizeAttachmentUrl(value, settings)).toBe(expected);
  });
});

describe("private and signed addresses", () => {
  // Only one spelling of each private address is recognised: ids are positive and without leading
  // zeros, the kind is a known one, and nothing follows the scope id. This keeps two spellings of
  // one attachment from getting separate identities. The query plays no part in it.
  it.each<[string, string, { attachmentId: number; scope: string } | null]>([
    ["channel", `${API}/uploads/private/file/5/channel/12`, { attachmentId: 5, scope: "channel:12" }],
    ["direct with a query", `${API}/uploads/private/file/9/direct/3?x=1`, { attachmentId: 9, scope: "direct:3" }],
    ["relative", "/uploads/private/file/7/voice/1", { attachmentId: 7, scope: "voice:1" }],
    ["leading zero in the id", `${API}/uploads/private/file/05/channel/12`, null],
    ["leading zero in the scope id", `${API}/uploads/private/file/5/channel/012`, null],
    ["unknown kind", `${API}/uploads/private/file/5/group/12`, null],
    ["extra segment", `${API}/uploads/private/file/5/channel/12/x`, null],
    ["zero id", `${API}/uploads/private/file/0/channel/12`, null],
    ["foreign origin", "https://evil.example/uploads/private/file/5/channel/12", null],
  ])("privateAttachmentRef: %s", (_name, value, expected) => {
    expect(privateAttachmentRef(value, config)).toEqual(expected);
  });

  // An address counts as signed only with a positive whole-number expiry of reasonable size and a
  // signature that is not empty; the other rows break one of these conditions each.
  it.each<[string, string, boolean]>([
    ["signed", signed(5), true],
    ["sign in expires", signed(5, "channel/12", "+100"), false],
    ["decimal expires", signed(5, "channel/12", "10.5"), false],
    ["zero expires", signed(5, "channel/12", 0), false],
    ["huge expires", signed(5, "channel/12", "99999999999999999999"), false],
    ["missing signature", `${API}/uploads/private/file/5/channel/12?expires=${FUTURE}`, false],
    ["empty signature", signed(5, "channel/12", FUTURE, ""), false],
  ])("parseSignedAttachmentUrl: %s", (_name, value, isSigned) => {
    expect(parseSignedAttachmentUrl(value, config) !== null).toBe(isSigned);
  });

  it("keeps a fresh signed address of the same attachment when a record brings a new one", () => {
    // The address in use is kept although the record's expires one second later, because being
    // unexpired is enough.
    expect(keepIfFresh(signed(5), signed(5, "channel/12", FUTURE + 1, "other"), config)).toBe(signed(5));
    // Here the address in use has expired, so the record's replaces it.
    expect(keepIfFresh(signed(5, "channel/12", PAST), signed(5, "channel/12", FUTURE, "new"), config)).toBe(signed(5, "channel/12", FUTURE, "new"));
    // Freshness does not matter once the record names a different file; keeping the old address
    // would show the wrong attachment.
    expect(keepIfFresh(signed(5), signed(6), config)).toBe(signed(6));
  });
});

describe("mergeRefreshedAttachmentUrl", () => {
  it("keeps the later-expiring address of the requested attachment", () => {
    const old = signed(5, "channel/12", PAST);
    const refreshed = signed(5, "channel/12", FUTURE, "fresh");
    // All three older values are the expired address, so the refreshed one has the later expiry
    // and wins.
    expect(mergeRefreshedAttachmentUrl({ currentValue: old, latestSourceValue: old, requestedValue: old, refreshedValue: refreshed }, config)).toBe(refreshed);
    const later = signed(5, "channel/12", FUTURE + 10, "later");
    // The address in use already expires ten seconds after the refreshed one, so a slow answer
    // must not replace it with a shorter-lived address.
    expect(mergeRefreshedAttachmentUrl({ currentValue: later, requestedValue: old, refreshedValue: refreshed }, config)).toBe(later);
  });

  it("keeps the source's address when the source moved to another attachment", () => {
    const requested = signed(5, "channel/12", PAST);
    const moved = signed(6);
    // The record switched from file 5 to file 6 while the refresh ran. The answer for file 5 is
    // valid but late, so the record's current address is returned without an error.
    expect(
      mergeRefreshedAttachmentUrl({ currentValue: requested, latestSourceValue: moved, requestedValue: requested, refreshedValue: signed(5) }, config),
    ).toBe(moved);
  });

  it("refuses a refresh that answers another attachment", () => {
    // Unlike the moved source above, a mismatch between the requested and the answered attachment
    // is an error. The call is wrapped because the function throws synchronously.
    expect(() =>
      mergeRefreshedAttachmentUrl({ currentValue: signed(5), requestedValue: signed(5), refreshedValue: signed(6) }, config),
    ).toThrow("Attachment refresh returned an invalid URL");
  });
});

describe("refreshAttachmentUrlOnce", () => {
  afterEach(() => vi.useRealTimers());

  it("shares one refresh per token and attachment and forgets it once settled", async () => {
    // Assigned when the refresh callback runs and creates its promise, which lets the test decide
    // when the request finishes. The exclamation mark tells TypeScript that this happens before
    // the first use.
    let release!: (value: string) => void;
    const refresh = vi.fn((_ref: unknown) => new Promise<string>((resolve) => (release = resolve)));
    const expired = signed(5, "channel/12", PAST);
    const a = refreshAttachmentUrlOnce("t1", expired, refresh, config);
    // The signature differs from the first call's, yet token, id and scope are equal, so this call
    // joins the pending refresh.
    const b = refreshAttachmentUrlOnce("t1", signed(5, "channel/12", PAST, "other"), refresh, config);
    // The same attachment under another token gets its own refresh, as an address issued for one
    // session must not be handed to another.
    const otherToken = refreshAttachmentUrlOnce("t2", expired, async () => signed(5, "channel/12", FUTURE, "t2"), config);
    // The count is one although two calls used this callback; the t2 call brought its own.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith({ attachmentId: 5, scope: "channel:12" });
    expect(hasRefreshInFlight("t1", expired, config)).toBe(true);
    // Until this point both t1 promises are pending, which is why the entry was still reported as
    // in flight above.
    release(signed(5, "channel/12", FUTURE, "fresh"));
    expect(await a).toBe(signed(5, "channel/12", FUTURE, "fresh"));
    expect(await b).toBe(await a);
    expect(await otherToken).toBe(signed(5, "channel/12", FUTURE, "t2"));
    // Only the pending request is shared, not its result: the entry is gone once settled, so the
    // next call asks again and the count rises to two.
    expect(hasRefreshInFlight("t1", expired, config)).toBe(false);
    refresh.mockImplementation(async () => signed(5, "channel/12", FUTURE, "again"));
    expect(await refreshAttachmentUrlOnce("t1", expired, refresh, config)).toBe(signed(5, "channel/12", FUTURE, "again"));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown]>([
    ["another attachment", signed(6)],
    ["another scope", signed(5, "direct/12")],
    ["an unsigned address", `${API}/uploads/private/file/5/channel/12`],
    ["a foreign address", "https://evil.example/uploads/private/file/5/channel/12?expires=1&signature=x"],
    ["nothing", undefined],
  ])("fails when the refresh answers %s, and can retry afterwards", async (_name, answer) => {
    const refresh = vi.fn(async () => answer);
    await expect(refreshAttachmentUrlOnce("t3", signed(5), refresh, config)).rejects.toThrow("Attachment refresh returned an invalid URL");
    // A failed refresh must also leave the in-flight table; otherwise later callers would keep
    // receiving the same rejected promise.
    expect(hasRefreshInFlight("t3", signed(5), config)).toBe(false);
  });

  it("passes public and refused addresses through without a request", async () => {
    const refresh = vi.fn(async () => signed(5));
    // A public address needs no renewal but is still normalised, here onto the API origin.
    expect(await refreshAttachmentUrlOnce("t", "/uploads/a.png", refresh, config)).toBe(`${API}/uploads/a.png`);
    // A refused address comes out as an empty string rather than as an error.
    expect(await refreshAttachmentUrlOnce("t", "https://evil.example/x", refresh, config)).toBe("");
    // Without a refresh callback a private address is returned as it stands.
    expect(await refreshAttachmentUrlOnce("t", signed(5), null, config)).toBe(signed(5));
    expect(refresh).not.toHaveBeenCalled();
  });

  it("refreshes without sharing when there is no session token", async () => {
    const refresh = vi.fn(async () => signed(5, "channel/12", FUTURE, "x"));
    // Both calls start together for the same attachment, which under a token would share one
    // request. Here each must make its own, since there is no session to tell the callers apart.
    await Promise.all([refreshAttachmentUrlOnce("", signed(5), refresh, config), refreshAttachmentUrlOnce("", signed(5), refresh, config)]);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe("downloads", () => {
  it("appends to the raw query so the signature stays byte for byte", () => {
    // The signature mixes percent escapes with a plus sign, so decoding any of it on the way would
    // show up in the comparison.
    const url = `${API}/uploads/private/file/5/channel/12?expires=${FUTURE}&signature=a%2Fb+c%3D`;
    const out = attachmentDownloadUrl(url, "report.pdf", config);
    expect(out).toBe(`${url}&download=1&name=report.pdf`);
    // With no query present the first parameter starts with a question mark instead of an
    // ampersand.
    expect(attachmentDownloadUrl(`${API}/uploads/private/file/5/channel/12`, "n", config)).toBe(`${API}/uploads/private/file/5/channel/12?download=1&name=n`);
    // The parameters go in before the fragment, because anything after the # would not be sent to
    // the server.
    expect(attachmentDownloadUrl(`${API}/uploads/private/file/5/channel/12?x=1#frag`, "n", config)).toBe(`${API}/uploads/private/file/5/channel/12?x=1&download=1&name=n#frag`);
    // Only private addresses get the download parameters; a public one is returned unchanged.
    expect(attachmentDownloadUrl(`${API}/uploads/a.png`, "n", config)).toBe(`${API}/uploads/a.png`);
  });

  // A run of slashes, backslashes and control characters collapses into one underscore, so the
  // four in the second row give "a_b". Full-width letters become plain ones, names are cut to 160
  // characters, and a blank or absent name turns into "attachment".
  it.each([
    ["a/b\\c", "a_b_c"],
    ["a//\\\u0001b", "a_b"],
    ["", "attachment"],
    ["   ", "attachment"],
    [null, "attachment"],
    ["ｆｕｌｌ", "full"],
    ["x".repeat(200), "x".repeat(160)],
    ["  имя файла.txt ", "имя файла.txt"],
  ])("cleanDownloadName(%j)", (name, expected) => {
    expect(cleanDownloadName(name)).toBe(expected);
  });

  it("encodes the cleaned name into the query", () => {
    // Unescaped, the & and = of the name would split it into further parameters. The space is
    // written as %20, not as a plus.
    expect(attachmentDownloadUrl(signed(5), "a&b=c d", config)).toBe(`${signed(5)}&download=1&name=a%26b%3Dc%20d`);
  });
});

describe("isGifAttachment", () => {
  // Any one of MIME type, name or address can mark a GIF. The type is compared without case,
  // blanks or parameters, and the address without its query or fragment. The .gif must be the
  // final ending, so "a.gif.png" does not count.
  it.each([
    [{ mimeType: " IMAGE/GIF ; q=1" }, true],
    [{ name: "cat.GIF" }, true],
    [{ url: "/uploads/a.gif?x=1" }, true],
    [{ url: "/uploads/a.gif#top" }, true],
    [{ name: "a.gif.png" }, false],
    [{ mimeType: "image/png", name: "a.png" }, false],
    [{}, false],
  ])("%j → %s", (attachment, expected) => {
    expect(isGifAttachment(attachment)).toBe(expected);
  });
});
