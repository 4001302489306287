// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Group } from "../../core/app/types";
import { ChannelPanel } from "./ChannelPanel";

// Renders the panel with a group full of holes and loosely typed ids, then checks the rows, the
// names and the id reported by a click.
afterEach(cleanup);

describe("ChannelPanel", () => {
  it("skips broken entries of the server's lists and moves by the clicked channel's id", () => {
    // The cast lets a null channel, a channel with a non-numeric id and a null member past the
    // type.
    const group = {
      id: "A",
      name: "Группа",
      channels: [null, { id: "2", name: "Второй" }, { id: "x", name: "Без номера" }],
      members: [null, { id: 7, channelId: "2", name: "Вера" }],
    } as unknown as Group;
    const onSelectChannel = vi.fn();
    render(
      <ChannelPanel
        group={group}
        activeChannelId={2}
        messages={[{ id: 1, groupId: "A", channelId: 2, authorId: 7, text: "привет" }]}
        chatText=""
        onSelectChannel={onSelectChannel}
        onChatTextChange={() => undefined}
        onSubmit={() => undefined}
        onClose={() => undefined}
      />,
    );
    // Three entries leave one row: neither null nor the id "x" gets one.
    expect(screen.getAllByTestId("channel-row")).toHaveLength(1);
    expect(screen.getByTestId("channel-members").textContent).toBe("Вера");
    expect(screen.getByTestId("chat-message").textContent).toBe("Вера: привет");
    fireEvent.click(screen.getByText("Второй"));
    // The channel's id is the string "2", yet the callback gets the number.
    expect(onSelectChannel).toHaveBeenCalledWith(2);
  });
});
