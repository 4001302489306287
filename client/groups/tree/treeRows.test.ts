import { describe, expect, it } from "vitest";
import { makeChannel, makeMember } from "../../core/navigation/testing/fixtures";
import { buildChannelTree, membersByChannel } from "./channelTree";
import { CHANNEL_ROW_PX, MEMBER_ROW_PX, allChannelRows, currentChannelRows, drawnRowIndexes, memberRowIndex, rowAt, rowAtPx, rowTopPx, type TreeRows } from "./treeRows";

/** Channels 1 › 2 › 3 and 4; members 10, 11 in 1, 20 in 2, 30 in 3, none in 4. */
const tree = buildChannelTree([makeChannel(1), makeChannel(2, { parentId: 1 }), makeChannel(3, { parentId: 2 }), makeChannel(4)]);
const index = membersByChannel([makeMember(10, 1), makeMember(20, 2), makeMember(11, 1), makeMember(30, 3)]);

function keys(rows: TreeRows): string[] {
  return Array.from({ length: rows.count }, (_, i) => rowAt(rows, i).key);
}

describe("tree rows", () => {
  it.each<[string, Record<number, boolean>, string[]]>([
    ["every channel open: members first, then the children", {}, ["c1", "m1:10", "m1:11", "c2", "m2:20", "c3", "m3:30", "c4"]],
    ["a closed channel hides its members and its whole subtree", { 2: false }, ["c1", "m1:10", "m1:11", "c2", "c4"]],
    ["a closed root leaves the next root in place", { 1: false }, ["c1", "c4"]],
  ])("%s", (_name, expanded, expected) => {
    const rows = allChannelRows(tree.roots, index, expanded);
    expect(keys(rows)).toEqual(expected);
    expect(rows.count).toBe(expected.length);
  });

  it("the current channel stands alone with all its members, its children left out", () => {
    expect(keys(currentChannelRows(tree.byId.get(1)!, index))).toEqual(["c1", "m1:10", "m1:11"]);
  });

  it("offsets and the row at a pixel agree for every row, channel or member", () => {
    const rows = allChannelRows(tree.roots, index, {});
    let top = 0;
    for (let i = 0; i < rows.count; i += 1) {
      expect(rowTopPx(rows, i)).toBe(top);
      expect(rowAtPx(rows, top)).toBe(i);
      const height = rowAt(rows, i).kind === "channel" ? CHANNEL_ROW_PX : MEMBER_ROW_PX;
      expect(rowAtPx(rows, top + height - 1)).toBe(i);
      top += height;
    }
    expect(rows.heightPx).toBe(top);
    expect(rowAtPx(rows, -50)).toBe(0);
    expect(rowAtPx(rows, top + 500)).toBe(rows.count - 1);
  });

  it("finds a member's row only where it is drawn", () => {
    expect(memberRowIndex(allChannelRows(tree.roots, index, {}), 30)).toBe(6);
    expect(memberRowIndex(allChannelRows(tree.roots, index, { 3: false }), 30)).toBe(-1);
  });

  it("draws the rows of the window and the pinned ones, in order, once each", () => {
    const rows = allChannelRows(tree.roots, index, {});
    const window = { from: MEMBER_ROW_PX * 3 + 1, to: MEMBER_ROW_PX * 4 };
    expect(drawnRowIndexes(rows, window.from, window.to)).toEqual([3, 4]);
    expect(drawnRowIndexes(rows, window.from, window.to, [7, 0, 3, 99, -1])).toEqual([0, 3, 4, 7]);
    expect(drawnRowIndexes(allChannelRows([], index, {}), 0, 1000, [0])).toEqual([]);
  });
});
