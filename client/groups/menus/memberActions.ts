// What the channel view does for each entry of the member and channel menus:
// the request it sends, what it asks first, and where the answer goes. A
// handler reads the view's state through `current()` once, when its entry is
// chosen, and acts on that group after every question it asks: the group on
// view may have become another one by the time the user answers.
import type { ApiClient } from "../../core/api/client";
import { answeredGroup } from "../../core/app/groups";
import type { Channel, Group, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import type { PromptQuestion } from "../../core/ui/FloatingDialogs";
import { viewErrorText } from "../channel/errorText";
import { positiveId, sameGroupId, sameId } from "../roles/ids";
import { isSubchannel, isSystemGuestChannel } from "../roles/roles";
import { createChannelIn } from "../settings/channelCreation";
import type { MemberRoleChange, MenuHandlers } from "./menuModel";
import type { ModerationResult } from "./moderationForm";

export type MemberActionsApi = Pick<
  typeof ApiClient,
  | "updateMember"
  | "kickGroupMember"
  | "banGroupMember"
  | "createGroupInvite"
  | "setChannelModerator"
  | "removeChannelModerator"
  | "createChannel"
  | "deleteChannel"
  | "group"
  | "updateGroup"
  | "batchMoveChannelToMyChannel"
>;

/**
 * Confirming a kick or ban works from this record alone: confirmModeration takes the token, the
 * group and the member from here and does not call `current()` again, so a change of group while
 * the dialog is open cannot redirect the request.
 */
export interface ModerationDialogState {
  /**
   * Taken from Date.now() at each opening, which normally tells a reopened dialog from the
   * previous one even when the member is the same.
   */
  id: number;
  mode: "kick" | "ban";
  member: GroupMember;
  /**
   * Set by banFromGroup only. A kick leaves it out, and a ban state without it is sent as an
   * "account" ban.
   */
  banType?: "account" | "ip";
  /** The group the dialog was opened in; its confirm acts there. */
  groupId: string;
  token: string;
}

export interface MemberActionsContext {
  token: string;
  group: Group;
  activeChannel: Channel;
  authUserId: number;
  ownMember: GroupMember | null;
}

export interface MemberActionsDeps {
  api: MemberActionsApi;
  current(): MemberActionsContext;
  closeMenu(): void;
  setErrorLine(text: string): void;
  /**
   * Resolves to null when there is no answer; the caller treats that the same as a blank one.
   */
  askViewPrompt(question: PromptQuestion): Promise<string | null>;
  askViewConfirm(title: string, message: string): Promise<boolean>;
  /**
   * Takes a function and not a running promise, so the request starts only when the runner calls
   * it. Read the token and ids before building that function, or they would be read as late as the
   * runner happens to call it.
   */
  runModerationRequest(request: () => Promise<unknown>, fallbackKey?: string): Promise<void>;
  onGroupUpdated(group: unknown): void;
  /**
   * Takes an updater, so that opening a few channels builds on the latest expanded map and not on
   * a copy read before the awaits.
   */
  setExpanded(update: (current: Readonly<Record<number, boolean>>) => Readonly<Record<number, boolean>>): void;
  moveMemberToChannel(userId: number, channelId: number): Promise<boolean>;
  openSettings(tab: string, channelId?: number): void;
  openModerationDialog(state: ModerationDialogState | null): void;
}

export type MemberActions = Pick<
  MenuHandlers,
  | "enterChannel"
  | "goToMemberChannel"
  | "openSettings"
  | "createChannel"
  | "deleteChannel"
  | "setGuestChannel"
  | "batchMoveToMyChannel"
  | "muteMemberVoice"
  | "muteMemberChat"
  | "kickFromChannel"
  | "kickFromGroup"
  | "banFromGroup"
  | "setMemberRole"
  | "inviteBecomeMember"
  | "setChannelModerator"
  | "removeChannelModerator"
> & {
  /**
   * Returned besides the menu handlers so a caller can await the whole creation; the createChannel
   * handler starts the same function and drops its promise.
   */
  promptCreateChannel(channel: Channel, subchannel: boolean): Promise<void>;
  confirmModeration(state: ModerationDialogState, result: ModerationResult): Promise<void>;
};

function channelName(channel: Channel): string {
  return typeof channel.name === "string" ? channel.name : "";
}

function memberName(member: GroupMember): string {
  return typeof member.name === "string" ? member.name : "";
}

/**
 * Reads one key of an untyped answer. Null, undefined and primitives give undefined instead of
 * throwing.
 */
function answerRecord(answer: unknown, key: string): unknown {
  return answer && typeof answer === "object" ? (answer as Record<string, unknown>)[key] : undefined;
}

/**
 * Builds the handlers as closures over `deps`. The api object is taken once here, while the group
 * and token are read again for each action.
 */
export function createMemberActions(deps: MemberActionsDeps): MemberActions {
  const { api } = deps;

  const failWith = (error: unknown) => deps.setErrorLine(viewErrorText(error, "errors.moderation"));

  /** The member's own channel, else the open one: the channel a mute applies to. */
  const muteChannelId = (member: GroupMember) => positiveId(member.channelId) ?? deps.current().activeChannel.id;

  // Shared by the mutes, the role change and the kick to the guest channel. Token and group are
  // fixed before the request function is made, so the update goes to the group that was open when
  // the entry was chosen.
  const updateMember = (member: GroupMember, changes: Record<string, unknown>) => {
    const { token, group } = deps.current();
    return deps.runModerationRequest(() => api.updateMember(token, group.id, member.id, changes));
  };

  // The context is read before the first await; everything after the prompt uses this `token` and
  // `group`, even if the view has moved on.
  const promptCreateChannel = async (channel: Channel, subchannel: boolean) => {
    const { token, group } = deps.current();
    deps.closeMenu();
    deps.setErrorLine("");
    // Subchannels go one level deep, and the system guest channel takes none. The check comes
    // before the prompt, so the user is not asked for a name that could not be used.
    if (subchannel && (isSubchannel(channel) || isSystemGuestChannel(channel))) {
      deps.setErrorLine(translate("errors.subchannelDepth"));
      return;
    }
    const answer = await deps.askViewPrompt({
      title: translate(subchannel ? "dialogs.createSubchannelTitle" : "dialogs.createChannelTitle"),
      label: translate(subchannel ? "dialogs.createSubchannelName" : "dialogs.createChannelName"),
      variant: "input",
    });
    // A cancelled prompt (null) and a name of spaces both become "", which ends the action without
    // a request or an error.
    const name = answer?.trim() ?? "";
    if (!name) return;
    const parentId = subchannel ? positiveId(channel.id) : null;
    try {
      // The reload answers for one group only, as a bare group or under `group`; another group's record must not replace the open one.
      const readGroup = (reply: unknown) => {
        const loaded = answeredGroup(reply) ?? reply;
        return loaded && typeof loaded === "object" && sameGroupId(answerRecord(loaded, "id"), group.id) ? loaded : null;
      };
      // readGroup is handed over so the creation helper accepts a reload only if its id matches
      // the group captured above; a reply for another group counts as no group.
      const { group: loadedGroup, channel: found, placed } = await createChannelIn(api, token, group.id, { name, from: channel, subchannel, parentId }, readGroup);
      if (!loadedGroup) {
        deps.setErrorLine(translate("errors.moderation"));
        return;
      }
      // This check and the one before it stand ahead of onGroupUpdated, so a missing group or an
      // unplaced channel shows an error and leaves the displayed group as it was.
      if (!placed) {
        deps.setErrorLine(translate("errors.subchannelCreateFailed"));
        return;
      }
      deps.onGroupUpdated(loadedGroup);
      // Opens the parent and the new channel. A subchannel 20 made under 11 gives [11, 20], a root
      // channel 20 gives [20], and without any usable id the expanded map is not touched.
      const open = [parentId, positiveId(found?.id)].filter((id): id is number => id !== null);
      if (open.length) {
        deps.setExpanded((current) => {
          // Copied because the current map is read-only; channels that were already open or closed
          // keep their state.
          const next = { ...current };
          for (const id of open) next[id] = true;
          return next;
        });
      }
    } catch (error) {
      failWith(error);
    }
  };

  const confirmModeration = async (state: ModerationDialogState, result: ModerationResult) => {
    // The dialog closes before the request runs, so it does not wait for the answer; the outcome
    // is left to runModerationRequest.
    deps.openModerationDialog(null);
    const { token, groupId } = state;
    if (state.mode === "kick") {
      await deps.runModerationRequest(() => api.kickGroupMember(token, groupId, state.member.id, { reason: result.reason, kickSeconds: result.durationSeconds }));
    } else {
      await deps.runModerationRequest(() => api.banGroupMember(token, groupId, state.member.id, { reason: result.reason, banType: state.banType ?? "account" }));
    }
  };

  return {
    enterChannel(channel) {
      deps.closeMenu();
      // The promise is not awaited, so the catch keeps a failed move from becoming an unhandled
      // rejection.
      void deps.moveMemberToChannel(deps.current().authUserId, channel.id).catch(() => false);
    },
    goToMemberChannel(member) {
      deps.closeMenu();
      const channelId = positiveId(member.channelId);
      // A member without a usable channel id has nowhere to be followed to, so the entry then only
      // closes the menu.
      if (channelId !== null) void deps.moveMemberToChannel(deps.current().authUserId, channelId).catch(() => false);
    },
    openSettings(tab, channel) {
      deps.closeMenu();
      deps.openSettings(tab, channel ? (positiveId(channel.id) ?? undefined) : undefined);
    },
    createChannel(channel, subchannel = false) {
      void promptCreateChannel(channel, subchannel);
    },
    deleteChannel(channel) {
      // Captured before the confirmation: the deletion must hit the group whose channel the
      // question named.
      const { token, group } = deps.current();
      deps.closeMenu();
      void (async () => {
        const yes = await deps.askViewConfirm(translate("dialogs.deleteChannelTitle"), translate("dialogs.deleteChannelConfirm", { name: channelName(channel) }));
        if (!yes) return;
        await deps.runModerationRequest(() => api.deleteChannel(token, group.id, channel.id));
      })();
    },
    setGuestChannel(channel) {
      deps.closeMenu();
      const { token, group } = deps.current();
      void deps.runModerationRequest(() => api.updateGroup(token, group.id, { guestChannelId: channel.id }));
    },
    batchMoveToMyChannel(channel) {
      deps.closeMenu();
      deps.setErrorLine("");
      const { token, group, ownMember, activeChannel } = deps.current();
      // The destination is the user's own channel, else the open one. It serves only this check
      // and is not sent: with the user in 11, choosing the entry on channel 11 asks nothing and
      // sends nothing.
      const target = positiveId(ownMember?.channelId) ?? positiveId(activeChannel.id);
      if (target === null || sameId(target, channel.id)) return;
      void (async () => {
        const yes = await deps.askViewConfirm(translate("dialogs.batchMoveTitle"), translate("dialogs.batchMoveConfirm", { name: channelName(channel) }));
        if (!yes) return;
        await deps.runModerationRequest(() => api.batchMoveChannelToMyChannel(token, group.id, channel.id));
      })();
    },
    muteMemberVoice(member, muted) {
      deps.closeMenu();
      void updateMember(member, { channelId: muteChannelId(member), voiceMuted: muted });
    },
    muteMemberChat(member, muted) {
      deps.closeMenu();
      void updateMember(member, { channelId: muteChannelId(member), chatMuted: muted });
    },
    kickFromChannel(member) {
      // A group without a guest channel has nowhere to send the member: an
      // empty update would succeed on the server and change nothing.
      const guestChannelId = positiveId(deps.current().group.guestChannelId);
      if (guestChannelId === null) {
        deps.setErrorLine(translate("errors.moderation"));
        return;
      }
      void updateMember(member, { channelId: guestChannelId });
    },
    kickFromGroup(member) {
      const { token, group } = deps.current();
      deps.closeMenu();
      deps.openModerationDialog({ id: Date.now(), mode: "kick", member, groupId: group.id, token });
    },
    banFromGroup(member, banType = "account") {
      const { token, group } = deps.current();
      deps.closeMenu();
      // Only an "ip" ban asks first. With "account" the function reaches no await, so the dialog
      // opens within the same call; after a question it still carries the group read above.
      void (async () => {
        if (banType === "ip") {
          const yes = await deps.askViewConfirm(translate("dialogs.banIpTitle"), translate("dialogs.banIpConfirm", { name: memberName(member) }));
          if (!yes) return;
        }
        deps.openModerationDialog({ id: Date.now(), mode: "ban", member, banType, groupId: group.id, token });
      })();
    },
    setMemberRole(member, role: MemberRoleChange) {
      void updateMember(member, { role });
    },
    inviteBecomeMember(member) {
      deps.closeMenu();
      const { token, group } = deps.current();
      void deps.runModerationRequest(() => api.createGroupInvite(token, group.id, member.id, ""));
    },
    setChannelModerator(member, channel) {
      const { token, group } = deps.current();
      void deps.runModerationRequest(() => api.setChannelModerator(token, group.id, channel.id, member.id));
    },
    removeChannelModerator(member, channel) {
      const { token, group, activeChannel } = deps.current();
      // The first usable id wins: the channel passed by the menu, then the one the member is
      // recorded as moderating, then the one the member stands in, then the open one. A moderator
      // of 11 standing in 12 is therefore removed from 11 when no channel is passed.
      const channelId = positiveId(channel?.id) ?? positiveId(member.channelModeratorChannelId) ?? positiveId(member.channelId) ?? activeChannel.id;
      void deps.runModerationRequest(() => api.removeChannelModerator(token, group.id, channelId, member.id));
    },
    promptCreateChannel,
    confirmModeration,
  };
}
