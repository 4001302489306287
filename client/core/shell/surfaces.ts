// Which menus and dialogs the shell shows. One store holds them so that every
// opener can close the others in one step: at most one dialog of the list
// below is open at a time, menus are independent of dialogs, and the prompt
// and the direct-chat window may stand beside any dialog.
import type { GroupSettingsTab, SecondaryWindowRequest, SystemSettingsTab, UtilityDialog } from "../../../desktop/bridgeContract";
import type { RootStore } from "../app/store";
import type { Group, GroupMember } from "../app/types";
import type { JoinDialogRequest } from "../navigation/navigation";
import { nextPromptId, type PromptVariant } from "../ui/FloatingDialogs";
import { positiveId } from "../../groups/roles/ids";
import { CLOSE_FLOATING_UI_EVENT } from "../../groups/feed/feedRules";
import type { MemberLikeRecord } from "./memberLike";

export { CLOSE_FLOATING_UI_EVENT };

export type { UtilityDialog };
export type SettingsMode = "channel" | "group";

/** The dialogs of which only one is open at a time. */
export type DialogName =
  | "settings"
  | "join"
  | "create"
  | "search"
  | "profile"
  | "public-profile"
  | "system-settings"
  | "add-friend"
  | "nickname"
  | "report"
  | "utility";

export const GROUP_WIDE_SETTINGS_TABS: readonly string[] = Object.freeze([
  "group-info",
  "group-access",
  "members",
  "applications",
  "invites",
  "blacklist",
  "moderation-log",
]);

export interface ShellPrompt {
  id: number;
  title: string;
  message?: string;
  label?: string;
  defaultValue?: string;
  variant: PromptVariant;
}

export type PromptQuestion = Omit<ShellPrompt, "id" | "variant"> & { variant?: PromptVariant };

export interface GroupSettingsSurface {
  open: boolean;
  tab: string;
  channelId: number;
  mode: SettingsMode;
}

export interface SurfaceState {
  statusMenuOpen: boolean;
  systemMenuOpen: boolean;
  notificationsOpen: boolean;
  groupSettings: GroupSettingsSurface;
  joinDialog: JoinDialogRequest | null;
  prompt: ShellPrompt | null;
  createWizardOpen: boolean;
  userSearchOpen: boolean;
  ownProfile: { open: boolean; editing: boolean };
  addFriend: MemberLikeRecord | null;
  nicknameMember: GroupMember | null;
  reportTarget: unknown;
  utilityDialog: UtilityDialog | null;
  systemSettings: { open: boolean; tab: SystemSettingsTab };
}

const CLOSED_GROUP_SETTINGS: GroupSettingsSurface = Object.freeze({ open: false, tab: "channel-info", channelId: 0, mode: "channel" });

export function initialSurfaceState(): SurfaceState {
  return {
    statusMenuOpen: false,
    systemMenuOpen: false,
    notificationsOpen: false,
    groupSettings: CLOSED_GROUP_SETTINGS,
    joinDialog: null,
    prompt: null,
    createWizardOpen: false,
    userSearchOpen: false,
    ownProfile: { open: false, editing: false },
    addFriend: null,
    nicknameMember: null,
    reportTarget: null,
    utilityDialog: null,
    systemSettings: { open: false, tab: "basic" },
  };
}

/** The mode of the group settings: the given one, else `group` for a group-wide tab asked without a channel. */
export function settingsModeFor(tab: string, channelGiven: boolean, mode?: SettingsMode): SettingsMode {
  if (mode === "group" || mode === "channel") return mode;
  return !channelGiven && GROUP_WIDE_SETTINGS_TABS.includes(tab) ? "group" : "channel";
}

/** True while a dialog of the one-at-a-time list, or the prompt, is open (the modal layer shows then). */
export function dialogCountsAsOpen(surfaces: SurfaceState, publicProfileOpen: boolean): boolean {
  return (
    surfaces.groupSettings.open ||
    surfaces.joinDialog !== null ||
    surfaces.prompt !== null ||
    surfaces.createWizardOpen ||
    surfaces.userSearchOpen ||
    surfaces.ownProfile.open ||
    publicProfileOpen ||
    surfaces.systemSettings.open ||
    surfaces.addFriend !== null ||
    surfaces.nicknameMember !== null ||
    surfaces.reportTarget !== null ||
    surfaces.utilityDialog !== null
  );
}

export function anyMenuOpen(surfaces: SurfaceState): boolean {
  return surfaces.statusMenuOpen || surfaces.systemMenuOpen || surfaces.notificationsOpen;
}

