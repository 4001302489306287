// The direct-chat peer record the root opens a chat with from a group member
// (the channel view); a fetched public user goes through `toPeerFromPublicUser`.
import { translate } from "../i18n";
import { positiveId } from "../../groups/roles/ids";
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
