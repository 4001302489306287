// The channel tree as a list: create, rename and delete act at once; up and
// down move only in the window's working list, which Confirm sends.
import { useState, type ReactElement } from "react";
import { userErrorText } from "../../core/api/errors";
import { answeredGroup } from "../../core/app/groups";
import type { Channel, Group } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { PromptHost, usePromptOwner } from "../../core/ui/FloatingDialogs";
import { joinClasses } from "../../core/ui/classNames";
import { channelAccessIcon, isSubchannel, isSystemGuestChannel, normalizeChannelAccess } from "../roles";
import { buildChannelTree, channelMemberCount, membersByChannel } from "../tree/channelTree";
import { cutText } from "../dialogs/groupDialogRules";
import { DialogStatusLines } from "../dialogs/GroupActionDialog";
import { moveListItem, orderRows, selectionAfterDelete } from "./channelOrder";
import { answeredChannel, createChannelIn } from "./channelCreation";
import { CHANNEL_NAME_MAX } from "./settingsModel";

/**
 * ChannelOrderSettings calls these directly, except that a subchannel is created by
 * createChannelIn, which receives the whole object.
 */
export interface ChannelOrderApi {
  createChannel(token: string, groupId: string, record: Record<string, unknown>): Promise<unknown>;
  group(token: string, groupId: string): Promise<unknown>;
  updateChannel(token: string, groupId: string, channelId: number, changes: Record<string, unknown>): Promise<unknown>;
  deleteChannel(token: string, groupId: string, channelId: number): Promise<unknown>;
}

/**
 * channels is the working list and may differ in order from group.channels until it is sent. The
 * parent owns both, so changes go out through setChannels and onGroupUpdated.
 */
export interface ChannelOrderSettingsProps {
  group: Group;
  token: string;
  channels: Channel[];
  setChannels(channels: Channel[]): void;
  onGroupUpdated(group: unknown): void;
  api: ChannelOrderApi;
}

/**
 * The selected channel is the target of the toolbar. Requests go through run, which applies the
 * answered group to the parent, the working list and the selection; moves bypass it and touch the
 * working list alone.
 */