function closedExcept(state: SurfaceState, keep: DialogName | null): Partial<SurfaceState> {
  const patch: Partial<SurfaceState> = { statusMenuOpen: false, systemMenuOpen: false, notificationsOpen: false };
  if (keep !== "settings") patch.groupSettings = { ...state.groupSettings, open: false };
  if (keep !== "join") patch.joinDialog = null;
  if (keep !== "create") patch.createWizardOpen = false;
  if (keep !== "search") patch.userSearchOpen = false;
  if (keep !== "profile") patch.ownProfile = { open: false, editing: false };
  if (keep !== "system-settings") patch.systemSettings = { ...state.systemSettings, open: false };
  if (keep !== "add-friend") patch.addFriend = null;
  if (keep !== "nickname") patch.nicknameMember = null;
  if (keep !== "report") patch.reportTarget = null;
  if (keep !== "utility") patch.utilityDialog = null;
  return patch;
}

export interface ShellSurfacesDeps {
  store: RootStore;
  /** Receives `quorvane:close-floating-ui`; the window by default. */
  target?: EventTarget | null;
  /** True in the desktop host's main window, where some surfaces open in the secondary window. */
  routesToSecondaryWindow?: () => boolean;
  /** Shows the surface in the secondary window; true when it did, and nothing then opens in the page. */
  routeToSecondaryWindow?: (request: SecondaryWindowRequest) => Promise<boolean>;
}

export interface ShellSurfaces {
  getState(): SurfaceState;
  subscribe(listener: () => void): () => void;
  closeMenus(): void;
  closeDialogsExcept(keep: DialogName | null): void;
  toggleStatusMenu(): void;
  toggleSystemMenu(): void;
  toggleNotifications(): void;
  openSettings(tab: string, channelId?: number | null, mode?: SettingsMode): Promise<void>;
  setSettingsTab(tab: string): void;
  openOwnProfile(editing?: boolean): Promise<void>;
  /** Closes the other dialogs; on the desktop main window the profile goes to the secondary window (true). */
  routePublicProfile(userId: number): boolean;
  openSystemSettings(tab?: SystemSettingsTab): Promise<void>;
  openUtilityDialog(dialog: UtilityDialog): Promise<void>;
  openCreateWizard(): void;
  openUserSearch(): void;
  openAddFriend(member: MemberLikeRecord): void;
  openEditNickname(member: GroupMember): void;
  openReport(target: unknown): void;
  openJoinDialog(request: JoinDialogRequest): void;
  /** Rewrites the open join dialog's group, for a pushed change of its identity. */
  retagJoinDialogGroup(retag: (group: Group) => Group): void;
  /** Closes one dialog of the list (the close step of its `onClose`). */
  close(name: DialogName): void;
  /** Closes the group settings (mode back to `channel`, channel 0) and the system menu. */
  closeGroupSurfaces(): void;
  askPrompt(question: PromptQuestion): Promise<string | null>;
  answerPrompt(id: number, value: string | null): void;
  /** Answers an open prompt as cancelled (a secondary window's new request does this). */
  cancelPrompt(): void;
  /** Sign-out: every surface closes and an open prompt is answered as cancelled. */
  reset(): void;
}

