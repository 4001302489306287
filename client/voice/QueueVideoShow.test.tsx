// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeMember } from "../core/navigation/testing/fixtures";
import { QueueVideoShow, type QueueVideoShowProps } from "./QueueVideoShow";

// Renders the host's video card in jsdom and checks what is drawn and what is reported to its
// owner. Each test takes its props from one helper that supplies spies for the api and an empty
// media object, so no request is sent and no camera opens. Waiting inside act lets the work
// started by the mount settle before the checks.
afterEach(cleanup);

/**
 * By default user 2 is both the viewer and the first in the queue, so a test starts out as the
 * host; a patch such as authUserId 9 turns the viewer into an onlooker.
 */
function props(patch: Partial<QueueVideoShowProps> = {}): QueueVideoShowProps {
  return {
    token: "t",
    authUserId: 2,
    groupId: "g1",
    channelId: 13,
    firstQueueMember: makeMember(2, 13, { name: "Алиса", avatar: "javascript:alert(1)" }),
    activeSessions: [],
    speaking: false,
    mediaSession: null,
    onSessionsUpdated: vi.fn(),
    onDisplayStreamChanged: vi.fn(),
    api: { videoShowTicket: vi.fn(), startVideoShow: vi.fn(), stopVideoShow: vi.fn(async () => ({ sessions: [] })), reconcileVideoShowPermissions: vi.fn() },
    media: {},
    ...patch,
  };
}

/**
 * Matches the default props in group, channel and host, so the card takes it for the viewer's own
 * live session.
 */
const live = { id: 7, groupId: "g1", channelId: 13, userId: 2, userName: "", userAvatar: "", startedAt: "", source: "camera" as const, status: "live", metadata: {}, stoppedAt: null };

describe("video show card", () => {
  it.each([
    ["the first in the queue gets the start buttons", props(), ["Камера", "Экран"]],
    ["someone else sees no controls", props({ authUserId: 9 }), []],
    ["an empty queue shows no controls", props({ firstQueueMember: null }), []],
  ])("%s", async (_name, given, buttons) => {
    render(<QueueVideoShow {...given} />);
    await act(async () => undefined);
    expect(screen.queryAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
  });

  it("shows the default avatar for a value that is not an image address, and the empty card without a host", async () => {
    const { container, rerender } = render(<QueueVideoShow {...props()} />);
    expect(container.querySelector(".speaker-avatar.fallback-avatar")?.getAttribute("style")).toContain("/qz/default/userAvatar.svg");
    rerender(<QueueVideoShow {...props({ firstQueueMember: null })} />);
    expect(screen.getByLabelText("В очереди никого нет")).toBeTruthy();
  });

  it("a camera without support reports it in the card", async () => {
    render(<QueueVideoShow {...props()} />);
    // The empty media object has no getUserMedia, so the start ends in the error text.
    await act(async () => screen.getByRole("button", { name: "Камера" }).click());
    expect(document.querySelector(".queue-video-error")?.textContent).toBe("Браузер не поддерживает камеру.");
  });

  it("after a reload, a session still listed live is stopped; the card going reports no video", async () => {
    const given = props({ activeSessions: [live] });
    const { unmount, rerender } = render(<QueueVideoShow {...given} />);
    await act(async () => undefined);
    expect(given.onSessionsUpdated).toHaveBeenCalledWith([]);
    expect(given.api!.stopVideoShow).toHaveBeenCalledWith("t", "g1", 13, 7);
    // Renders that still list the session, before the owner's list follows, ask for no second stop.
    rerender(<QueueVideoShow {...given} />);
    await act(async () => undefined);
    expect(given.api!.stopVideoShow).toHaveBeenCalledTimes(1);
    unmount();
    // The last call counts here, because the card also reports its video state while mounted.
    expect(given.onDisplayStreamChanged).toHaveBeenLastCalledWith(false);
  });
});
