// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Channel, Group, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { answerOrders, heldAnswers } from "../../core/testing/heldAnswers";
import { holdThrough, restartsMidHold } from "../../core/testing/holdRestarts";
import { moderationLogDetail, restrictionText, roleMenuPlacement, sortMembers, type BanEntry } from "./adminRules";
import { moveListItem, orderRows, selectionAfterDelete } from "./channelOrder";
import { GroupApplicationsSettings } from "./AdminTabs";
import { ChannelOrderSettings } from "./ChannelOrderSettings";
import { GroupSettingsWindow, type SettingsApi } from "./GroupSettingsWindow";
import { moscowDateTime } from "./moscowTime";
import { buildDraft, navEntries, parseQueueTalkSeconds, resolveSettingsTab, saveRequest, settingsRights, typedQueueTalkSeconds, type SaveContext } from "./settingsModel";

// Unmounts what a test rendered; otherwise the screen queries of the next test would also find the
// old elements.
afterEach(cleanup);

/**
 * User ids of the members in makeGroup, one for each level of rights. They are passed as the
 * viewing user to pick whose rights a test checks.
 */
const OWNER = 1;
const ADMIN = 2;
const CHANNEL_MOD = 3;
const SUB_MOD = 4;
const PLAIN = 5;

/**
 * Each call builds new objects with equal contents, which lets the window tests imitate a push
 * from the server by calling it again. Overrides replace whole top-level fields, so passing
 * channels or settings drops the defaults instead of merging with them.
 */
function makeGroup(overrides: Partial<Group> = {}): Group {
  // The two moderators differ only by the channel they are tied to: 11 is a top-level channel and
  // 12 is its subchannel. The expected tabs and save scopes rest on that difference.
  const members: GroupMember[] = [
    { id: OWNER, role: "owner", nickname: "Влад", channelId: 10 },
    { id: ADMIN, role: "admin", nickname: "Анна", channelId: 10 },
    { id: CHANNEL_MOD, role: "moderator", channelModeratorChannelId: 11, nickname: "Борис", channelId: 11 },
    { id: SUB_MOD, role: "moderator", channelModeratorChannelId: 12, nickname: "Вера", channelId: 12 },
    { id: PLAIN, role: "member", nickname: "Глеб", channelId: 10 },
  ];
  return {
    id: "1001",
    name: "Квортет",
    type: "Игры",
    ownerId: OWNER,
    access: "open",
    settings: { applicationAutoReject: "1" },
    channels: [
      { id: 10, name: "Гостиная", system: true, access: "all", settings: {} },
      { id: 11, name: "Общий", access: "password", mode: "free", limit: 5, settings: { chatAdminsOnly: "1", quality: "entertainment" } },
      { id: 12, name: "Под", parentId: 11, access: "all", settings: {} },
    ],
    members,
    allMembers: members,
    ...overrides,
  };
}

/**
 * The closing assertion hides a missing channel from the type checker, so the id must be one that
 * the group lists: 10, 11 or 12 by default.
 */
const channelOf = (group: Group, id: number) => group.channels!.find((channel) => channel.id === id)!;

describe("tabs by rank and scope", () => {
  // Rows give the viewer, the mode, the channel and the exact tab ids in display order. Channel 10
  // is the system channel, so even an administrator gets no channel-access tab there, while the
  // moderator of channel 11 does. A member with no scope gets an empty list in channel mode.
  it.each([
    ["the owner, group mode", OWNER, "group", 10, ["group-info", "group-access", "members", "applications", "invites", "blacklist", "moderation-log"]],
    ["a plain member, group mode", PLAIN, "group", 10, ["group-info", "members"]],
    ["a channel moderator, group mode", CHANNEL_MOD, "group", 11, ["group-info", "members", "moderation-log"]],
    ["an administrator on the guest channel", ADMIN, "channel", 10, ["channel-info", "channel-description", "voice-restrictions", "chat-restrictions", "moderators", "blacklist"]],
    ["a channel moderator on its channel", CHANNEL_MOD, "channel", 11, ["channel-info", "channel-description", "channel-access", "voice-restrictions", "chat-restrictions", "moderators"]],
    ["a subchannel moderator", SUB_MOD, "channel", 12, ["channel-info", "channel-description"]],
    ["a member without scope", PLAIN, "channel", 11, []],
  ] as const)("%s", (_name, userId, mode, channelId, tabs) => {
    const group = makeGroup();
    // The counts are only needed to build the entries; the check below compares ids and does not
    // look at the labels.
    const entries = navEntries(mode, group, settingsRights(group, channelId, userId), { applications: 2, bans: 1 });
    expect(entries.map((entry) => entry.id)).toEqual(tabs);
  });

  // A tab that the mode or the channel does not offer falls back to the info tab of that mode. The
  // two channel-access rows show that the channel matters too: system channel 10 falls back,
  // channel 11 keeps the tab.
  it.each([
    ["announcement", "group", 11, "announcement"],
    ["polls", "group", 11, "group-info"],
    ["channel-access", "channel", 10, "channel-info"],
    ["channel-access", "channel", 11, "channel-access"],
    ["group-access", "channel", 11, "channel-info"],
    ["recordings", "channel", 11, "channel-info"],
  ] as const)("tab %s in %s mode on channel %i resolves to %s", (tab, mode, channelId, resolved) => {
    expect(resolveSettingsTab(tab, mode, channelOf(makeGroup(), channelId))).toBe(resolved);
  });
});

