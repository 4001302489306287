// The signed-in frame's surfaces that wait for a user's step (the group page,
// the social pages and dialogs, the group dialogs): each is code of its own,
// fetched the first time it is drawn. The home screen is not among them.
import type { ComponentType } from "react";
import { lazyPart, type LazyPart } from "../ui/lazyPart";
import type { GroupSurfaceComponents } from "./groupSurfaces";

const parts: LazyPart<never>[] = [];

function listedPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const made = lazyPart(load);
  parts.push(made as unknown as LazyPart<never>);
  return made;
}

function part<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P>["View"] {
  return listedPart(load).View;
}

const groupPage = listedPart(() => import("../../groups/channel/GroupsSurface").then((module) => module.GroupViewSurface));
export const GroupViewSurface = groupPage.View;

/** Fetches the group page's code ahead of its first draw; a failure shows when it is drawn. */
export function prefetchGroupPage(): Promise<void> {
  return groupPage.prefetch();
}

export const FriendsPage = part(() => import("../../social/FriendsPage").then((module) => module.FriendsPage));
export const MessagesView = part(() => import("../../social/MessagesView").then((module) => module.MessagesView));
export const DirectMessageWindow = part(() => import("../../social/DirectMessageWindow").then((module) => module.DirectMessageWindow));
export const ProfileDialog = part(() => import("../../social/ProfileDialog").then((module) => module.ProfileDialog));
export const PublicProfileDialog = part(() => import("../../social/PublicProfileDialog").then((module) => module.PublicProfileDialog));
export const AddFriendDialog = part(() => import("../../social/AddFriendDialog").then((module) => module.AddFriendDialog));
export const FriendSearchDialog = part(() => import("../../social/FriendSearchDialog").then((module) => module.FriendSearchDialog));
export const FeedbackDialog = part(() => import("../../social/FeedbackDialog").then((module) => module.FeedbackDialog));
export const SkinDialog = part(() => import("../../social/SkinDialog").then((module) => module.SkinDialog));
export const VipCenterDialog = part(() => import("../../social/VipCenterDialog").then((module) => module.VipCenterDialog));
export const WalletDialog = part(() => import("../../social/WalletDialog").then((module) => module.WalletDialog));

const groupSurfaces = () => import("../../groups/surfaces").then((module) => module.groupSurfaceComponents);

function groupSurface<K extends keyof GroupSurfaceComponents>(name: K): NonNullable<GroupSurfaceComponents[K]> {
  const View = part(() =>
    groupSurfaces().then((surfaces) => {
      const component = surfaces[name];
      if (!component) throw new Error(`no group surface ${name}`);
      return component as ComponentType<object>;
    }),
  );
  return View as NonNullable<GroupSurfaceComponents[K]>;
}

/** The group surfaces the shell draws in its slots, each fetched on its first draw. */
export const lazyGroupSurfaceComponents: GroupSurfaceComponents = {
  JoinGroupDialog: groupSurface("JoinGroupDialog"),
  CreateGroupWizard: groupSurface("CreateGroupWizard"),
  ReportDialog: groupSurface("ReportDialog"),
  GroupSettingsWindow: groupSurface("GroupSettingsWindow"),
  GroupNicknameDialog: groupSurface("GroupNicknameDialog"),
};

/** Fetches every surface above (tests draw them without a wait); settles when all have arrived or failed. */
export function prefetchShellSurfaces(): Promise<void> {
  return Promise.all(parts.map((made) => made.prefetch())).then(() => undefined);
}
