// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeChannel, makeMember } from "../../core/navigation/testing/fixtures";
import { MemberHoverCard } from "./MemberHoverCard";
import { MemberRow } from "./MemberRow";
import { hoverCardPosition, isFutureTime, memberRestrictionState } from "./memberRules";

afterEach(cleanup);

const NOW = Date.parse("2026-12-01T10:00:00Z");
const channels = [makeChannel(1)];
const badges = Array.from({ length: 11 }, (_, i) => ({ id: `badge-${i}`, title: `Значок ${i}`, rarity: "common", enabled: true, active: true, icon: `/qv/badges/${i}.png` }));

function row(member = makeMember(7, 1), extra: Partial<Parameters<typeof MemberRow>[0]> = {}) {
  return render(<MemberRow member={member} channels={channels} isDragging={false} speaking={false} {...extra} />).container.firstElementChild as HTMLElement;
}

describe("restriction state", () => {
  it.each([
    ["muted until a past time", { mutedVoiceUntil: "2026-11-30T10:00:00Z" }, false],
    ["muted until a future time, without the flag", { mutedVoiceUntil: "2026-12-02T10:00:00Z" }, true],
    ["an unreadable time", { mutedVoiceUntil: "tomorrow" }, false],
    ["the flag alone", { channelVoiceMuted: true }, true],
  ])("%s", (_name, extra, voiceMuted) => {
    expect(memberRestrictionState(makeMember(1, 1, extra), NOW).voiceMuted).toBe(voiceMuted);
  });

  it("reads only text times", () => {
    expect(isFutureTime(NOW + 1000, NOW)).toBe(false);
    expect(isFutureTime("", NOW)).toBe(false);
  });
});

describe("member row", () => {
  it("carries the id and channel attributes the view finds rows by", () => {
    const element = row(makeMember(7, 3, { status: "away" }), { isSelf: true });
    expect(element.dataset.testid).toBe("member-row-7");
    expect(element.dataset.memberId).toBe("7");
    expect(element.dataset.memberChannelId).toBe("3");
    expect(element.className).toBe("member-status away self");
    expect(element.querySelector(".member-self-marker")?.getAttribute("title")).toBe("Найти себя");
  });

  it("uses the presence only when it is a known id", () => {
    expect(row(makeMember(7, 1, { status: "evil class" })).className).toBe("member-status");
  });

  it("shows the group nickname only when it is not blank", () => {
    const spaces = row(makeMember(7, 1, { name: "Вера", groupNickname: "   " }));
    expect(spaces.className).not.toContain("has-group-nickname");
    expect(spaces.querySelector(".member-nick")?.textContent).toBe("Вера");
    expect(spaces.querySelector(".member-nick")?.hasAttribute("title")).toBe(false);
    cleanup();
    const named = row(makeMember(7, 1, { name: "Вера", groupNickname: "  Певица " }));
    expect(named.className).toContain("has-group-nickname");
    expect(named.querySelector(".member-nick")?.textContent).toBe("Певица");
    expect(named.querySelector(".member-nick")?.getAttribute("title")).toBe("Групповой ник");
  });

  it.each([
    [80, "level-56", "Уровень аккаунта 80"],
    [0, "level-1", "Уровень аккаунта 1"],
    ["abc", "level-1", "Уровень аккаунта 1"],
    [12, "level-12", "Уровень аккаунта 12"],
  ])("account level %s draws %s titled %s", (accountLevel, cls, title) => {
    const level = row(makeMember(7, 1, { accountLevel })).querySelector(".account-level")!;
    expect(level.classList.contains(cls)).toBe(true);
    expect(level.getAttribute("title")).toBe(title);
  });

  it("shows five badges, the host level on request, and VIP only for a readable level", () => {
    const element = row(makeMember(7, 1, { badges, vipLevel: 3, hostLevel: 0 }), { showHostLevel: true });
    expect(element.querySelectorAll(".user-badge")).toHaveLength(5);
    expect(element.querySelector(".host-mini-badge b")?.textContent).toBe("1");
    expect(element.querySelector(".member-nick")?.className).toBe("member-nick vip-name vip-3");
    cleanup();
    expect(row(makeMember(7, 1, { vipLevel: "x" })).querySelector(".member-nick")?.className).toBe("member-nick");
  });

  it("shows state badges in order only when one applies", () => {
    expect(row().querySelector(".member-state-badges")).toBeNull();
    cleanup();
    const element = row(makeMember(7, 1, { channelChatMuted: true, mutedVoiceUntil: "2999-01-01T00:00:00Z" }), { speaking: true, localSoundMuted: true });
    const kinds = [...element.querySelectorAll(".member-state-badge")].map((badge) => badge.className.replace("member-state-badge ", ""));
    expect(kinds).toEqual(["local-sound", "speaking", "voice", "chat"]);
  });
});

describe("member hover card", () => {
  it.each([
    ["bottom right, no nickname", 5000, 5000, false, { left: 1024 - 338, top: 768 - 210 }],
    ["bottom right, with a nickname", 5000, 5000, true, { left: 1024 - 338, top: 768 - 230 }],
    ["above and left of the window", -40, -10, false, { left: 8, top: 8 }],
    ["inside", 300, 200, false, { left: 300, top: 200 }],
  ])("position %s", (_name, x, y, nickname, expected) => {
    expect(hoverCardPosition(x, y, nickname, { width: 1024, height: 768 })).toEqual(expected);
  });

  function card(extra: Parameters<typeof makeMember>[2]) {
    return render(<MemberHoverCard member={makeMember(7, 1, extra)} channels={channels} x={10} y={10} />).container.firstElementChild as HTMLElement;
  }

  it("shows eight badges and the count of the rest", () => {
    const element = card({ badges });
    expect(element.querySelectorAll(".hover-badge-strip img")).toHaveLength(8);
    expect(element.querySelector(".badge-overflow-button")?.textContent).toBe("+3");
  });

  it("has no level stack without experience, and a full bar for a missing account progress", () => {
    expect(card({}).querySelector(".hover-level-stack")).toBeNull();
    cleanup();
    const element = card({ accountExperience: 50, donorExp: 10, donorLevel: 45 });
    const items = element.querySelectorAll(".hover-level-item");
    expect(items).toHaveLength(2);
    expect(items[0]!.textContent).toContain("Максимальный уровень аккаунта");
    expect((items[0]!.querySelector(".hover-progress > span") as HTMLElement).style.width).toBe("100%");
    expect(items[1]!.querySelector(".donor-mini-badge b")?.textContent).toBe("30");
  });

  it("shows the nickname row and the VIP strip only when they apply", () => {
    const element = card({ groupNickname: " Ник ", vipLevel: 2 });
    expect(element.querySelector(".hover-group-nickname-row")?.textContent).toBe("AНик");
    expect(element.querySelector(".hover-vip-strip")?.getAttribute("src")).toBe("/qz/channel/icon_vip2.gif");
    cleanup();
    const plain = card({ groupNickname: "  ", vipLevel: 0 });
    expect(plain.querySelector(".hover-group-nickname-row")).toBeNull();
    expect(plain.querySelector(".hover-vip-strip")).toBeNull();
  });
});