describe("the draft and the save bodies", () => {
  // Builds the save input around channel 11 with the owner as author. The patch changes the draft,
  // while overrides replace whole context fields. The draft is built before overrides apply, so a
  // row that swaps in a password group must also patch groupAccess, or the draft would still say
  // "open".
  const context = (tab: string, patch: Partial<ReturnType<typeof buildDraft>> = {}, overrides: Partial<SaveContext> = {}): SaveContext => {
    const group = makeGroup();
    const channel = channelOf(group, 11);
    return { tab, draft: { ...buildDraft(group, channel), ...patch }, group, channel, scope: "group", authUserId: OWNER, member: group.members![0]!, orderedChannels: group.channels!, ...overrides };
  };

  it("reads stored switches by the shared flag rule", () => {
    const group = makeGroup();
    const draft = buildDraft(group, channelOf(group, 11));
    expect(draft.groupApplicationAutoReject).toBe(true);
    expect(draft.chatAdminsOnly).toBe(true);
    // Settings stored as a string or an array must read as switched off and must not throw.
    expect(buildDraft({ ...group, settings: "broken" }, { id: 1, settings: [1, 2] }).groupApplicationAutoReject).toBe(false);
  });

  // Each row is a tab, a draft patch, context overrides and the full expected request. Channel
  // bodies carry the stored settings along with the changed ones, which is why chatAdminsOnly and
  // quality appear in rows that never touch them. Unusable input falls back: a blank name or type
  // keeps the stored one, the limit "abc" becomes 0 and an empty talk time becomes 360.
  it.each([
    ["group-info trims the signature and keeps the type", "group-info", { groupName: " \u200bКлуб ", groupSignature: ` ${"s".repeat(90)} `, groupType: " " }, {}, { kind: "group", body: { name: "Клуб", badge: "", type: "Игры", signature: "s".repeat(80), description: "", rules: "" } }],
    ["group-info refuses an invisible name", "group-info", { groupName: "\u200b " }, {}, { kind: "refused", error: translate("errors.groupNameRequired") }],
    ["group-access refuses switching to password without one", "group-access", { groupAccess: "password" }, {}, { kind: "refused", error: translate("errors.groupPasswordRequired") }],
    [
      "group-access keeps the password of a password group",
      "group-access",
      { groupAccess: "password", groupApplicationAutoReject: false },
      { group: makeGroup({ access: "password" }) },
      { kind: "group", body: { access: "password", settings: { applicationAutoReject: false } } },
    ],
    ["group-access sends a typed password trimmed", "group-access", { groupAccess: "password", groupPassword: " pw " }, {}, { kind: "group", body: { access: "password", password: "pw", settings: { applicationAutoReject: true } } }],
    ["channel-info of a subchannel moderator sends mode and settings only", "channel-info", { mode: "queue", queueTalkSeconds: "" }, { scope: "subchannel" }, { kind: "channel", body: { mode: "queue", settings: { chatAdminsOnly: "1", quality: "entertainment", queueTalkSeconds: 360 } } }],
    ["channel-info without moderation scope sends nothing", "channel-info", { mode: "queue", quality: "chat" }, { scope: "none" }, { kind: "none" }],
    ["channel-info with group scope", "channel-info", { name: "  ", limit: "abc" }, {}, { kind: "channel", body: { name: "Общий", limit: 0, mode: "free", settings: { chatAdminsOnly: "1", quality: "entertainment", queueTalkSeconds: 360 } } }],
    ["channel-access keeps a password channel's password when the field is empty", "channel-access", { access: "password" }, {}, { kind: "channel", body: { access: "password" } }],
    ["channel-access sends a new password as typed", "channel-access", { access: "password", channelPassword: " x " }, {}, { kind: "channel", body: { access: "password", password: " x " } }],
    ["channel-access clears the password for other access", "channel-access", { access: "all" }, {}, { kind: "channel", body: { access: "all", password: "" } }],
    ["channel-description sends sanitised rich text", "channel-description", { description: '<b onclick="x()">a</b><script>y</script>' }, {}, { kind: "channel", body: { announcement: "<b>a</b>y" } }],
    ["announcement of blanks stores null", "announcement", { announcementText: "   " }, {}, { kind: "channel", body: { settings: { chatAdminsOnly: "1", quality: "entertainment", chatAnnouncement: null } } }],
    ["channel-order sends the flat order", "channel-order", {}, { orderedChannels: [{ id: 12 }, { id: 10 }, { id: 11 }] as Channel[] }, { kind: "reorder", channelIds: [12, 10, 11] }],
    ["an administration tab sends nothing", "members", {}, {}, { kind: "none" }],
  ] as const)("%s", (_name, tab, patch, overrides, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows do not tell a left-out
    // password from one set to undefined.
    expect(saveRequest(context(tab, patch, overrides as Partial<SaveContext>))).toEqual(expected);
  });

  it("both restriction tabs save all eight fields", () => {
    // Saved from the voice tab, yet the chat fields are in the body too. The stored "1" of
    // chatAdminsOnly goes out as true, the unreadable guestWait "x" becomes 0 and guestDelay "5"
    // becomes a number. The stored quality is carried along as the ninth key.
    const body = saveRequest(context("voice-restrictions", { voiceQueueGuests: true, chatLinksForbidden: true, guestWait: "x", guestDelay: "5" }));
    expect(body).toEqual({
      kind: "channel",
      body: { settings: { chatAdminsOnly: true, quality: "entertainment", voiceQueueGuests: true, voiceFreeGuests: false, chatGuestsForbidden: false, chatLinksForbidden: true, guestMessageLimit: 2000, guestWait: 0, guestDelay: 5 } },
    });
  });

  it("builds the announcement for all channels with the author's group nickname", () => {
    // Scope "all" turns the request from a channel save into a group save. The 350 characters
    // typed are cut to 300, and the trimmed group nickname is preferred to the name. toMatchObject
    // lets the announcement hold further fields that are not checked here.
    const request = saveRequest(context("announcement", { announcementScope: "all", announcementText: "x".repeat(350) }, { member: { id: 1, groupNickname: " Ник ", name: "Имя" } }));
    expect(request).toMatchObject({ kind: "group", body: { settings: { chatAnnouncement: { text: "x".repeat(300), authorId: OWNER, authorName: "Ник" } } } });
  });

  // While typing, the upper bound of 7200 applies at once and text that is no number becomes 360,
  // but an empty field stays empty so that the user can clear it and type a new value.
  it.each([
    ["9000", "7200"],
    ["", ""],
    ["abc", "360"],
    ["55", "55"],
  ])("typing %j in the talk time shows %j", (typed, shown) => {
    expect(typedQueueTalkSeconds(typed)).toBe(shown);
  });

  // Leaving the field settles the value: an empty one becomes 360, 5 is raised to the minimum of
  // 10, 9999 is lowered to 7200 and a fraction is rounded, 125.6 to 126.
  it.each([
    ["5", 10],
    ["", 360],
    ["9999", 7200],
    ["125.6", 126],
  ])("leaving the talk time with %j makes %i", (typed, value) => {
    expect(parseQueueTalkSeconds(typed)).toBe(value);
  });
});

