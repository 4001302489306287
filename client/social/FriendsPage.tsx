// Stand-in for the friends page surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { CurrentUser, Friend, FriendRequests } from "../core/app/types";

export interface FriendsPageProps {
  friends: Friend[];
  friendGroups: unknown[];
  requests: FriendRequests;
  user: CurrentUser;
  blockedUserIds: ReadonlySet<number>;
  openSimpleDialog: (dialog: "search") => void;
  openProfile: (friend: Friend) => void;
  openDirectMessage: (friend: Friend) => void;
  openGroup: (groupId: string, channelId?: number | null) => void;
  removeFriend: (friend: Friend) => Promise<boolean>;
  blockFriend: (friend: Friend) => void;
  unblockFriend: (friend: Friend) => void;
  createFriendGroup: (name: string) => Promise<unknown>;
  updateFriendGroup: (folder: unknown, changes: Record<string, unknown>) => void;
  deleteFriendGroup: (folder: unknown) => void;
  assignFriendGroup: (friend: Friend, folderId: number | null) => void;
  updateFriendAlias: (friend: Friend, alias: string) => void;
  updateFriendOnlineNotify: (friend: Friend, enabled: boolean) => void;
  acceptRequest: (requestId: number) => void;
  declineRequest: (requestId: number) => void;
  cancelRequest: (requestId: number) => void;
}

export function FriendsPage(_props: FriendsPageProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="FriendsPage">
      {null}
    </section>
  );
}
