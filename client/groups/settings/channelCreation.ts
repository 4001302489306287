// Making a channel, from the channel menu or from the channel order window:
// one request body, then the group is loaded again and the new channel looked
// up in it, so a server that did not put a subchannel under its parent is caught
// before its group replaces the open one.
import { isPlainRecord } from "../../core/api/errors";
import type { Channel } from "../../core/app/types";
import { channelParentId, sameId } from "../roles";

export interface ChannelCreationApi {
  createChannel(token: string, groupId: string, record: Record<string, unknown>): Promise<unknown>;
  group(token: string, groupId: string): Promise<unknown>;
}

export interface NewChannel {
  name: string;
  /** The channel it is made from: its category and mode, and for a subchannel its access. */
  from: Channel;
  subchannel: boolean;
  parentId: number | null;
}

export interface CreatedChannel<G> {
  /** The reloaded group as the caller read it; null when the reader refused the answer. */
  group: G | null;
  /** The new channel as the reloaded group lists it, else as the create answer gave it. */
  channel: Channel | null;
  /** False for a subchannel the server did not put under its parent. */
  placed: boolean;
}

/** The channel a create answer carries under `channel`; null when it carries none. */
export function answeredChannel(answer: unknown): Channel | null {
  return isPlainRecord(answer) && isPlainRecord(answer.channel) ? (answer.channel as Channel) : null;
}

function groupChannels(group: unknown): Channel[] {
  const channels = group && typeof group === "object" ? (group as Record<string, unknown>).channels : undefined;
  return Array.isArray(channels) ? channels.filter((channel): channel is Channel => Boolean(channel) && typeof channel === "object") : [];
}

/** A subchannel inherits its parent's access (a channel without one is open to all); a top-level channel is open to all. */
export async function createChannelIn<G>(api: ChannelCreationApi, token: string, groupId: string, request: NewChannel, readGroup: (answer: unknown) => G | null): Promise<CreatedChannel<G>> {
  const { name, from, subchannel, parentId } = request;
  const answer = await api.createChannel(token, groupId, {
    name,
    category: from.category,
    mode: from.mode,
    access: subchannel && typeof from.access === "string" && from.access ? from.access : "all",
    limit: 0,
    parentId,
    parent_id: parentId,
  });
  const group = readGroup(await api.group(token, groupId));
  const created = answeredChannel(answer);
  const channel = groupChannels(group).find((entry) => sameId(entry.id, created?.id)) ?? created;
  return { group, channel, placed: !subchannel || channelParentId(channel) === parentId };
}