describe("administration rules", () => {
  it("sorts members by sort rank, then by name", () => {
    const sorted = sortMembers([
      { id: 1, role: "member", nickname: "Яна" },
      { id: 2, role: "owner", nickname: "Олег" },
      { id: 3, role: "member", nickname: "Алла" },
      { id: 4, role: "admin", nickname: "Пётр" },
      { id: 5, role: "member", globalRole: "staff", nickname: "Служба" },
    ]);
    // Member 5 leads although its group role is plain member, because its global role ranks above
    // the owner. Members 3 and 1 have equal rank, so their names decide.
    expect(sorted.map((member) => member.id)).toEqual([5, 2, 4, 3, 1]);
  });

  // Defaults to an account ban without an address, so each row below states only what makes it
  // different.
  const ban = (patch: Partial<BanEntry>): BanEntry => ({ user: { id: 1, nickname: "a", login: "a" }, reason: "", bannedBy: null, restrictionType: "ban", banType: "account", ipAddress: "", createdAt: "", expiresAt: null, ...patch });
  // The first row has a kick that also carries type "ip" and an address, and so fails if the ban
  // type is tested before the kick. The third shows that an address ban without a stored address
  // leaves out the separator as well.
  it.each([
    [ban({ restrictionType: "kick", banType: "ip", ipAddress: "1.2.3.4" }), "Временный выгон"],
    [ban({ banType: "ip", ipAddress: "1.2.3.4" }), "IP · 1.2.3.4"],
    [ban({ banType: "ip" }), "IP"],
    [ban({}), "Аккаунт"],
  ])("restriction text %#", (entry, text) => {
    expect(restrictionText(entry)).toBe(text);
  });

  // The first row has both a reason and move metadata, and the reason must win. A null target
  // channel reads "-". The two channel.update rows differ in whether anything besides settings
  // changed, and in the member.role row the role is taken before the nickname.
  it.each([
    [{ reason: "Флуд", action: "member.move", metadata: { fromChannelId: 1, toChannelId: 2 } }, "Флуд"],
    [{ reason: "", action: "member.move", metadata: { fromChannelId: 1, toChannelId: null } }, "из канала 1 в канал -"],
    [{ reason: "", action: "member.batch_move", metadata: { sourceChannelId: 3, targetChannelId: 4 } }, "из канала 3 в канал 4"],
    [{ reason: "", action: "channel.update", channelId: 7, metadata: { settings: {} } }, "канал 7"],
    [{ reason: "", action: "channel.update", channelId: 7, metadata: { name: "x", limit: 3, settings: {} } }, "канал 7, изменено: name, limit"],
    [{ reason: "", action: "channel.delete", metadata: { name: "Старый" } }, "канал Старый"],
    [{ reason: "", action: "member.role", metadata: { role: "admin", nickname: "n" } }, "admin"],
    [{ reason: "", action: "member.ban", metadata: { banType: "ip" } }, "ip"],
    [{ reason: "", action: "custom", metadata: {} }, "-"],
  ])("log detail %#", (entry, detail) => {
    // The undefined channelId comes first in the spread, so rows that name channel 7 replace it
    // and the others use the metadata.
    expect(moderationLogDetail({ channelId: undefined, ...entry })).toBe(detail);
  });

  it("places the role menu 8 px inside the viewport", () => {
    // Three entries make a height of 138. The left edge is held at 1024 - 460 - 8 = 556 and the
    // top at 768 - 138 - 8 = 622, so a click near the corner still shows the whole menu.
    expect(roleMenuPlacement(1000, 760, 3, { width: 1024, height: 768 })).toEqual({ left: 556, top: 622, width: 460 });
    // A viewport of 300 leaves 300 - 16 = 284 for the width, and the point 2, 2 is pushed in to
    // the margin of 8.
    expect(roleMenuPlacement(2, 2, 1, { width: 300, height: 768 })).toEqual({ left: 8, top: 8, width: 284 });
  });

  it.each([["not a date"], [null], [{}]])("writes an unreadable date %j as -", (value) => {
    expect(moscowDateTime(value)).toBe("-");
  });
});

