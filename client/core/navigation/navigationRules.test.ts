import { describe, expect, it } from "vitest";
import { translate } from "../i18n";
import { clearJoinIdFromLocation, readJoinIdFromLocation } from "./joinLink";
import { createSerialTaskRunner, decideJoinSelection } from "./joinRunner";
import { formatMoscowDateTime, formatRestrictionMessage } from "./restrictions";

describe("serial task runner", () => {
  it("runs tasks one at a time in order, goes on after a failure and marks tasks from before a reset stale", async () => {
    const runner = createSerialTaskRunner();
    const log: string[] = [];
    let release!: () => void;
    const first = runner.run(async ({ isCurrent }) => {
      log.push("first start");
      await new Promise<void>((resolve) => (release = resolve));
      log.push(`first end current=${isCurrent()}`);
      throw new Error("boom");
    });
    const second = runner.run(({ isCurrent, generation }) => {
      log.push(`second current=${isCurrent()} generation=${generation}`);
      return "second";
    });
    await Promise.resolve();
    expect(runner.reset()).toBe(1);
    const third = runner.run(({ isCurrent }) => `third current=${isCurrent()}`);
    release();
    await expect(first).rejects.toThrow("boom");
    expect(await second).toBe("second");
    expect(await third).toBe("third current=true");
    expect(log).toEqual(["first start", "first end current=false", "second current=false generation=0"]);
    expect(runner.isCurrent(0)).toBe(false);
    expect(runner.isCurrent(runner.generation)).toBe(true);
  });
});

describe("join decision", () => {
  const desired = { sequence: 5, groupId: "A", channelId: 3, password: "" };
  it.each([
    ["no desired selection", null, 2, 4, "joined"],
    ["a selection older than the join", desired, 3, 5, "joined"],
    ["a selection for another group", { ...desired, groupId: "B" }, 3, 4, "joined"],
    ["a newer selection already active", desired, 3, 4, "restore-desired"],
    ["a newer selection still pending", desired, 2, 4, "preserve-pending"],
  ])("%s gives %s", (_name, selection, active, sequence, kind) => {
    expect(decideJoinSelection({ groupId: " A", joinedChannelId: 2, activeChannelId: active, sequence, desired: selection }).kind).toBe(kind);
  });
});

describe("restriction texts", () => {
  it.each([
    ["2026-03-01T09:05:00Z", "01.03.2026, 12:05"],
    ["2026-12-31T21:30:00Z", "01.01.2027, 00:30"],
    ["not a date", ""],
    ["", ""],
    [null, ""],
  ])("Moscow time of %s is %j", (value, text) => {
    expect(formatMoscowDateTime(value)).toBe(text);
  });

  const until = "2026-03-01T09:05:00Z";
  it.each([
    ["group_kicked", "", until, translate("messages.groupKicked", { date: "01.03.2026, 12:05" })],
    ["group_kicked", "спам", null, translate("messages.groupKickedWithReason", { reason: "спам", date: translate("time.unknown") })],
    ["group_banned", "", null, translate("messages.groupBanned")],
    ["group_banned", " мат ", null, translate("messages.groupBannedWithReason", { reason: "мат" })],
    ["group_blocked", "", until, translate("messages.groupServiceBlockedUntil", { date: "01.03.2026, 12:05" })],
    ["group_blocked", "жалобы", until, translate("messages.groupServiceBlockedUntilWithReason", { reason: "жалобы", date: "01.03.2026, 12:05" })],
    ["group_blocked", "", "never", translate("messages.groupServiceBlocked")],
    ["group_blocked", "жалобы", null, translate("messages.groupServiceBlockedWithReason", { reason: "жалобы" })],
    ["group_removed", "", null, translate("messages.groupRemoved")],
    ["group_removed", "неактивность", null, translate("messages.groupRemovedWithReason", { reason: "неактивность" })],
    ["", "что-то", null, "Доступ закрыт"],
  ])("%s with reason %j and date %j", (code, reason, expiresAt, text) => {
    expect(formatRestrictionMessage({ code, reason, expiresAt, message: "  Доступ закрыт " })).toBe(text);
  });

  it("the kick text names the Moscow date", () => {
    expect(formatRestrictionMessage({ code: "group_kicked", reason: "", expiresAt: until, message: "" })).toContain("01.03.2026, 12:05 (МСК)");
  });
});

describe("join link of the address", () => {
  it.each([
    ["https://q.example/?join=%20abc%20", "abc"],
    ["https://q.example/?join=&sid=s1&group=g1", "s1"],
    ["https://q.example/?group=g1", "g1"],
    ["https://q.example/join/%D0%B3%D1%80", "гр"],
    ["https://q.example/join/%E0%A4%A", ""],
    ["https://q.example/join/", ""],
    ["https://q.example/groups/abc", ""],
  ])("%s gives %j", (href, id) => {
    expect(readJoinIdFromLocation({ href })).toBe(id);
  });

  it("cleaning removes the three parameters and the join path and keeps the rest", () => {
    const calls: string[] = [];
    const history = { state: { keep: 1 }, replaceState: (_d: unknown, _u: string, url?: string | URL | null) => calls.push(String(url)) };
    clearJoinIdFromLocation({ href: "https://q.example/join/abc?join=1&sid=2&group=3&tab=x#h" }, history);
    expect(calls).toEqual(["https://q.example/?tab=x#h"]);
    clearJoinIdFromLocation({ href: "https://q.example/home?tab=x" }, history);
    expect(calls).toHaveLength(1);
  });
});
