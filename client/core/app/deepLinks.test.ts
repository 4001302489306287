/*
 * Checks the route of a link from the desktop host to the page's address: which links count, when
 * they are pulled and which follower receives them. The bridge is a small fake whose queue loses
 * an entry with each pull, as the real pull clears the link. The follower in charge and a link
 * waiting for one live in module variables, so they outlast a single call of `followDeepLinks`,
 * and the handover cases depend on that.
 */
import { describe, expect, it, vi } from "vitest";
import { appAddressOf, followDeepLinks } from "./deepLinks";
import { settle } from "../navigation/testing/fakeRealtime";
import { deferred } from "../testing/deferred";

describe("taking deep links in the desktop main window", () => {
  it.each([
    ["an app address", "quorvane://app/?join=1004", "/?join=1004"],
    ["an app address with a path and fragment", "quorvane://app/index.html?join=a%2Fb#top", "/index.html?join=a%2Fb#top"],
    ["an address carrying the secondary window's parameter", "quorvane://app/?desktopWindow=about&join=1004", "/?join=1004"],
    ["the empty text", "", null],
    ["another host", "quorvane://overlay/?join=1", null],
    ["another scheme", "https://app/?join=1", null],
    ["an address naming a user", "quorvane://evil@app/?join=1", null],
    ["text that does not parse", "::", null],
    ["no text", 5, null],
  ])("%s", (_name, link, address) => {
    expect(appAddressOf(link)).toBe(address);
  });

  it("pulls once at start and again on each signal, and stops listening when told", async () => {
    // One entry is taken per pull: the start gets `join=7`, and the three signals get the empty
    // text, a foreign address and `join=8`.
    const pending = ["quorvane://app/?join=7", "", "https://example.com/", "quorvane://app/?join=8"];
    let signal: () => void = () => undefined;
    const off = vi.fn();
    const replaced: string[] = [];
    const noted = vi.fn();
    const stop = followDeepLinks({
      bridge: () => ({
        consumePendingDeepLink: async () => pending.shift() ?? "",
        onDeepLink: (callback) => {
          signal = callback;
          return off;
        },
      }),
      replaceAddress: (address) => replaced.push(address),
      noteDeepLink: noted,
    });
    await vi.waitFor(() => expect(replaced).toEqual(["/?join=7"]));
    signal();
    signal();
    signal();
    await vi.waitFor(() => expect(replaced).toEqual(["/?join=7", "/?join=8"]));
    // Four pulls but two notes: a link that isn't an app address neither replaces the address nor
    // triggers the join rule.
    expect(noted).toHaveBeenCalledTimes(2);
    stop();
    expect(off).toHaveBeenCalled();
  });

  it.each([
    ["the next follower starts after the link came", false],
    ["the next follower is already running when it comes", true],
  ])("a link pulled by a follower that stopped before the answer goes to the next one: %s", async (_name, restartFirst) => {
    const answer = deferred<string>();
    // Holds a single answer, shared by both followers; whoever pulls after the first gets the
    // empty text, so the link can come only from the first pull.
    const pending = [answer.promise];
    const bridge = () => ({ consumePendingDeepLink: () => pending.shift() ?? Promise.resolve(""), onDeepLink: () => () => undefined });
    const follow = () => {
      const replaced: string[] = [];
      const noted = vi.fn();
      const stop = followDeepLinks({ bridge, replaceAddress: (address) => replaced.push(address), noteDeepLink: noted });
      return { replaced, noted, stop };
    };
    const first = follow();
    // Stopped while its pull is still unanswered, which leaves no follower in charge when the link
    // could arrive.
    first.stop();
    // With `restartFirst` the second follower is in charge when the link comes and gets it
    // directly. Otherwise the address is kept and handed over when the second one starts below.
    let second = restartFirst ? follow() : null;
    answer.resolve("quorvane://app/?join=1004");
    await settle();
    second ??= follow();
    await settle();
    expect(first.replaced).toEqual([]);
    expect(second.replaced).toEqual(["/?join=1004"]);
    expect(second.noted).toHaveBeenCalledTimes(1);
    // Takes the follower out of the module's state so that it doesn't receive links in later
    // cases.
    second.stop();
  });

  it("counts a failed pull as no link, and does nothing without a bridge", async () => {
    const replaced: string[] = [];
    followDeepLinks({
      // The rejection is turned into the empty text, which is no app address, so nothing is
      // replaced.
      bridge: () => ({ consumePendingDeepLink: () => Promise.reject(new Error("untrusted-desktop-ipc")), onDeepLink: () => () => undefined }),
      replaceAddress: (address) => replaced.push(address),
      noteDeepLink: () => undefined,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replaced).toEqual([]);
    // Even without a bridge the caller gets a function to stop with, and the trailing call checks
    // that it can be used.
    expect(() => followDeepLinks({ bridge: () => null, replaceAddress: () => undefined, noteDeepLink: () => undefined })()).not.toThrow();
  });
});