describe("the channel order list", () => {
  it("draws subchannels one level deep and a lost parent's child at the top", () => {
    // Channel 3 names channel 2 as its parent, but 2 is itself a child, so 3 becomes a root
    // instead of a second level. Channel 4 names a parent that is not listed and also becomes a
    // root. Neither may vanish from the rows.
    const rows = orderRows([
      { id: 1, name: "a" },
      { id: 2, name: "b", parentId: 1 },
      { id: 3, name: "c", parentId: 2 },
      { id: 4, name: "d", parentId: 99 },
    ]);
    expect(rows.map((row) => [row.channel.id, row.depth])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
      [4, 0],
    ]);
  });

  it("moves within the list and not past its ends; picks the next selection after a delete", () => {
    // A move whose target lies outside the list gives back the same order. Only the third call
    // moves anything, taking the item at index 2 to index 1.
    expect(moveListItem([1, 2, 3], 0, -1)).toEqual([1, 2, 3]);
    expect(moveListItem([1, 2, 3], 2, 1)).toEqual([1, 2, 3]);
    expect(moveListItem([1, 2, 3], 2, -1)).toEqual([1, 3, 2]);
    const list = [{ id: 1 }, { id: 2 }] as Channel[];
    // Deleting the last entry selects the one before it, deleting an earlier one selects the one
    // after it, and deleting the only entry gives 0, which means no selection.
    expect(selectionAfterDelete(list, 2)).toBe(1);
    expect(selectionAfterDelete(list, 1)).toBe(2);
    expect(selectionAfterDelete([{ id: 1 }] as Channel[], 1)).toBe(0);
  });

  it("a subchannel the server did not attach fails and leaves the list", async () => {
    const group = makeGroup();
    const setChannels = vi.fn();
    // Both the create answer and the reloaded group show channel 50 without parent 11. That is the
    // case where the server made the channel but did not attach it.
    const api = {
      createChannel: vi.fn(async () => ({ channel: { id: 50, parentId: null } })),
      group: vi.fn(async () => ({ group: { ...group, channels: [...group.channels!, { id: 50, name: "Подканал" }] } })),
      updateChannel: vi.fn(),
      deleteChannel: vi.fn(),
    };
    // Channel 11 comes first in the list, and nothing is clicked to select it before the button is
    // pressed. The request below with parent 11 therefore also checks that the first entry starts
    // out selected.
    render(<ChannelOrderSettings group={group} token="t" channels={[channelOf(group, 11), channelOf(group, 10)]} setChannels={setChannels} onGroupUpdated={vi.fn()} api={api} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: translate("settings.createSubchannel") })));
    // The access "password" is inherited from channel 11; a top-level channel would be sent with
    // "all". The parent goes out under both spellings of the key.
    expect(api.createChannel).toHaveBeenCalledWith("t", "1001", expect.objectContaining({ parentId: 11, parent_id: 11, access: "password", limit: 0 }));
    expect(screen.getByRole("alert").textContent).toBe(translate("errors.subchannelCreateFailed"));
    // The editor's working list must stay as it was, since taking over the reloaded channels would
    // show the new one at the top level beside the error.
    expect(setChannels).not.toHaveBeenCalled();
  });

  it("with the system guest channel selected only create is enabled", () => {
    const group = makeGroup();
    // The default group lists the system channel 10 first, which makes it the selected one without
    // any click.
    render(<ChannelOrderSettings group={group} token="t" channels={group.channels!} setChannels={vi.fn()} onGroupUpdated={vi.fn()} api={{ createChannel: vi.fn(), group: vi.fn(), updateChannel: vi.fn(), deleteChannel: vi.fn() }} />);
    // Looks only at the first toolbar, and collects the enabled buttons instead of checking the
    // disabled ones by name, so a button added later that stays enabled here fails the test.
    const enabled = screen.getAllByRole("toolbar")[0]!.querySelectorAll("button:not(:disabled)");
    expect([...enabled].map((button) => button.textContent)).toEqual([translate("settings.create")]);
  });
});

