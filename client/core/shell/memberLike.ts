// The add-friend dialog takes a group member's shape; people met outside a
// group (a public profile, a conversation, the direct chat) are put in it.
import type { AnyRecord, PeerRecord } from "../app/types";
import { translate } from "../i18n";
import { isPlainRecord } from "../api/errors";
import { positiveId } from "../../groups/roles/ids";

export interface MemberLikeRecord extends AnyRecord {
  id: number;
  login: string;
  name: string;
  avatar: unknown;
  role: "member";
  status: unknown;
  channelId: number;
  contribution: 0;
  joined: string;
  accountLevel: unknown;
  badges: unknown;
}

export type MemberLikeSource = "public-profile" | "peer";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * `now` is the moment of joining as an ISO text; `channelId` the active channel.
 * A profile's user gives its nickname as name, its status and its VIP members;
 * a conversation or direct-chat peer gives its name and its `online` flag as status.
 */
export function toMemberLike(
  user: AnyRecord & { id: number },
  source: MemberLikeSource,
  channelId: number,
  now: Date = new Date(),
): MemberLikeRecord {
  const base: MemberLikeRecord = {
    id: user.id,
    login: text(user.login),
    name: source === "public-profile" ? text(user.nickname) : text(user.name),
    avatar: user.avatar,
    role: "member",
    status: source === "public-profile" ? user.status : user.online,
    channelId,
    contribution: 0,
    joined: now.toISOString(),
    accountLevel: user.accountLevel,
    badges: user.badges,
  };
  if (source !== "public-profile") return base;
  return {
    ...base,
    globalRole: user.globalRole,
    mobileOnline: user.mobileOnline,
    vipLevel: user.vipLevel,
    vipActive: user.vipActive,
    vipBadge: user.vipBadge,
  };
}

/** A public profile's user as the peer record of the direct-chat window. */
export function toPeerFromPublicUser(user: AnyRecord & { id: number }): PeerRecord {
  const online = Boolean(user.online);
  const statusId = typeof user.status === "string" ? user.status : "";
  const peer: PeerRecord = {
    id: user.id,
    login: text(user.login),
    name: text(user.nickname) || translate("common.user"),
    online,
    status: online ? translate(`status.${statusId}`) : translate("friends.offline"),
    statusId,
  };
  if (online) peer.mobileOnline = user.mobileOnline;
  for (const key of ["presenceVersion", "accountLevel", "globalRole", "badges", "avatar", "vipLevel", "vipActive", "vipBadge"]) {
    if (key in user) peer[key] = user[key];
  }
  return peer;
}

/** A fetched public profile as a direct chat sees it: blocked either way, or the peer to open (null when unreadable). */
export function directPeerFromProfile(answer: unknown): { blocked: boolean; peer: PeerRecord | null } {
  const record = isPlainRecord(answer) ? answer : {};
  const profile = isPlainRecord(record.profile) ? record.profile : record;
  if (profile.blockedByUser || profile.blockedByViewer) return { blocked: true, peer: null };
  const user = isPlainRecord(profile.user) ? profile.user : null;
  const id = user ? positiveId(user.id) : null;
  return { blocked: false, peer: user && id !== null ? toPeerFromPublicUser({ ...user, id }) : null };
}