export function ChannelOrderSettings({ group, token, channels, setChannels, onGroupUpdated, api }: ChannelOrderSettingsProps): ReactElement {
  const groupId = String(group.id);
  // Starts on the first channel, or on 0 for an empty list, where selected then resolves to null.
  const [selectedId, setSelectedId] = useState(() => Number(channels[0]?.id ?? 0));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const prompt = usePromptOwner();
  // Looked up by id on each render, so the selection survives a list that was reordered or
  // replaced with new records.
  const selected = channels.find((channel) => Number(channel.id) === selectedId) ?? null;
  // -1 when nothing is selected. That disables moving up through index <= 0, but moving down needs
  // its own check for a selection, as -1 lies below the last index of a filled list.
  const index = selected ? channels.indexOf(selected) : -1;
  const guest = isSystemGuestChannel(selected);

  // Shared frame for the requests: it marks the toolbar busy, clears the old error and shows a
  // thrown one. An operation that yields no group changes nothing on screen; select names the
  // channel to choose afterwards, and without it the current selection is kept.
  const run = async (operation: () => Promise<{ group: Group | null; select?: number } | null>) => {
    setBusy(true);
    setError("");
    try {
      const result = await operation();
      if (result?.group) {
        onGroupUpdated(result.group);
        // Copied so that the working list is an array of its own, apart from the group's. It
        // replaces the previous list whole, including any order that was held only there.
        const list = [...(result.group.channels ?? [])];
        setChannels(list);
        const wanted = result.select ?? selectedId;
        // Falls back to the first channel when the wanted id is not in the answered list, and to 0
        // when that list is empty.
        setSelectedId(list.some((channel) => Number(channel.id) === wanted) ? wanted : Number(list[0]?.id ?? 0));
      }
    } catch (failure) {
      setError(userErrorText(failure, "errors.saveSettings"));
    } finally {
      setBusy(false);
    }
  };

  // The new channel takes the selected channel's category, or the default one. The group is loaded
  // in a second request to get the full channel list, and an unreadable creation answer leaves the
  // selection where it was.
  const create = () =>
    run(async () => {
      const category = typeof selected?.category === "string" && selected.category ? selected.category : translate("settings.defaultCategory");
      const created = answeredChannel(await api.createChannel(token, groupId, { name: translate("settings.defaultChannelName"), category, mode: "free", limit: 0 }));
      const loaded = answeredGroup(await api.group(token, groupId));
      return { group: loaded, select: created ? Number(created.id) : undefined };
    });

  const createSubchannel = () =>
    run(async () => {
      // Repeats the condition of the toolbar button, so the one-level depth holds for other
      // callers too. Thrown inside run, it ends up as the error line and no request is sent.
      if (!selected || isSubchannel(selected) || guest) throw new Error(translate("errors.subchannelDepth"));
      const request = { name: translate("settings.defaultSubchannelName"), from: selected, subchannel: true, parentId: Number(selected.id) };
      const { group: loaded, channel: found, placed } = await createChannelIn(api, token, groupId, request, answeredGroup);
      // The server may not attach the new channel where it was asked; the loaded group is then not applied.
      if (!found || !placed) throw new Error(translate("errors.subchannelCreateFailed"));
      return { group: loaded, select: Number(found.id) };
    });

  // The question is asked outside run, so the toolbar is not marked busy while the prompt is open.
  const rename = async () => {
    if (!selected) return;
    const current = typeof selected.name === "string" ? selected.name : "";
    const answer = await prompt.ask({ title: translate("settings.rename"), label: translate("dialogs.renameChannelPrompt"), defaultValue: current || translate("settings.defaultChannelName") });
    // Null and blank answers end the rename without a request.
    if (answer === null || !answer.trim()) return;
    const name = cutText(answer.trim(), CHANNEL_NAME_MAX);
    // Compared after trimming and cutting, so an input that shortens to the present name sends
    // nothing either.
    if (name === current) return;
    await run(async () => ({ group: answeredGroup(await api.updateChannel(token, groupId, Number(selected.id), { name })) }));
  };

  const remove = () => {
    if (!selected) return;
    // Worked out before the request, while the deleted channel is still in the working list and
    // its neighbours can be found.
    const next = selectionAfterDelete(channels, Number(selected.id));
    void run(async () => ({ group: answeredGroup(await api.deleteChannel(token, groupId, Number(selected.id))), select: next }));
  };

  // Sends nothing. The selection follows the moved channel because it is kept by id and not by
  // position.
  const move = (offset: number) => setChannels(moveListItem(channels, index, offset));
  // Built from the working list, so the tree used for the counts matches the rows being drawn.
  const tree = buildChannelTree(channels);
  const index_ = membersByChannel(group.members ?? []);

  return (
    <div className="settings-tab channel-order-settings">
      <div className="order-toolbar" role="toolbar">
        <button type="button" disabled={busy} onClick={() => void create()}>
          {translate("settings.create")}
        </button>
        <button type="button" disabled={busy || !selected || isSubchannel(selected) || guest} onClick={() => void createSubchannel()}>
          {translate("settings.createSubchannel")}
        </button>
        <button type="button" disabled={busy || !selected || guest} onClick={() => void rename()}>
          {translate("settings.rename")}
        </button>
        <button type="button" disabled={busy || !selected || guest} onClick={remove}>
          {translate("settings.delete")}
        </button>
        <button type="button" disabled={busy || index <= 0 || guest} onClick={() => move(-1)}>
          {translate("settings.moveUp")}
        </button>
        <button type="button" disabled={busy || !selected || index >= channels.length - 1 || guest} onClick={() => move(1)}>
          {translate("settings.moveDown")}
        </button>
      </div>
      <div className="order-list">
        {orderRows(channels).map(({ channel, depth }) => {
          const node = tree.byId.get(Number(channel.id));
          // A channel without a node in the tree shows 0. The last argument is true for a channel
          // that has no parent and false for a subchannel.
          const count = node ? channelMemberCount(node, index_, !tree.parentOf.has(node.id)) : 0;
          // Indentation grows by 28 pixels per level: a top channel starts at 10, a subchannel at
          // 38.
          return (
            <button
              key={String(channel.id)}
              type="button"
              className={joinClasses("order-channel", Number(channel.id) === selectedId && "selected", depth > 0 && "subchannel")}
              style={{ paddingLeft: 10 + depth * 28 }}
              aria-pressed={Number(channel.id) === selectedId}
              onClick={() => setSelectedId(Number(channel.id))}
            >
              <span className={joinClasses("order-channel-icon", `channel-type-${normalizeChannelAccess(channel.access)}`)}>{channelAccessIcon(channel)}</span>
              <span>
                {depth > 0 ? "- " : ""}
                {String(channel.name ?? "")} <em>({count})</em>
              </span>
            </button>
          );
        })}
      </div>
      <DialogStatusLines error={error} />
      <PromptHost owner={prompt} />
    </div>
  );
}
