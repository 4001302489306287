// The direct-chat peer records the root opens a chat with: from a group
// member (the channel view) and from a fetched public user.
import { translate } from "../i18n";
import { positiveId } from "../../groups/roles/ids";
import { statusText } from "./presence";
import type { AnyRecord, PeerRecord } from "./types";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function toPeerFromMember(member: AnyRecord): PeerRecord | null {
  const id = positiveId(member.id);
  if (id === null) return null;
  const online = member.online !== false;
  const status = text(member.status);
  return {
    id,
    login: member.login,
    name: member.name,
    avatar: member.avatar,
    accountLevel: member.accountLevel,
    mobileOnline: member.mobileOnline,
    badges: member.badges,
    online,
    status: online ? status : translate("friends.offline"),
    // Voice states of a member are no presence statuses.
    statusId: status === "speaking" || status === "muted" ? "online" : status,
  };
}

export function toPeerFromPublicUser(user: AnyRecord): PeerRecord | null {
  const id = positiveId(user.id);
  if (id === null) return null;
  const online = Boolean(user.online);
  const nickname = text(user.nickname);
  return {
    id,
    login: text(user.login),
    name: nickname || translate("common.user"),
    online,
    status: online ? statusText(text(user.status)) : translate("friends.offline"),
    statusId: user.status,
    mobileOnline: online && Boolean(user.mobileOnline),
    presenceVersion: user.presenceVersion,
    accountLevel: user.accountLevel,
    globalRole: user.globalRole,
    badges: user.badges,
    avatar: user.avatar,
    vipLevel: user.vipLevel,
    vipActive: user.vipActive,
    vipBadge: user.vipBadge,
    group: "",
  };
}
