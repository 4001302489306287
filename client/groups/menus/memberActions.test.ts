/*
 * Runs the member and channel actions against a fake host that records requests, questions, error
 * text and group updates. Each test builds its own host with `setup`, calls an action and compares
 * what was recorded. Actions that return no promise to wait for are followed by `flush`, which
 * lets their pending work finish first. Several tests also swap the group on view during a
 * question or before a confirm, to check that a request keeps to the group it was started in.
 */
import { describe, expect, it, vi } from "vitest";
import type { Channel, Group } from "../../core/app/types";
import { viewErrorText } from "../channel/errorText";
import { createMemberActions, type MemberActionsApi, type ModerationDialogState } from "./memberActions";
import { fixtureChannels, fixtureMembers, GUEST_ROOM, MAIN, SUB } from "./menuFixture";

const group: Group = { id: "1001", name: "Группа", guestChannelId: 10, channels: fixtureChannels, members: Object.values(fixtureMembers) };

/**
 * Builds the actions with a fresh recorder. The options replace single answers: `prompt` and
 * `confirm` are the user's replies, `created` and `reload` the server's answers to creating a
 * channel and to fetching the group.
 */
function setup(options: { group?: Group; prompt?: string | null; confirm?: boolean; reload?: unknown; created?: unknown } = {}) {
  const calls: unknown[][] = [];
  // Makes a fake request that logs its name and arguments without the first one, the token, so
  // expected calls begin with the group id.
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args.slice(1)]);
    // By default the reloaded group holds the new channel 99 under parent 11, matching the default
    // creation answer, so creating under `MAIN` succeeds unless a test overrides one of them.
    if (name === "group") return options.reload ?? { group: { ...group, channels: [...fixtureChannels, { id: 99, name: "Новый", parentId: 11 }] } };
    if (name === "createChannel") return options.created ?? { channel: { id: 99, name: "Новый", parentId: 11 } };
    return { group: { ...group, name: `after ${name}` } };
  };
  // Any method name read from the proxy yields a recorder for that name, so requests need no
  // separate stubs.
  const api = new Proxy({} as MemberActionsApi, { get: (_t, name) => record(String(name)) });
  const state = {
    error: "",
    menuClosed: 0,
    prompts: [] as unknown[],
    confirms: [] as string[],
    updated: [] as unknown[],
    expanded: {} as Readonly<Record<number, boolean>>,
    dialog: null as ModerationDialogState | null,
    moves: [] as unknown[][],
  };
  // The group on view; a test may put another one on view while a question is open.
  const view = { group: options.group ?? group, whileAsking: () => {} };
  const setErrorLine = (text: string) => {
    state.error = text;
  };
  const actions = createMemberActions({
    api,
    // Reads `view.group` at each call, so a group swapped in during a test is what the actions see
    // from then on.
    current: () => ({ token: "t1", group: view.group, activeChannel: MAIN, authUserId: 1, ownMember: fixtureMembers.owner }),
    closeMenu: () => {
      state.menuClosed += 1;
    },
    setErrorLine,
    // Leaving the option out answers with a padded name, which also exercises trimming; an
    // explicit null is passed on as a cancel. The comparison with undefined keeps these two apart.
    askViewPrompt: async (question) => {
      state.prompts.push(question);
      // Runs before the answer is returned, which imitates the view changing while the question is
      // still open.
      view.whileAsking();
      return options.prompt === undefined ? "  Новый  " : options.prompt;
    },
    askViewConfirm: async (title) => {
      state.confirms.push(title);
      view.whileAsking();
      return options.confirm ?? true;
    },
    // Stands in for the host's request runner: it clears the old error, hands on a group found in
    // the answer, and turns a rejection into the error line instead of letting it escape.
    runModerationRequest: async (request) => {
      setErrorLine("");
      try {
        const answer = (await request()) as { group?: unknown };
        if (answer?.group) state.updated.push(answer.group);
      } catch (error) {
        setErrorLine(viewErrorText(error, "errors.moderation"));
      }
    },
    onGroupUpdated: (next) => state.updated.push(next),
    setExpanded: (update) => {
      // The action supplies a function of the previous state, so nodes opened earlier are kept
      // unless it changes them.
      state.expanded = update(state.expanded);
    },
    moveMemberToChannel: async (...args) => {
      state.moves.push(args);
      return true;
    },
    openSettings: vi.fn(),
    openModerationDialog: (dialog) => {
      state.dialog = dialog;
    },
  });
  return { actions, calls, state, view };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * an action built on the instantly resolving fakes has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("creating channels", () => {
  // Both the channel that is itself a subchannel and the guest channel are refused as parents. The
  // empty prompt list shows that the check comes before the question.
  it.each([
    ["under a subchannel", SUB],
    ["under the guest channel", GUEST_ROOM],
  ])("a subchannel %s is refused before any prompt", async (_name, parent: Channel) => {
    const { actions, calls, state } = setup();
    await actions.promptCreateChannel(parent, true);
    expect(state.error).toBe("Подканалы можно создавать только у обычных каналов");
    expect(state.prompts).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("a name of spaces or a cancel sends nothing", async () => {
    // Spaces trim to nothing and null is a cancel; both must end before a request.
    for (const prompt of ["   ", null]) {
      const { actions, calls } = setup({ prompt });
      await actions.promptCreateChannel(MAIN, true);
      expect(calls).toEqual([]);
    }
  });

  it("a subchannel copies the parent's fields, reloads the group and opens both nodes", async () => {
    const { actions, calls, state } = setup();
    await actions.promptCreateChannel(MAIN, true);
    // The padded answer arrives trimmed, and category, mode and access follow `MAIN`. The parent
    // id is sent under both spellings, and the group is fetched only after the creation.
    expect(calls).toEqual([
      ["createChannel", "1001", { name: "Новый", category: "voice", mode: "free", access: "no-guests", limit: 0, parentId: 11, parent_id: 11 }],
      ["group", "1001"],
    ]);
    expect(state.updated).toHaveLength(1);
    // The parent must be open too, or the new channel 99 would sit hidden inside a collapsed node
    // 11.
    expect(state.expanded).toEqual({ 11: true, 99: true });
    expect(state.menuClosed).toBe(1);
  });

  it("a root channel is open to all and has no parent", async () => {
    const { actions, calls } = setup({ created: { channel: { id: 99, name: "Новый" } }, reload: { group: { ...group, channels: [...fixtureChannels, { id: 99, name: "Новый" }] } } });
    // `SUB` is passed as the channel, yet the false flag makes this a root channel: the parent is
    // null and the access is "all" rather than copied.
    await actions.promptCreateChannel(SUB, false);
    expect(calls[0]).toEqual(["createChannel", "1001", { name: "Новый", category: "voice", mode: "free", access: "all", limit: 0, parentId: null, parent_id: null }]);
  });

  it("a subchannel the reload shows under another parent is a failure and the group stays", async () => {
    // The creation answer still says parent 11, but the reload places channel 99 under 13. The
    // reloaded group decides, so it is not handed on.
    const { actions, state } = setup({ reload: { group: { ...group, channels: [...fixtureChannels, { id: 99, name: "Новый", parentId: 13 }] } } });
    await actions.promptCreateChannel(MAIN, true);
    expect(state.error).toBe("Не удалось привязать подканал к выбранному каналу");
    expect(state.updated).toEqual([]);
  });

  it("a reload answering another group is not handed on", async () => {
    // The answer is for "2002" while "1001" was asked for; passing it on would replace the group
    // on view with a different one.
    const { actions, state } = setup({ reload: { group: { ...group, id: "2002" } } });
    await actions.promptCreateChannel(MAIN, true);
    expect(state.updated).toEqual([]);
    expect(state.error).toBe("Не удалось выполнить действие");
  });
});

describe("member moderation", () => {
  const { member } = fixtureMembers;
  it("mutes send the member's channel, else the open one, and close the menu", async () => {
    const { actions, calls, state } = setup();
    // Member 5 has channel 12, which is sent as it is. The next call has no channel, so the open
    // channel `MAIN`, id 11, fills in.
    actions.muteMemberVoice({ ...member, channelId: 12 }, true);
    actions.muteMemberChat({ ...member, channelId: null }, false);
    await flush();
    expect(calls).toEqual([
      ["updateMember", "1001", 5, { channelId: 12, voiceMuted: true }],
      ["updateMember", "1001", 5, { channelId: 11, chatMuted: false }],
    ]);
    expect(state.menuClosed).toBe(2);
  });

  it("kicking from the channel moves to the guest channel and leaves the menu open", async () => {
    const { actions, calls, state } = setup();
    actions.kickFromChannel(member);
    await flush();
    // Leaving a channel is an ordinary member update whose target is the group's `guestChannelId`,
    // here 10.
    expect(calls).toEqual([["updateMember", "1001", 5, { channelId: 10 }]]);
    expect(state.menuClosed).toBe(0);
  });

  it("without a guest channel the kick from the channel sends nothing and says it failed", async () => {
    // With no guest channel there is no target to move to, so the failure must be reported without
    // a request.
    const { actions, calls, state } = setup({ group: { ...group, guestChannelId: null } });
    actions.kickFromChannel(member);
    await flush();
    expect(calls).toEqual([]);
    expect(state.error).toBe("Не удалось выполнить действие");
  });

  it("an IP ban asks first and a refusal ends it; an account ban opens the dialog at once", async () => {
    const refused = setup({ confirm: false });
    refused.actions.banFromGroup(member, "ip");
    await flush();
    expect(refused.state.confirms).toEqual(["Заблокировать IP"]);
    expect(refused.state.dialog).toBeNull();

    const account = setup();
    // Leaving out the second argument means an account ban, as the dialog's `banType` shows.
    account.actions.banFromGroup(member);
    await flush();
    expect(account.state.confirms).toEqual([]);
    expect(account.state.dialog).toMatchObject({ mode: "ban", member, banType: "account" });
  });

  it("confirming the dialogs sends the kick's seconds and the ban's type", async () => {
    const { actions, calls, state } = setup();
    // 172800 seconds is two days. The dialog's `durationSeconds` is sent as `kickSeconds`, while a
    // ban sends its type and no duration.
    await actions.confirmModeration({ id: 1, mode: "kick", member, groupId: "1001", token: "t1" }, { reason: "Реклама", durationSeconds: 172800 });
    await actions.confirmModeration({ id: 2, mode: "ban", member, banType: "ip", groupId: "1001", token: "t1" }, { reason: "Другое" });
    expect(calls).toEqual([
      ["kickGroupMember", "1001", 5, { reason: "Реклама", kickSeconds: 172800 }],
      ["banGroupMember", "1001", 5, { reason: "Другое", banType: "ip" }],
    ]);
    expect(state.dialog).toBeNull();
  });

  it("a kick confirmed after another group came on view goes to the group it was chosen in", async () => {
    const { actions, calls, state, view } = setup();
    actions.kickFromGroup(member);
    // The dialog state carries the group id from the moment it was opened, so the swap must not
    // redirect the kick to "1004".
    view.group = { ...group, id: "1004" };
    await actions.confirmModeration(state.dialog!, { reason: "Реклама", durationSeconds: 60 });
    expect(calls).toEqual([["kickGroupMember", "1001", 5, { reason: "Реклама", kickSeconds: 60 }]]);
  });

  it("removing a moderator without a channel uses the channel the member moderates", async () => {
    const { actions, calls } = setup();
    // No channel is given, so 12 comes from the member's own record; the request takes the channel
    // before the member id, 4.
    actions.removeChannelModerator(fixtureMembers.subModerator);
    await flush();
    expect(calls).toEqual([["removeChannelModerator", "1001", 12, 4]]);
  });
});

describe("channel actions", () => {
  it("moving a channel's members into one's own channel asks nothing from that channel itself", async () => {
    const { actions, calls, state } = setup();
    // `MAIN` is already the user's channel, so there is nobody to move and neither a question nor
    // a request follows. `SUB` then shows the normal path: one question, one request.
    actions.batchMoveToMyChannel(MAIN);
    await flush();
    expect(state.confirms).toEqual([]);
    expect(calls).toEqual([]);
    actions.batchMoveToMyChannel(SUB);
    await flush();
    expect(state.confirms).toEqual(["Переместить участников"]);
    expect(calls).toEqual([["batchMoveChannelToMyChannel", "1001", 12]]);
  });

  // Three actions that ask first, each run while the answer arrives after the group has changed.
  it.each([
    ["deleting a channel", "deleteChannel", (a: ReturnType<typeof setup>["actions"]) => a.deleteChannel(SUB)],
    ["moving a channel's members", "batchMoveChannelToMyChannel", (a: ReturnType<typeof setup>["actions"]) => a.batchMoveToMyChannel(SUB)],
    ["creating a channel", "createChannel", (a: ReturnType<typeof setup>["actions"]) => a.createChannel(MAIN)],
  ])("%s acts on the group it was chosen in when another came on view during the question", async (_name, request, run) => {
    const { actions, calls, view } = setup();
    view.whileAsking = () => {
      view.group = { ...group, id: "1004" };
    };
    run(actions);
    await flush();
    expect(calls.find((call) => call[0] === request)?.[1]).toBe("1001");
    // Covers follow-up requests too: creating a channel also reloads the group, and that fetch
    // must keep to "1001" as well.
    expect(calls.every((call) => call[1] === "1001")).toBe(true);
  });

  it("an IP ban whose question was answered after another group came on view opens the dialog for the first group", async () => {
    const { actions, state, view } = setup();
    view.whileAsking = () => {
      view.group = { ...group, id: "1004" };
    };
    actions.banFromGroup(fixtureMembers.member, "ip");
    await flush();
    // The group is taken before the question is asked, so the later confirm, which reads `groupId`
    // from this dialog, bans in the first group.
    expect(state.dialog).toMatchObject({ groupId: "1001", banType: "ip" });
  });

  it("a declined delete sends nothing", async () => {
    // The question is answered with no, so the delete must end there without a request.
    const { actions, calls } = setup({ confirm: false });
    actions.deleteChannel(SUB);
    await flush();
    expect(calls).toEqual([]);
  });
});
