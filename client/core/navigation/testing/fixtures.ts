// Record builders shared by the navigation and chat tests.
import type { Channel, Group, GroupMember } from "../../app/types";
import type { ChatMessage } from "../../chat/messageCache";

export function makeChannel(id: number, extra: Partial<Channel> = {}): Channel {
  return { id, name: `Канал ${id}`, access: "all", ...extra };
}

export function makeMember(id: number, channelId: number | null, extra: Partial<GroupMember> = {}): GroupMember {
  return { id, channelId, name: `Участник ${id}`, role: "member", ...extra };
}

export function makeGroup(id: string, extra: Partial<Group> = {}): Group {
  return {
    id,
    name: `Группа ${id}`,
    channels: [makeChannel(1), makeChannel(2), makeChannel(3)],
    members: [],
    ...extra,
  };
}

let messageClock = Date.parse("2026-12-01T10:00:00Z");

export function makeMessage(id: number, groupId = "g1", channelId = 1, extra: Partial<ChatMessage> = {}): ChatMessage {
  messageClock += 1000;
  return { id, groupId, channelId, text: `сообщение ${id}`, authorId: 7, createdAt: new Date(messageClock).toISOString(), ...extra };
}
