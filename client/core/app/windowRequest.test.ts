/*
 * Checks how a page address becomes a window request, and how that request becomes the window's
 * first envelope. Each query is put into a full address by `page`, parsed, and compared with the
 * whole expected request or with null.
 */
import { describe, expect, it } from "vitest";
import { initialWindowEnvelope, parseSecondaryWindowUrl } from "./windowRequest";

const page = (query: string) => `quorvane://app/index.html?${query}`;

describe("reading the window request from the page address", () => {
  // The tab "bogus" falls back to "basic" instead of rejecting the request, and the ids come out
  // as numbers although the query holds text.
  it.each([
    ["desktopWindow=system-settings&tab=voice", { type: "system-settings", tab: "voice" }],
    ["desktopWindow=system-settings&tab=bogus", { type: "system-settings", tab: "basic" }],
    ["desktopWindow=profile&editing=1", { type: "profile", editing: true }],
    ["desktopWindow=public-profile&userId=12", { type: "public-profile", userId: 12 }],
    ["desktopWindow=group-settings&groupId=abc&channelId=3&tab=members&mode=group", { type: "group-settings", groupId: "abc", channelId: 3, tab: "members", mode: "group" }],
    ["desktopWindow=utility&dialog=skin", { type: "utility", dialog: "skin" }],
  ])("%s", (query, expected) => {
    expect(parseSecondaryWindowUrl(page(query))).toEqual(expected);
  });

  // Here a required member is missing or out of range, and no default stands in: a user id must be
  // above 0, and 129 characters is one more than a group id may have.
  it.each([
    ["no request", "tab=voice"],
    ["an unknown type", "desktopWindow=shell"],
    ["a public profile without a valid user", "desktopWindow=public-profile&userId=0"],
    ["group settings without a channel", "desktopWindow=group-settings&groupId=abc"],
    ["group settings with an over-long id", `desktopWindow=group-settings&channelId=1&groupId=${"x".repeat(129)}`],
    ["an unknown utility dialog", "desktopWindow=utility&dialog=shell"],
  ])("is none for %s", (_name, query) => {
    expect(parseSecondaryWindowUrl(page(query))).toBeNull();
  });

  it("only the desktop has secondary windows, and the first envelope has generation 0", () => {
    expect(initialWindowEnvelope(false, page("desktopWindow=utility&dialog=skin"))).toBeNull();
    expect(initialWindowEnvelope(true, page("desktopWindow=utility&dialog=skin"))).toEqual({ request: { type: "utility", dialog: "skin" }, generation: 0 });
    expect(parseSecondaryWindowUrl("not a url")).toBeNull();
  });
});
