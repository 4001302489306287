/*
 * Checks the pure request model of the secondary window, from untrusted input to window size.
 * Table-driven cases feed raw values to the normaliser, then typed requests to the key, query and
 * options functions, comparing each result with a literal. Two further tests cover request
 * matching and the open plan, where the generation count and the choice between focusing and
 * preparing matter. No window is created and no state is shared between tests, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { normalizeSecondaryWindowRequest as normalizePageRequest } from "../client/core/app/windowRequest";
import type { SecondaryWindowRequest } from "./bridgeContract";
import {
  desktopSecondaryWindowKey,
  desktopSecondaryWindowOptions,
  desktopSecondaryWindowQuery,
  desktopSecondaryWindowRequestsMatch,
  normalizeDesktopSecondaryWindowRequest,
  planDesktopSecondaryWindowOpen,
} from "./secondaryWindowTypes";

/**
 * Builds group ids on either side of the length limit: 128 characters are accepted and 129 are
 * refused.
 */
const long = (length: number) => "g".repeat(length);

// Every case goes through the host's normaliser and the page's copy, so the two cannot drift.
// `page` is given only where the page reads a text untrimmed, as its own rules say.
const REQUEST_CASES: { name: string; value: unknown; host: SecondaryWindowRequest | null; page?: SecondaryWindowRequest | null }[] = [
  { name: "null", value: null, host: null },
  { name: "a list", value: [{ type: "profile" }], host: null },
  { name: "a text", value: "system-settings", host: null },
  { name: "an unknown type", value: { type: "shell" }, host: null },
  { name: "system settings without a tab", value: { type: "system-settings" }, host: { type: "system-settings", tab: "basic" } },
  { name: "system settings on a tab", value: { type: "system-settings", tab: "overlay" }, host: { type: "system-settings", tab: "overlay" } },
  { name: "system settings on an unknown tab", value: { type: "system-settings", tab: "bogus" }, host: { type: "system-settings", tab: "basic" } },
  {
    name: "system settings on a padded tab",
    value: { type: "system-settings", tab: " voice " },
    host: { type: "system-settings", tab: "voice" },
    page: { type: "system-settings", tab: "basic" },
  },
  { name: "a padded type", value: { type: " utility ", dialog: "about" }, host: { type: "utility", dialog: "about" }, page: null },
  { name: "a profile being edited", value: { type: "profile", editing: true }, host: { type: "profile", editing: true } },
  { name: "a profile with editing as text", value: { type: "profile", editing: "true" }, host: { type: "profile", editing: false } },
  { name: "a public profile", value: { type: "public-profile", userId: 12 }, host: { type: "public-profile", userId: 12 } },
  { name: "a public profile with a numeric text", value: { type: "public-profile", userId: "12" }, host: { type: "public-profile", userId: 12 } },
  { name: "a public profile with user id true", value: { type: "public-profile", userId: true }, host: null },
  { name: "a public profile with user id [5]", value: { type: "public-profile", userId: [5] }, host: null },
  { name: "a public profile with user id 0", value: { type: "public-profile", userId: 0 }, host: null },
  { name: "a public profile with user id 1.5", value: { type: "public-profile", userId: 1.5 }, host: null },
  { name: "a public profile with a blank user id", value: { type: "public-profile", userId: "  " }, host: null },
  { name: "a public profile beyond safe integers", value: { type: "public-profile", userId: 2 ** 53 }, host: null },
  {
    name: "group settings with defaults",
    value: { type: "group-settings", groupId: " g-1 ", channelId: "3" },
    host: { type: "group-settings", groupId: "g-1", channelId: 3, tab: "channel-info", mode: "channel" },
  },
  {
    name: "group settings on an unknown tab in group mode",
    value: { type: "group-settings", groupId: "g-1", channelId: 3, tab: "unknown", mode: "group" },
    host: { type: "group-settings", groupId: "g-1", channelId: 3, tab: "channel-info", mode: "group" },
  },
  {
    name: "group settings on a tab, mode not exactly group",
    value: { type: "group-settings", groupId: long(128), channelId: 3, tab: "members", mode: "Group" },
    host: { type: "group-settings", groupId: long(128), channelId: 3, tab: "members", mode: "channel" },
  },
  { name: "group settings with a 129-character id", value: { type: "group-settings", groupId: long(129), channelId: 3 }, host: null },
  { name: "group settings with a blank id", value: { type: "group-settings", groupId: "   ", channelId: 3 }, host: null },
  { name: "group settings with a numeric id", value: { type: "group-settings", groupId: 5, channelId: 3 }, host: null },
  { name: "group settings without a channel", value: { type: "group-settings", groupId: "g-1" }, host: null },
  { name: "a utility dialog", value: { type: "utility", dialog: "vip" }, host: { type: "utility", dialog: "vip" } },
  { name: "an unknown utility dialog", value: { type: "utility", dialog: "shell" }, host: null },
];

