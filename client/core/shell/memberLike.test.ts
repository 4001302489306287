import { describe, expect, it } from "vitest";
import { toMemberLike, toPeerFromPublicUser } from "./memberLike";

const now = new Date("2025-03-01T10:00:00.000Z");

describe("the member-like record of the add-friend dialog", () => {
  it.each([
    [
      "a public profile's user",
      "public-profile",
      { id: 7, nickname: "Ника", status: "busy", online: true, avatar: "/uploads/a.png", accountLevel: 4, badges: [], vipLevel: 2, vipActive: true, vipBadge: "gold", globalRole: "user", mobileOnline: true },
      { login: "", name: "Ника", status: "busy", vipLevel: 2, vipActive: true, vipBadge: "gold", globalRole: "user", mobileOnline: true },
    ],
    [
      "a conversation or direct-chat peer",
      "peer",
      { id: 7, login: "nika", name: "Ника", nickname: "ignored", online: false, status: "busy", vipLevel: 2 },
      { login: "nika", name: "Ника", status: false },
    ],
  ] as const)("from %s", (_name, source, user, expected) => {
    const record = toMemberLike(user, source, 12, now);
    expect(record).toMatchObject({ id: 7, role: "member", channelId: 12, contribution: 0, joined: "2025-03-01T10:00:00.000Z", ...expected });
    if (source === "peer") expect(record).not.toHaveProperty("vipLevel");
  });
});

describe("a public profile's user as a direct-chat peer", () => {
  it.each([
    [{ id: 3, nickname: "Ника", online: true, status: "busy", mobileOnline: true, presenceVersion: 4 }, { login: "", name: "Ника", online: true, status: "Не беспокоить", statusId: "busy", mobileOnline: true, presenceVersion: 4 }],
    [{ id: 3, online: 0, status: "busy", mobileOnline: true }, { name: "Пользователь", online: false, status: "Не в сети", statusId: "busy" }],
  ])("%o", (user, expected) => {
    const peer = toPeerFromPublicUser(user);
    expect(peer).toMatchObject({ id: 3, ...expected });
    if (!expected.online) expect(peer).not.toHaveProperty("mobileOnline");
  });
});