/**
 * Calls that a test is not expected to wait for return a promise that never settles, so they
 * cannot change the screen by surprise. Bans, applications and logs answer with empty lists, and
 * the plain saves with an empty object. A test that needs the result of a pending call must
 * override it.
 */
function fakeApi(overrides: Partial<SettingsApi> = {}): SettingsApi {
  const never = () => new Promise<never>(() => undefined);
  return {
    updateGroup: vi.fn(async () => ({})),
    updateChannel: vi.fn(async () => ({})),
    reorderChannels: vi.fn(async () => ({})),
    groupBans: vi.fn(async () => ({ bans: [] })),
    groupApplications: vi.fn(async () => ({ applications: [] })),
    uploadAttachment: vi.fn(never),
    updateMember: vi.fn(never),
    removeChannelModerator: vi.fn(never),
    removeAllSubchannelModerators: vi.fn(never),
    unbanGroupMember: vi.fn(async () => ({})),
    moderationLogs: vi.fn(async () => ({ logs: [] })),
    acceptGroupApplication: vi.fn(never),
    declineGroupApplication: vi.fn(never),
    searchUsers: vi.fn(never),
    createGroupInvite: vi.fn(never),
    createChannel: vi.fn(never),
    group: vi.fn(never),
    deleteChannel: vi.fn(never),
    ...overrides,
  };
}