describe("secondary window requests", () => {
  // Vitest fills `$name` from each case, so a failure names the input that caused it.
  it.each(REQUEST_CASES)("$name", ({ value, host, page }) => {
    expect(normalizeDesktopSecondaryWindowRequest(value)).toEqual(host);
    // The comparison is with `undefined` rather than a `??` fallback, because null is a real
    // expectation. For the padded type the host accepts the request while the page must return
    // null.
    expect(normalizePageRequest(value)).toEqual(page === undefined ? host : page);
  });

  // Each row holds a request, its key and its query. The group row uses an id full of reserved
  // characters: the key keeps them as they are, while the query turns the space into `+` and
  // `/&?#` into `%2F%26%3F%23`. Queries are compared as exact text, so the order of the fields is
  // tested too.
  it.each([
    [{ type: "system-settings", tab: "sound" }, "system-settings", "desktopWindow=system-settings&tab=sound"],
    [{ type: "profile", editing: false }, "profile", "desktopWindow=profile&editing=0"],
    [{ type: "public-profile", userId: 7 }, "public-profile:7", "desktopWindow=public-profile&userId=7"],
    [
      { type: "group-settings", groupId: "a b/&?#", channelId: 9, tab: "members", mode: "group" },
      "group-settings:a b/&?#",
      "desktopWindow=group-settings&groupId=a+b%2F%26%3F%23&channelId=9&tab=members&mode=group",
    ],
    [{ type: "utility", dialog: "about" }, "utility:about", "desktopWindow=utility&dialog=about"],
  ] as const)("files %o under its key with its query in order", (request, key, query) => {
    expect(desktopSecondaryWindowKey(request)).toBe(key);
    expect(desktopSecondaryWindowQuery(request)).toBe(query);
  });

  it("matches requests by their whole query, not their key", () => {
    const basic = { type: "system-settings", tab: "basic" } as const;
    // The second request is a separate object, so a match here shows that content is compared and
    // not identity.
    expect(desktopSecondaryWindowRequestsMatch(basic, { type: "system-settings", tab: "basic" })).toBe(true);
    expect(desktopSecondaryWindowRequestsMatch(basic, { type: "system-settings", tab: "sound" })).toBe(false);
    // Both requests have the key `profile`, but their queries end in `editing=1` and `editing=0`,
    // so they count as different surfaces.
    expect(desktopSecondaryWindowRequestsMatch({ type: "profile", editing: true }, { type: "profile", editing: false })).toBe(false);
  });

  it("focuses only a ready, visible window with the same request; else prepares the next generation", () => {
    const request = { type: "system-settings", tab: "basic" } as const;
    // Starting at generation 4 makes a step to 5 distinguishable from a fresh start at 1.
    const ready = { key: "system-settings", request, generation: 4, ready: true };
    // Focusing returns the earlier state unchanged, with generation 4 and still ready, so the page
    // has nothing to redraw.
    expect(planDesktopSecondaryWindowOpen(ready, request, true)).toEqual({ action: "focus", state: ready });
    // The one expected result for both near misses below: a ready window that is hidden, and a
    // visible window that is not ready.
    const next = { action: "prepare", state: { key: "system-settings", request, generation: 5, ready: false } };
    expect(planDesktopSecondaryWindowOpen(ready, request, false)).toEqual(next);
    expect(planDesktopSecondaryWindowOpen({ ...ready, ready: false }, request, true)).toEqual(next);
    const about = { type: "utility", dialog: "about" } as const;
    // A different surface changes the key, but the count carries on from 4 to 5. Restarting it at
    // 1 would let a new generation repeat an old number.
    expect(planDesktopSecondaryWindowOpen(ready, about, true)).toEqual({ action: "prepare", state: { key: "utility:about", request: about, generation: 5, ready: false } });
    // Without a previous state there is nothing to focus, even if the window is said to be
    // visible, and counting begins at 1.
    expect(planDesktopSecondaryWindowOpen(null, about, true).state.generation).toBe(1);
  });

  // The numbers in each row are width, height, minimum width and minimum height, followed by the
  // title. Both profile types expect the same window, and `feedback` covers the small 680 by 560
  // dialog size with the bare title.
  it.each([
    [{ type: "system-settings", tab: "basic" }, [780, 640, 720, 560, "Системные настройки Quorvane"]],
    [{ type: "profile", editing: true }, [480, 680, 440, 560, "Профиль Quorvane"]],
    [{ type: "public-profile", userId: 3 }, [480, 680, 440, 560, "Профиль Quorvane"]],
    [{ type: "group-settings", groupId: "g", channelId: 1, tab: "members", mode: "group" }, [900, 680, 760, 560, "Настройки группы Quorvane"]],
    [{ type: "utility", dialog: "vip" }, [1120, 700, 900, 560, "VIP Quorvane"]],
    [{ type: "utility", dialog: "gifts" }, [820, 720, 700, 560, "Подарки Quorvane"]],
    [{ type: "utility", dialog: "feedback" }, [680, 560, 520, 420, "Quorvane"]],
  ] as const)("sizes and titles the window for %o", (request, [width, height, minWidth, minHeight, title]) => {
    // The whole object is compared, so an added or missing option with a defined value fails here
    // as well as a wrong size.
    expect(desktopSecondaryWindowOptions(request)).toEqual({ width, height, minWidth, minHeight, title, resizable: true });
  });
});
