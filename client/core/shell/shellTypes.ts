// What the app root hands the shell: its state, its actions, and the desktop
// host's view when there is one. The shell keeps no session state of its own
// besides the surfaces store.
import type { FormEvent } from "react";
import type { DesktopRuntime, QuorvaneDesktopBridge, UpdaterSnapshot } from "../desktop";
import type { RootStore } from "../app/store";
import type { AnyRecord, AppSession, CurrentUser, FriendRequests, Group, NotificationItem, RootState } from "../app/types";
import type { SocialHandlers } from "./socialHandlers";
import type { ShellSurfaces, SurfaceState } from "./surfaces";
import type { PresenceStatusId } from "../../groups/feed/display";
import type { ShellTab } from "./TitleBar";

export interface HomeSearchView {
  query: string;
  setQuery(query: string): void;
  submitGroupId(event: FormEvent<HTMLFormElement>): void;
  results: Group[];
  loading: boolean;
}

export interface NotificationActions {
  markAllRead(): void;
  /** Loads notifications, invitations and conversations again; never rejects. */
  refresh(): Promise<void>;
  acceptInvite(invite: unknown): void;
  declineInvite(invite: unknown): void;
  open(notification: NotificationItem): void;
}

/** The root's operations the shell calls. Those of the secondary window are absent on the web. */
export interface ShellActions {
  selectTab(tab: ShellTab): void;
  leaveGroup(): void;
  openGroupById(groupId: string, channelId?: number | null): void;
  /** Rejects with the failure, so the password dialog can show it and stay open. */
  joinGroupWithPassword(groupId: string, password: string, preferredChannelId?: number): Promise<void>;
  onGroupUpdated(group: unknown): void;
  /** Makes a created group active with the given channel and shows the group tab. */
  openGroupView(group: Group, channelId: number): void;
  setOwnStatus(status: PresenceStatusId): void;
  changeLocale(locale: string): void;
  checkForUpdates(): void;
  logout(): void;
  openPublicProfile(userId: number): void;
  openDirectMessage(member: AnyRecord): void;
  blockUser(user: AnyRecord): void;
  acceptRequest(requestId: number): void;
  declineRequest(requestId: number): void;
  cancelRequest(requestId: number): void;
  setFriendRequests(requests: FriendRequests): void;
  refreshConversations(): void;
  readPeerNotifications(peerId: number): void;
  updateSessionUser(user: CurrentUser): void;
  applyUserAppearance(user: CurrentUser): void;
  notifications: NotificationActions;
  /** In a secondary window the close step closes the whole window instead. */
  closeDialogOrWindow?(step: () => void): void;
  markSurfaceReady?(): void;
  openGroupInMainWindow?(groupId: string): void;
  openDirectInMainWindow?(userId: number): void;
  /** A detached system settings window hands each saved user to the host. */
  applyDesktopSettings?(user: CurrentUser): Promise<unknown>;
  setSecondaryWindowError?(text: string): void;
}

export interface ShellDesktop {
  bridge: QuorvaneDesktopBridge;
  runtime: DesktopRuntime | null;
  updater: UpdaterSnapshot | null;
  /** Marks the snapshot as checking and reads the host's state back once the check settles. */
  checkForUpdates(): void;
  /** The update card's dismissed key: status, ":" and version. */
  dismissedUpdate: string;
  dismissUpdate(key: string): void;
}

/** Everything one drawing of the shell reads; built once per render by `AppShell`. */
export interface ShellModel {
  store: RootStore;
  state: RootState;
  session: AppSession;
  surfaces: ShellSurfaces;
  surfaceState: SurfaceState;
  social: SocialHandlers;
  actions: ShellActions;
  desktop: ShellDesktop | null;
  /** The group on view while the group view is shown, else null. */
  group: Group | null;
  secondaryWindow: boolean;
}