export function createShellSurfaces(deps: ShellSurfacesDeps): ShellSurfaces {
  const { store } = deps;
  const target = deps.target === undefined ? (typeof window !== "undefined" ? window : null) : deps.target;
  let state = initialSurfaceState();
  const listeners = new Set<() => void>();
  let pendingPrompt: { id: number; resolve: (value: string | null) => void } | null = null;

  const update = (patch: Partial<SurfaceState>) => {
    const keys = Object.keys(patch) as (keyof SurfaceState)[];
    if (!keys.some((key) => patch[key] !== state[key])) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const raiseCloseFloatingUi = () => {
    target?.dispatchEvent(new Event(CLOSE_FLOATING_UI_EVENT));
  };

  const closeMenus = () => {
    update({ statusMenuOpen: false, systemMenuOpen: false, notificationsOpen: false });
    raiseCloseFloatingUi();
  };

  const closeDialogsExcept = (keep: DialogName | null) => {
    update(closedExcept(state, keep));
    if (keep !== "public-profile" && store.getState().publicProfile) store.update({ publicProfile: null });
    raiseCloseFloatingUi();
  };

  const toggleMenu = (menu: "statusMenuOpen" | "systemMenuOpen" | "notificationsOpen") => {
    const open = !state[menu];
    update({ statusMenuOpen: false, systemMenuOpen: false, notificationsOpen: false, [menu]: open });
    raiseCloseFloatingUi();
  };

  /** Closes the rest, then lets the secondary window take the surface when it can. */
  const routed = async (keep: DialogName, request: SecondaryWindowRequest | null): Promise<boolean> => {
    closeDialogsExcept(keep);
    if (!request || !deps.routeToSecondaryWindow || !(deps.routesToSecondaryWindow?.() ?? false)) return false;
    return deps.routeToSecondaryWindow(request);
  };

  const answer = (id: number | null, value: string | null) => {
    const current = pendingPrompt;
    if (!current || (id !== null && current.id !== id)) return;
    pendingPrompt = null;
    update({ prompt: null });
    current.resolve(value);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    closeMenus,
    closeDialogsExcept,
    toggleStatusMenu: () => toggleMenu("statusMenuOpen"),
    toggleSystemMenu: () => toggleMenu("systemMenuOpen"),
    toggleNotifications: () => toggleMenu("notificationsOpen"),
    async openSettings(tab, channelId, mode) {
      const root = store.getState();
      const channelGiven = channelId !== undefined && channelId !== null;
      const channel = positiveId(channelGiven ? channelId : root.activeChannelId) ?? 0;
      const settingsMode = settingsModeFor(tab, channelGiven, mode);
      const groupId = root.groupViewShown ? root.activeGroupId : "";
      const request: SecondaryWindowRequest | null =
        groupId && channel > 0
          ? { type: "group-settings", groupId, channelId: channel, tab: tab as GroupSettingsTab, mode: settingsMode }
          : null;
      if (await routed("settings", request)) return;
      update({ groupSettings: { open: true, tab, channelId: channel, mode: settingsMode } });
    },
    setSettingsTab(tab) {
      update({ groupSettings: { ...state.groupSettings, tab } });
    },
    routePublicProfile(userId) {
      closeDialogsExcept("public-profile");
      if (!deps.routeToSecondaryWindow || !(deps.routesToSecondaryWindow?.() ?? false)) return false;
      void deps.routeToSecondaryWindow({ type: "public-profile", userId });
      return true;
    },
    async openOwnProfile(editing = false) {
      if (await routed("profile", { type: "profile", editing })) return;
      update({ ownProfile: { open: true, editing } });
    },
    async openSystemSettings(tab = "basic") {
      if (await routed("system-settings", { type: "system-settings", tab })) return;
      update({ systemSettings: { open: true, tab } });
    },
    async openUtilityDialog(dialog) {
      if (await routed("utility", { type: "utility", dialog })) return;
      update({ utilityDialog: dialog });
    },
    openCreateWizard() {
      closeDialogsExcept("create");
      update({ createWizardOpen: true });
    },
    openUserSearch() {
      closeDialogsExcept("search");
      update({ userSearchOpen: true });
    },
    openAddFriend(member) {
      // Over a detached public profile the profile stays open beneath the dialog.
      if (store.getState().windowEnvelope?.request.type === "public-profile") closeMenus();
      else closeDialogsExcept("add-friend");
      update({ addFriend: member });
    },
    openEditNickname(member) {
      closeDialogsExcept("nickname");
      update({ nicknameMember: member });
    },
    openReport(target) {
      closeDialogsExcept("report");
      update({ reportTarget: target ?? null });
    },
    openJoinDialog(request) {
      closeDialogsExcept("join");
      update({ joinDialog: request });
    },
    retagJoinDialogGroup(retag) {
      const request = state.joinDialog;
      if (request?.group) update({ joinDialog: { ...request, group: retag(request.group) } });
    },
    close(name) {
      if (name === "public-profile") {
        store.update({ publicProfile: null });
        return;
      }
      const patch = closedExcept(state, null);
      const only: Partial<SurfaceState> = {};
      const key: Record<Exclude<DialogName, "public-profile">, keyof SurfaceState> = {
        settings: "groupSettings",
        join: "joinDialog",
        create: "createWizardOpen",
        search: "userSearchOpen",
        profile: "ownProfile",
        "system-settings": "systemSettings",
        "add-friend": "addFriend",
        nickname: "nicknameMember",
        report: "reportTarget",
        utility: "utilityDialog",
      };
      const field = key[name];
      (only as Record<string, unknown>)[field] = patch[field];
      update(only);
    },
    closeGroupSurfaces() {
      update({ groupSettings: CLOSED_GROUP_SETTINGS, systemMenuOpen: false });
    },
    askPrompt(question) {
      // A newer question replaces the open one, which then answers as cancelled.
      answer(null, null);
      const id = nextPromptId();
      const prompt: ShellPrompt = {
        id,
        title: question.title,
        message: question.message,
        label: question.label,
        defaultValue: question.defaultValue,
        variant: question.variant ?? "input",
      };
      return new Promise<string | null>((resolve) => {
        pendingPrompt = { id, resolve };
        update({ prompt });
      });
    },
    answerPrompt: (id, value) => answer(id, value),
    cancelPrompt: () => answer(null, null),
    reset() {
      answer(null, null);
      state = initialSurfaceState();
      for (const listener of [...listeners]) listener();
    },
  };
}
