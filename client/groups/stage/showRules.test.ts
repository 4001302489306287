/*
 * Checks the stage rules by calling them directly with a fixed clock, so nothing waits for real
 * time. Stock and event cases patch the initial summary, run a rule and compare only the fields it
 * concerns. Raw gift events first go through normalizeFlowerEvent and then, with a context, into
 * applyFlowerEvent. The context holds the set of seen ids, so a test about repeats has to pass the
 * same one twice. Labels and log lines are compared with Russian text and so depend on what
 * translate returns.
 */
import { describe, expect, it } from "vitest";
import {
  INITIAL_FLOWER_SUMMARY,
  addLogLines,
  applyFlowerEvent,
  giftDisplayLabel,
  giftStockCountdown,
  normalizeFlowerEvent,
  regenerateFreeGiftStock,
  stageSizes,
  summaryFromAnswer,
  withWallet,
  type FlowerEventContext,
  type FlowerSummary,
} from "./showRules";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const MIN = 60_000;
/**
 * Writes the same ISO form, milliseconds included, as regenerateSide does, so expected times can
 * be compared as plain strings.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function summary(patch: Partial<FlowerSummary> = {}): FlowerSummary {
  return { ...INITIAL_FLOWER_SUMMARY, ...patch };
}

describe("free gift stock coming back", () => {
  // With the default period of 10 minutes, a time 25 minutes past gives floor(25 / 10) + 1 = 3
  // roses, so 7 becomes 10 and the next time is cleared. A time 5 minutes past gives one rose and
  // a next time 5 minutes ahead, not 10, because periods are counted from the old due time.
  it.each([
    ["three roses came back and fill the stock", { roseStock: 7, roseNextAt: at(-25 * MIN) }, { roseStock: 10, roseNextAt: null }],
    ["one rose came back, the next one is a period later", { roseStock: 7, roseNextAt: at(-5 * MIN) }, { roseStock: 8, roseNextAt: at(5 * MIN) }],
    ["a next time in the future keeps the stock", { roseStock: 7, roseNextAt: at(5 * MIN) }, { roseStock: 7, roseNextAt: at(5 * MIN) }],
    ["a full stock has no next time", { roseStock: 10, roseNextAt: at(5 * MIN) }, { roseStock: 10, roseNextAt: null }],
    ["a stock above the maximum is cut to it", { roseStock: 14, roseNextAt: null }, { roseStock: 10, roseNextAt: null }],
    ["an unreadable next time keeps the stock", { roseStock: 2, roseNextAt: "soon" }, { roseStock: 2, roseNextAt: "soon" }],
    ["a stock that is not a number reads 0", { roseStock: "many" as unknown as number, roseNextAt: at(5 * MIN) }, { roseStock: 0, roseNextAt: at(5 * MIN) }],
    ["a period of 0 uses the default", { roseStock: 7, roseNextAt: at(-5 * MIN), roseRestoreMs: 0 }, { roseStock: 8, roseNextAt: at(5 * MIN) }],
    ["a negative period uses the default", { roseStock: 7, roseNextAt: at(-5 * MIN), roseRestoreMs: -600_000 }, { roseStock: 8, roseNextAt: at(5 * MIN) }],
    ["a period that is not a number uses the default", { roseStock: 7, roseNextAt: at(-5 * MIN), roseRestoreMs: NaN }, { roseStock: 8, roseNextAt: at(5 * MIN) }],
  ])("%s", (_name, patch, expected) => {
    const result = regenerateFreeGiftStock(summary(patch as Partial<FlowerSummary>), NOW);
    expect({ roseStock: result.roseStock, roseNextAt: result.roseNextAt }).toEqual(expected);
  });

  it("keeps the summary's identity when nothing changed", () => {
    const held = summary({ roseStock: 7, roseNextAt: at(5 * MIN), heartStock: 1, heartNextAt: at(3 * 3600_000) });
    // toBe compares the reference, so a copy with equal fields would fail; callers can rely on
    // identity to see that nothing changed.
    expect(regenerateFreeGiftStock(held, NOW)).toBe(held);
  });
});

describe("stock countdown", () => {
  // The columns are next time, stock, maximum and text. Part seconds round up: 5 minutes and 7.4
  // seconds are 307.4 s, counted as 308 and shown as 5:08.
  it.each([
    ["no next time", null, 1, 3, "запас полный"],
    ["full stock", at(5 * MIN), 3, 3, "запас полный"],
    ["minutes and seconds", at(5 * MIN + 7_400), 1, 3, "5:08"],
    ["under a minute", at(9_000), 1, 3, "0:09"],
    ["an hour or more", at(2 * 3600_000 + 3 * MIN + 4_000), 0, 3, "2:03:04"],
    ["already past", at(-4_000), 0, 3, "0:00"],
  ])("%s", (_name, nextAt, stock, max, expected) => {
    expect(giftStockCountdown(nextAt, stock, max, NOW)).toBe(expected);
  });
});

describe("stage sizes", () => {
  // The heights reach the lower limits, the middle and the upper limits. At 300 the avatar height
  // of 208 is raised to 245; at 600 it is 508, but the width of 391 that follows from it is cut to
  // 344; at 900 the height of 808 is cut to 640.
  it.each([
    [300, { stageHeight: 300, videoWidth: 420, avatarHeight: 245, avatarWidth: 188, wheelSize: 230 }],
    [600, { stageHeight: 600, videoWidth: 857, avatarHeight: 508, avatarWidth: 344, wheelSize: 455 }],
    [900, { stageHeight: 900, videoWidth: 1390, avatarHeight: 640, avatarWidth: 344, wheelSize: 620 }],
  ])("height %i", (height, expected) => {
    expect(stageSizes(height)).toEqual(expected);
  });
});

describe("summary answers", () => {
  // The wallet differs from the initial one, 0 coins and no gifts, so a kept wallet can be told
  // from a reset one.
  const held = summary({ coinBalance: 120, paidGifts: [{ id: "star", name: "", icon: "", costCoins: 100, hostExperience: 100, requiredVipLevel: 0, locked: false, inventoryCount: 2 }] });

  it("fills the defaults of missing fields and keeps the held wallet", () => {
    const next = summaryFromAnswer({ summary: { hearts: 4, roseTotal: 9, roseStock: 6 } }, held);
    expect(next).toMatchObject({ hearts: 4, roseTotal: 9, roseStock: 6, roseMax: 10, heartStock: 3, heartMax: 3, heartNextAt: null, heartRestoreMs: 21_600_000, roseRestoreMs: 600_000 });
    expect(next.coinBalance).toBe(120);
    expect(next.paidGifts).toBe(held.paidGifts);
  });

  it("never makes a count NaN from a total that is not finite", () => {
    // Numeric text is not converted, so a roseTotal of "7" reads 0. The NaN roseStock takes the
    // initial stock of 10 instead.
    const next = summaryFromAnswer({ summary: { hearts: Infinity, roseTotal: "7", roseStock: NaN } }, held);
    expect([next.hearts, next.roseTotal, Number.isNaN(next.roseStock)]).toEqual([0, 0, false]);
  });

  // An empty gift list is a real answer and replaces the held one, while a value that is not an
  // array leaves the held list alone.
  it.each([
    ["balance and gifts", { balance: 40, paidGifts: [{ id: "crown" }] }, 40, ["crown"]],
    ["gifts only keeps the balance", { paidGifts: [] }, 120, []],
    ["a balance that is not finite is ignored", { balance: NaN, paidGifts: "x" }, 120, ["star"]],
  ])("wallet update: %s", (_name, detail, balance, ids) => {
    const next = withWallet(held, detail);
    expect([next.coinBalance, next.paidGifts.map((gift) => gift.id)]).toEqual([balance, ids]);
  });
});

describe("gift events", () => {
  // Each call makes a new seen set unless the patch brings one, so a test about repeats must keep
  // the returned context.
  const ctx = (patch: Partial<FlowerEventContext> = {}): FlowerEventContext => ({ groupId: "g1", channelId: 13, selfId: 2, hostId: 4, seen: new Set(), now: NOW, ...patch });
  // The channel and recipient ids are text here but numbers in the context, so these cases also
  // need sameId to match across the two types.
  const event = (patch: Record<string, unknown> = {}) =>
    normalizeFlowerEvent({ id: 77, groupId: "g1", channelId: "13", senderId: 2, senderName: "Ann", recipientId: "4", recipientName: "Host", giftType: "rose", quantity: 1, ...patch })!;

  it("counts an event that arrives as an answer and as a push once", () => {
    const context = ctx();
    const first = applyFlowerEvent(summary(), event({ recipientRoseTotal: 5 }), context);
    // Setting the total to 5 twice still gives 5, so it is `counted` and the number of lines that
    // show the repeat.
    const again = applyFlowerEvent(first.summary, event({ recipientRoseTotal: 5 }), context);
    expect([first.counted, first.summary.roseTotal, first.lines.length, again.counted, again.lines.length]).toEqual([true, 5, 1, false, 0]);
  });

  it("applies the sender's stock even for a repeated event", () => {
    const context = ctx();
    // Run only to put id 77 into context.seen; its outcome is not needed.
    applyFlowerEvent(summary(), event(), context);
    const again = applyFlowerEvent(summary(), event({ senderInventory: { roseStock: 4, roseMax: 10, heartStock: 1, heartMax: 3 }, senderCoinBalance: 30 }), context);
    expect([again.counted, again.summary.roseStock, again.summary.coinBalance]).toEqual([false, 4, 30]);
  });

  it("a gift to someone who is not the host changes only the sender's stock", () => {
    // The sender is the user (2) but the recipient 9 is not the host (4), so the stock becomes 2
    // while the total of 3 stays.
    const outcome = applyFlowerEvent(summary({ roseTotal: 3 }), event({ recipientId: 9, senderInventory: { roseStock: 2 } }), ctx());
    expect([outcome.summary.roseTotal, outcome.summary.roseStock, outcome.lines, outcome.petals]).toEqual([3, 2, [], false]);
  });

  it.each([
    ["another channel", { channelId: 14 }],
    ["another group", { groupId: "g2" }],
  ])("ignores an event of %s", (_name, patch) => {
    // The stock staying at 10 instead of 1 shows that the group and channel are checked before the
    // sender's stock is applied.
    const outcome = applyFlowerEvent(summary(), event({ ...patch, senderInventory: { roseStock: 1 } }), ctx());
    expect([outcome.counted, outcome.summary.roseStock]).toEqual([false, 10]);
  });

  // The host starts with 1 heart, so a quantity of 2 gives 3. A quantity of 2.5 is normalized to 1
  // and gives 2; a NaN total becomes null, so the event is counted by quantity and also gives 2.
  it.each([
    ["a heart adds its quantity", { giftType: "heart", quantity: 2 }, { hearts: 3, roseTotal: 0 }],
    ["a rose adds its quantity", { giftType: "rose", quantity: 3 }, { hearts: 1, roseTotal: 3 }],
    ["a quantity that is not a positive integer counts 1", { giftType: "heart", quantity: 2.5 }, { hearts: 2, roseTotal: 0 }],
    ["the recipient's totals win", { giftType: "heart", recipientHearts: 10, recipientRoseTotal: 7 }, { hearts: 10, roseTotal: 7 }],
    ["a total that is not finite falls back to counting", { giftType: "heart", recipientHearts: NaN }, { hearts: 2, roseTotal: 0 }],
  ])("host counts: %s", (_name, patch, expected) => {
    const outcome = applyFlowerEvent(summary({ hearts: 1 }), event(patch), ctx());
    expect({ hearts: outcome.summary.hearts, roseTotal: outcome.summary.roseTotal }).toEqual(expected);
  });

  it("writes the gift line and a level line before it", () => {
    const outcome = applyFlowerEvent(summary(), event({ hostLevelUp: true, recipientHostLevel: 5 }), ctx());
    expect(outcome.lines.map((line) => line.text)).toEqual(["Host получил новый уровень ведущего: Lv. 5", "[Ann] подарил 🌹 Роза x1"]);
    expect(outcome.petals).toBe(true);
  });

  it("six gifts leave the newest five lines", () => {
    const context = ctx();
    let log = addLogLines([], []);
    // The events share one seen set, so each needs its own id; a repeated id would add no line.
    for (let i = 1; i <= 6; i += 1) log = addLogLines(log, applyFlowerEvent(summary(), event({ id: i, senderName: `S${i}` }), context).lines);
    expect(log.map((line) => (line.levelUp ? "" : line.senderName))).toEqual(["S6", "S5", "S4", "S3", "S2"]);
  });

  // The rows follow the order in which giftDisplayLabel tries its sources, each one lacking the
  // source before it.
  it.each([
    ["the gift's own name", ["star", "Звёздочка"], "Звёздочка"],
    ["the translation", ["diamond-rain", ""], "Алмазный дождь"],
    ["the id when neither exists", ["mystery-box", ""], "mystery-box"],
  ])("gift label: %s", (_name, [id, name], expected) => {
    expect(giftDisplayLabel(id!, name)).toBe(expected);
  });

  it("drops an icon that is not an image source", () => {
    expect(event({ giftIcon: "javascript:alert(1)" }).giftIcon).toBe("");
    expect(event({ giftIcon: "/qz/gifts/star.png" }).giftIcon).toBe("/qz/gifts/star.png");
  });
});
