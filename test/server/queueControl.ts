// A test control over the microphone queues: a test puts chosen entries with
// chosen expiry times into a channel's queue and the group hears of it.
import { announceQueue, requireChannel, requireGroup, type World } from "./actions";
import { channelKey } from "./state";

export function setChannelQueue(world: World, groupId: string, channelId: number, entries: Array<{ userId: number; expiresAt: string | null }>): void {
  const group = requireGroup(world.state, groupId);
  const channel = requireChannel(group, channelId);
  world.state.queues.set(
    channelKey(group.id, channel.id),
    entries.map((entry) => ({ userId: entry.userId, expiresAt: entry.expiresAt })),
  );
  announceQueue(world, group, channel.id);
}