describe("the settings window", () => {
  // Returns the props it rendered with as well as the view. Tests spread that result into
  // rerender, which keeps the same handlers and api, so the group or channel they pass is the only
  // change the window sees.
  const renderWindow = (props: Partial<Parameters<typeof GroupSettingsWindow>[0]> = {}) => {
    const group = makeGroup();
    const base = { group, channel: channelOf(group, 11), tab: "group-info", mode: "group" as const, token: "t", authUserId: OWNER, categories: [], setTab: vi.fn(), onGroupUpdated: vi.fn(), onClose: vi.fn(), api: fakeApi() };
    const view = render(<GroupSettingsWindow {...base} {...props} />);
    return { ...base, ...props, view };
  };

  it("keeps a typed edit across a push that brings a new but equal group object", () => {
    const shown = renderWindow();
    const name = screen.getByLabelText(translate("settings.groupName")) as HTMLInputElement;
    fireEvent.change(name, { target: { value: "Новое имя" } });
    // A push as the server would send it: all objects are new and there is one more member, but
    // the fields being edited hold the same values. The typed name must survive, so the draft
    // cannot be rebuilt on object identity alone.
    const pushed = { ...makeGroup(), members: [...makeGroup().members!, { id: 9, role: "guest", channelId: 10 }] };
    shown.view.rerender(<GroupSettingsWindow {...shown} group={pushed} channel={channelOf(pushed, 11)} />);
    expect((screen.getByLabelText(translate("settings.groupName")) as HTMLInputElement).value).toBe("Новое имя");
    // Here the stored name itself has changed, and the new stored value replaces the unsaved text.
    const renamed = makeGroup({ name: "Сервер" });
    shown.view.rerender(<GroupSettingsWindow {...shown} group={renamed} channel={channelOf(renamed, 11)} />);
    expect((screen.getByLabelText(translate("settings.groupName")) as HTMLInputElement).value).toBe("Сервер");
  });

  // The plain member has no scope on channel 11, so the save request is of kind "none". Confirm
  // then has nothing to send but still closes the window.
  it("a member without moderation scope sees the channel's mode and quality read-only, and Confirm sends nothing", async () => {
    const updateChannel = vi.fn(async () => ({}));
    const shown = renderWindow({ mode: "channel", tab: "channel-info", authUserId: PLAIN, api: fakeApi({ updateChannel }) });
    expect((screen.getByLabelText(translate("settings.channelMode")) as HTMLSelectElement).disabled).toBe(true);
    for (const radio of screen.getAllByRole("radio")) expect((radio as HTMLInputElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") })));
    expect(updateChannel).not.toHaveBeenCalled();
    expect(shown.onClose).toHaveBeenCalled();
  });

  it("closes when another group comes on view", () => {
    const shown = renderWindow();
    // Checked before the redraw, so that a window which closes on its first render cannot pass the
    // final check.
    expect(shown.onClose).not.toHaveBeenCalled();
    const other = makeGroup({ id: "2002" });
    shown.view.rerender(<GroupSettingsWindow {...shown} group={other} channel={channelOf(other, 11)} />);
    expect(shown.onClose).toHaveBeenCalled();
  });

  it("tells the owner the resolved tab", () => {
    // System channel 10 has no access tab, so the window resolves to channel-info and reports it
    // through setTab. Without that call the owner would keep holding a tab that is not on screen.
    const shown = renderWindow({ mode: "channel", tab: "channel-access", channel: channelOf(makeGroup(), 10) });
    expect(shown.setTab).toHaveBeenCalledWith("channel-info");
  });

  it("saves the open tab, hands the answer's group on and closes; a failure keeps the window", async () => {
    // The first save fails and the second succeeds, so one test covers both ends and shows that
    // the window can be used again after an error.
    const updateGroup = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce({ group: { id: "1001" } });
    const shown = renderWindow({ api: fakeApi({ updateGroup }) });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") })));
    // The user sees the general save error and not the text of the network exception.
    expect(screen.getByRole("alert").textContent).toBe(translate("errors.saveSettings"));
    expect(shown.onClose).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") })));
    // The handler receives the group taken out of the answer, not the whole answer.
    expect(shown.onGroupUpdated).toHaveBeenCalledWith({ id: "1001" });
    expect(shown.onClose).toHaveBeenCalled();
  });

  it("drops counts asked for a group the window no longer shows", async () => {
    // Starts as an empty function because the real resolver exists only once groupBans is called
    // for group 1001. The window asks for the counts when rendered, so it is set before the test
    // uses it.
    let answerFirst: (value: unknown) => void = () => undefined;
    const groupBans = vi.fn((_token: string, groupId: string) => (groupId === "1001" ? new Promise((resolve) => (answerFirst = resolve)) : Promise.resolve({ bans: [] })));
    const shown = renderWindow({ api: fakeApi({ groupBans }) });
    const other = makeGroup({ id: "2002" });
    shown.view.rerender(<GroupSettingsWindow {...shown} group={other} channel={channelOf(other, 11)} />);
    // The late answer brings three bans for the group that has left the view. The label must stay
    // at the 0 that group 2002 answered.
    await act(async () => answerFirst({ bans: [{}, {}, {}] }));
    expect(screen.getByRole("button", { name: translate("settings.blacklist", { count: "0" }) })).toBeTruthy();
  });
});

describe("a save held while the window redraws", () => {
  type Shown = { rerender(next: Partial<Parameters<typeof GroupSettingsWindow>[0]>): void };
  // Runs the same held save once for each kind of redraw. An effect or request tied to the
  // identity of the group or of the handlers would here lose its sending state, send twice or drop
  // the answer.
  it.each(
    restartsMidHold<Shown>({
      "a push brings an equal group": (shown) => {
        const pushed = { ...makeGroup(), members: [...makeGroup().members!, { id: 9, role: "guest", channelId: 10 }] };
        shown.rerender({ group: pushed, channel: channelOf(pushed, 11) });
      },
      "the owner passes new handlers": (shown) => shown.rerender({}),
    }),
  )("stays sending and ends once with the answer, %s", async (_name, restart) => {
    // Records each request and keeps it unanswered until the test resolves it, which leaves time
    // to redraw the window while the save is under way.
    const update = heldAnswers<[string, string, Record<string, unknown>]>();
    const onClose = vi.fn();
    const onGroupUpdated = vi.fn();
    const group = makeGroup();
    const base = { group, channel: channelOf(group, 11), tab: "group-info", mode: "group" as const, token: "t", authUserId: OWNER, categories: [], setTab: vi.fn(), api: fakeApi({ updateGroup: update.request }) };
    const view = render(<GroupSettingsWindow {...base} onClose={onClose} onGroupUpdated={onGroupUpdated} />);
    // Each rerender wraps the handlers in new functions, so even an empty change passes new
    // identities. The wrappers lead to the same two mocks, so calls through old and new handlers
    // are counted together.
    const shown: Shown = {
      rerender: (next) => view.rerender(<GroupSettingsWindow {...base} onClose={() => onClose()} onGroupUpdated={(value) => onGroupUpdated(value)} {...next} />),
    };
    const sending = () => screen.getByRole("button", { name: translate("dialogs.sending") }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText(translate("settings.groupName")), { target: { value: "Новое имя" } });
    // Press starts the save, during states what must hold while it is pending, and release
    // delivers the answer. The redraw is handed over separately so that it falls within the hold.
    await holdThrough(
      {
        press: () => act(async () => fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") }))),
        during: () => expect(sending().disabled).toBe(true),
        release: () => act(async () => update.call(0).resolve({ group: { id: "1001", name: "Новое имя" } })),
      },
      () => restart(shown),
    );
    // One request in all: the redraw must not send the save again. The next check shows that it
    // carried the typed name.
    expect(update.calls).toHaveLength(1);
    expect(update.call(0).args[2]).toMatchObject({ name: "Новое имя" });
    // Comparing the full list of calls checks the value and the number of calls at once.
    expect(onGroupUpdated.mock.calls).toEqual([[{ id: "1001", name: "Новое имя" }]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the counts of bans and applications", () => {
  // Runs once for each order in which two answers can arrive. Each order is wrapped in an array of
  // its own, because it.each would otherwise spread its indexes over separate arguments.
  it.each(answerOrders(2).map((order) => [order]))("show the group on view whatever order the answers come in: %j", async (order) => {
    const bans = heldAnswers<[string, string]>();
    const applications = heldAnswers<[string, string]>();
    const first = makeGroup();
    const base = { group: first, channel: channelOf(first, 11), tab: "group-info", mode: "group" as const, token: "t", authUserId: OWNER, categories: [], setTab: vi.fn(), onGroupUpdated: vi.fn(), onClose: vi.fn() };
    const api = fakeApi({ groupBans: bans.request, groupApplications: applications.request });
    const view = render(<GroupSettingsWindow {...base} api={api} />);
    const other = makeGroup({ id: "2002" });
    view.rerender(<GroupSettingsWindow {...base} api={api} group={other} channel={channelOf(other, 11)} />);
    // Both groups have been asked about before any answer is given, so index 0 belongs to group
    // 1001 and index 1 to group 2002.
    expect(bans.calls.map((call) => call.args[1])).toEqual(["1001", "2002"]);
    for (const index of order) {
      // The numbers differ by group, 5 bans for the old one and 2 for the one on view, so a stale
      // answer would show in the label. Applications get one more than bans, which also exposes
      // the two counts being swapped.
      const many = bans.call(index).args[1] === "1001" ? 5 : 2;
      // Resolves bans and applications with the same index, which relies on the window asking for
      // both in the same order of groups.
      await act(async () => {
        bans.call(index).resolve({ bans: Array.from({ length: many }, () => ({})) });
        applications.call(index).resolve({ applications: Array.from({ length: many + 1 }, () => ({})) });
      });
    }
    // Expects the numbers of group 2002, 2 bans and 2 + 1 = 3 applications, even when the answers
    // for group 1001 come last.
    expect(screen.getByRole("button", { name: translate("settings.blacklist", { count: "2" }) })).toBeTruthy();
    expect(screen.getByRole("button", { name: translate("settings.applications", { count: "3" }) })).toBeTruthy();
  });
});

describe("the members tab", () => {
  it("searches by role label, keeps the full count, and opens role menus only where there are changes", async () => {
    const { GroupMembersSettings } = await import("./AdminTabs");
    const group = makeGroup();
    const updateMember = vi.fn(async () => ({ group: { id: "1001" } }));
    const onGroupUpdated = vi.fn();
    render(<GroupMembersSettings group={group} token="t" authUserId={ADMIN} api={fakeApi({ updateMember })} onGroupUpdated={onGroupUpdated} />);
    // The lower-case label matches none of the names, so the two rows are found through the role
    // label, and only because the search ignores case.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: translate("roles.moderator").toLowerCase() } });
    // The first row is the table header and is cut off before the names are compared.
    expect(screen.getAllByRole("row").slice(1).map((row) => row.firstElementChild?.textContent)).toEqual(["Борис", "Вера"]);
    // The heading counts the group and not the search result: it still says 5 with two rows shown.
    expect(screen.getByText(translate("settings.members", { count: "5" }))).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "" } });
    // An administrator has no changes to offer on the owner, so the right click must open no menu
    // at all, not an empty one.
    fireEvent.contextMenu(screen.getByRole("cell", { name: "Влад" }));
    expect(screen.queryByRole("menu")).toBeNull();
    // This is the viewer's own row, id 2, which does offer changes.
    fireEvent.contextMenu(screen.getByRole("cell", { name: "Анна" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([translate("contextMenu.removeGroupAdmin"), translate("contextMenu.removeMemberStatus")]);
    // The first entry removes the administrator role, which is sent as a change to the role
    // "member". After the answer the group is handed on and the menu is gone.
    await act(async () => fireEvent.click(screen.getAllByRole("menuitem")[0]!));
    expect(updateMember).toHaveBeenCalledWith("t", "1001", ADMIN, { role: "member" });
    expect(onGroupUpdated).toHaveBeenCalledWith({ id: "1001" });
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("the applications tab", () => {
  it("two quick decisions each remove their own application, whatever order the answers come in", async () => {
    // Holds one release function for each application id, so the test chooses when each decision
    // is answered. The entry exists only after the matching button has been clicked.
    const answers = new Map<number, () => void>();
    const decided = (_token: string, _groupId: string, id: number) => new Promise((resolve) => answers.set(id, () => resolve({})));
    const applications = [
      { id: 1, user: { nickname: "Аня" } },
      { id: 2, user: { nickname: "Борис" } },
      { id: 3, user: { nickname: "Вика" } },
    ];
    const api = fakeApi({ groupApplications: vi.fn(async () => ({ applications })), acceptGroupApplication: vi.fn(decided), declineGroupApplication: vi.fn(decided) });
    const counts: number[] = [];
    render(<GroupApplicationsSettings group={makeGroup()} token="t" api={api} onGroupUpdated={vi.fn()} onApplicationsCountChange={(count) => counts.push(count)} />);
    // Lets the promise that loads the list settle and the rows be drawn before any button is
    // looked up.
    await act(async () => undefined);
    // Finds the button through the parent of the name's element, so the name has to be a direct
    // child of its row. The labels repeat in each row and would be ambiguous without this.
    const rowButton = (name: string, label: string) => within(screen.getByText(name).parentElement!).getByRole("button", { name: label });
    fireEvent.click(rowButton("Аня", translate("settings.approve")));
    fireEvent.click(rowButton("Борис", translate("settings.reject")));
    // The second decision is answered first. If each answer removed its entry from the list as it
    // stood at the click, the later answer would bring the other application back.
    await act(async () => answers.get(2)!());
    await act(async () => answers.get(1)!());
    expect(screen.queryByText("Аня")).toBeNull();
    expect(screen.queryByText("Борис")).toBeNull();
    expect(screen.getByText("Вика")).toBeTruthy();
    // Three applications less two decisions leave 1. Only the last reported count is checked, not
    // the ones in between.
    expect(counts.at(-1)).toBe(1);
  });
});
