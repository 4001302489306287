// The group surfaces the shell draws but does not own: the channel view and
// the group dialogs come from the groups area. The shell names the inputs it
// gives each one; a surface that is not supplied is not drawn.
import type { ComponentType } from "react";
import type { AnyRecord, Channel, CurrentUser, Group, GroupMember } from "../app/types";
import type { SettingsMode, SurfaceState } from "./surfaces";

export interface GroupSettingsWindowProps {
  group: Group;
  channel: Channel;
  tab: string;
  mode: SettingsMode;
  token: string;
  authUserId: number;
  categories: unknown[];
  setTab(tab: string): void;
  onGroupUpdated(group: unknown): void;
  onClose(): void;
}

export interface JoinGroupDialogProps {
  groupId: string;
  mode: "password" | "application";
  group: Group | null;
  token: string;
  /** Rejects with the failure, which the dialog shows while it stays open. */
  onPasswordSubmit(password: string): Promise<void>;
  onClose(): void;
}

export interface CreateGroupWizardProps {
  categories: unknown[];
  token: string;
  accountLevel: unknown;
  ownedGroupCount: number;
  /** Rejects with the failure, which the wizard shows itself. */
  onCreate(payload: AnyRecord): Promise<void>;
  onClose(): void;
}

export interface GroupNicknameDialogProps {
  member: GroupMember;
  groupId: string;
  token: string;
  onGroupUpdated(group: unknown): void;
  onClose(): void;
}

export interface ReportDialogProps {
  target: unknown;
  token: string;
  onClose(): void;
}

export interface GroupSurfaceComponents {
  GroupSettingsWindow?: ComponentType<GroupSettingsWindowProps>;
  JoinGroupDialog?: ComponentType<JoinGroupDialogProps>;
  CreateGroupWizard?: ComponentType<CreateGroupWizardProps>;
  GroupNicknameDialog?: ComponentType<GroupNicknameDialogProps>;
  ReportDialog?: ComponentType<ReportDialogProps>;
}

/** Listed groups whose owner is the user, ids compared as numbers. */
export function ownedGroupCount(groups: readonly Group[], user: CurrentUser): number {
  const own = Number(user.id);
  return groups.filter((group) => group.ownerId !== undefined && group.ownerId !== null && Number(group.ownerId) === own).length;
}

/**
 * The surface state as far as it is drawn: a group surface whose component is
 * not supplied shows nothing, so it must not lay the modal layer over the frame.
 */
export function drawnSurfaces(state: SurfaceState, components: GroupSurfaceComponents): SurfaceState {
  return {
    ...state,
    groupSettings: components.GroupSettingsWindow ? state.groupSettings : { ...state.groupSettings, open: false },
    joinDialog: components.JoinGroupDialog ? state.joinDialog : null,
    createWizardOpen: components.CreateGroupWizard ? state.createWizardOpen : false,
    nicknameMember: components.GroupNicknameDialog ? state.nicknameMember : null,
    reportTarget: components.ReportDialog ? state.reportTarget : null,
  };
}
