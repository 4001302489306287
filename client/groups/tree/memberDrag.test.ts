// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { makeMember } from "../../core/navigation/testing/fixtures";
import { dropAction, moveDrag, startDrag, type DropContext } from "./memberDrag";

const context: DropContext = { channelIds: new Set([1, 2, 3]), queueIds: [5, 6, 7] };

function page(html: string): (x: number, y: number) => Element | null {
  document.body.innerHTML = html;
  return () => document.querySelector("[data-hit]");
}

describe("member drag", () => {
  it("stays inactive within 4 px and does nothing on release", () => {
    const hit = vi.fn(page('<div data-drop-channel-id="2"><span data-hit></span></div>'));
    const drag = moveDrag(startDrag(makeMember(5, 1), "channel", 100, 100), 103, 102, hit, context);
    expect(drag.active).toBe(false);
    expect(hit).not.toHaveBeenCalled();
    expect(dropAction(drag, false)).toBeNull();
  });

  it("moves onto another channel of the group, not onto its own or an unknown one", () => {
    const onto = (channelId: string) =>
      moveDrag(startDrag(makeMember(5, 1), "channel", 0, 0), 10, 0, page(`<div data-drop-channel-id="${channelId}"><b data-hit></b></div>`), context);
    expect(dropAction(onto("2"), false)).toEqual({ kind: "channel", memberId: 5, channelId: 2 });
    expect(onto("1").channelTarget).toBeNull();
    expect(onto("99").channelTarget).toBeNull();
  });

  it("a cancelled pointer moves nobody", () => {
    const drag = moveDrag(startDrag(makeMember(5, 1), "channel", 0, 0), 30, 30, page('<i data-drop-channel-id="3" data-hit></i>'), context);
    expect(drag.channelTarget).toBe(3);
    expect(dropAction(drag, true)).toBeNull();
  });

  it("a queue drag targets other queued rows and never channels", () => {
    const queueDrag = (html: string) => moveDrag(startDrag(makeMember(5, 1), "queue", 0, 0), 0, 20, page(html), context);
    expect(dropAction(queueDrag('<li data-queue-member-id="7"><span data-hit></span></li>'), false)).toEqual({ kind: "queue", memberId: 5, targetId: 7 });
    expect(queueDrag('<li data-queue-member-id="5" data-hit></li>').queueTarget).toBeNull();
    expect(queueDrag('<li data-queue-member-id="8" data-hit></li>').queueTarget).toBeNull();
    expect(queueDrag('<div data-drop-channel-id="2" data-hit></div>').channelTarget).toBeNull();
  });

  it("stays active once past 4 px, even back near the start", () => {
    const hit = page("<p data-hit></p>");
    const active = moveDrag(startDrag(makeMember(5, 1), "channel", 0, 0), 5, 0, hit, context);
    expect(moveDrag(active, 1, 0, hit, context).active).toBe(true);
  });
});
