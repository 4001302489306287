// The group page: the participant pane (group card, queue, channel tree), the
// stage and the chat, and the voice footer. The app root owns the group, the
// channel, the chat input and the mute switches; the view owns what belongs to
// the open channel and hands every changed group back through
// `onGroupUpdated`.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type MouseEvent, type PointerEvent as ReactPointerEvent, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import type { Channel, CurrentUser, Friend, Group, GroupMember, VideoShowSession } from "../../core/app/types";
import type { ChatMessage } from "../../core/chat/messageCache";
import type { ChatMessageStyle } from "../../core/chatStyle";
import { translate } from "../../core/i18n";
import type { RealtimeConnection } from "../../core/navigation/realtimeAck";
import { BadgeHoverCard } from "../../core/ui/BadgeViews";
import type { Badge } from "../../core/ui/badges";
import { joinClasses } from "../../core/ui/classNames";
import { PromptHost } from "../../core/ui/FloatingDialogs";
import type { UserSettings } from "../../social/userSettings";
import { ChannelChatView } from "../chat/ChannelChatView";
import { uploadedAttachment } from "../chat/chatRules";
import { CLOSE_FLOATING_UI_EVENT, writeClipboardText } from "../feed/feedRules";
import { MemberHoverCard } from "../members/MemberHoverCard";
import type { MemberRowHandlers } from "../members/MemberRow";
import { positiveId } from "../roles/ids";
import {
  ROLE_RANKS,
  effectiveChannelLayout,
  effectiveChannelRole,
  findChannel,
  groupJoinLink,
  groupPublicId,
  memberBaseRole,
  moderationScope,
  normalizeChannelLayoutMode,
  roleRank,
  type ModerationScope,
} from "../roles/roles";
import { ChannelTreePane, channelIdSet, type ChannelTreeHandle, type TreeContext, type TreeView } from "../tree/ChannelTreePane";
import { ancestorIds, buildChannelTree, readGroupRecords, updateMembersByChannel, type GroupRecords } from "../tree/channelTree";
import { GroupCard } from "../tree/GroupCard";
import { DragPicture } from "../tree/DragPicture";
import { createMemberFlagsStore, type MemberFlagsStore } from "../tree/memberFlags";
import type { DropAction } from "../tree/memberDrag";
import { useMemberDrag } from "../tree/useMemberDrag";
import { usePendingApplications } from "../tree/usePendingApplications";
import { QueuePanel } from "../queue/QueuePanel";
import { useMicQueue } from "../queue/useMicQueue";
import { ShowStage, type LotterySlotProps, type VideoShowSlotProps } from "../stage/ShowStage";
import { LotteryDialog } from "../lottery";
import { RichTextContent } from "../richText";
import { QueueVideoShow } from "../../voice/QueueVideoShow";
import { ChannelModeControl } from "./ChannelModeControl";
import { channelModeOf, flippedQueueFlag, modeChangeBody, type ChannelMode } from "./channelMode";
import { playSoundCue } from "../../core/soundCues";
import { isDesktopPage, sessionBridge } from "../../core/session/desktopBridge";
import { useOverlayFeed, useOverlaySettings, useRealtimeConnected } from "../overlay/useOverlayFeed";
import { activationModeOfSettings, pushToTalkKeyOf } from "../voice/voiceControlRules";
import { memberRestrictionState, memberRowName } from "../members/memberRules";
import { useSpeakingDetector } from "../../voice/RemotePlayback";
import type { VoiceRoomDeps } from "../../voice/voiceRoom";
import type { RecorderPlatform } from "../../voice/channelRecorder";
import { useChannelRecording } from "../voice/useChannelRecording";
import { useChannelVoice } from "../voice/useChannelVoice";
import { ChannelAudioRack, RecordButton, TakeMicButton, VoicePingChip, VoiceTools } from "../voice/VoiceTools";
import { StatusLine } from "./StatusLine";
import { CHANNEL_VIEW_LIMITS } from "./paneLayout";
import { usePaneLayout } from "./usePaneLayout";
import { viewErrorText } from "./errorText";
import { useViewServices } from "./viewServices";
import { GroupContextMenu } from "../menus/GroupContextMenu";
import { InviteFriendsDialog } from "../menus/InviteFriendsDialog";
import { createMemberActions, type MemberActionsApi, type ModerationDialogState } from "../menus/memberActions";
import type { ContextMenuRequest } from "../menus/menuModel";
import { ModerationActionDialog } from "../menus/ModerationActionDialog";
import "./channelView.css";

export type { ContextMenuRequest };

export interface ReportTarget {
  type: string;
  targetId: string | number;
  label: string;
  groupId: string;
}

export type ChannelViewApi = Pick<
  typeof ApiClient,
  | "updateMe"
  | "uploadAttachment"
  | "group"
  | "updateChannel"
  | "groupApplications"
  | "createGroupApplication"
  | "updateMember"
  | "channelQueue"
  | "addToQueue"
  | "removeFromQueue"
  | "clearQueue"
  | "reorderQueue"
  | "flowerSummary"
  | "sendFlower"
  | "wallet"
  | "showRanking"
  | "me"
> &
  MemberActionsApi;

export interface ChannelViewProps {
  activeGroup: Group;
  activeChannel: Channel;
  activeChannelId: number;
  expanded: Readonly<Record<number, boolean>>;
  setExpanded(update: (current: Readonly<Record<number, boolean>>) => Readonly<Record<number, boolean>>): void;
  messages: readonly ChatMessage[];
  chatText: string;
  setChatText(text: string): void;
  chatAttachments: readonly unknown[];
  setChatAttachments(attachments: readonly unknown[]): void;
  chatMessageStyle: ChatMessageStyle;
  setChatMessageStyle(style: unknown): void;
  sendMessage(event?: FormEvent<HTMLFormElement>): void;
  /** Rejects with the text to show when the edit fails. */
  editMessage(messageId: unknown, text: string): Promise<unknown>;
  deleteMessage(messageId: unknown): Promise<unknown>;
  micMuted: boolean;
  setMicMuted(muted: boolean): void;
  speakerMuted: boolean;
  setSpeakerMuted(muted: boolean): void;
  moveMemberToChannel(userId: number, channelId: number, options?: { source?: "overlay" }): Promise<boolean>;
  openSettings(tab: string, channelId?: number): void;
  openProfile(member: GroupMember): void;
  openDirectMessage(member: GroupMember): void;
  openAddFriend(member: GroupMember): void;
  openEditNickname(member: GroupMember): void;
  removeFriend(friend: Friend): void;
  blockUser(member: GroupMember): void;
  unblockUser(member: GroupMember): void;
  blockedUserIds: ReadonlySet<number>;
  openReport(target: ReportTarget): void;
  socket: RealtimeConnection | null;
  authUserId: number;
  voiceSettings: UserSettings;
  soundNotificationsEnabled?: boolean;
  token: string;
  friends: readonly Friend[];
  videoShows: readonly VideoShowSession[];
  onVideoShowsUpdated(sessions: VideoShowSession[]): void;
  onGroupUpdated(group: unknown): void;
  onUserUpdated(user: CurrentUser): void;
  isFavorite: boolean;
  onToggleFavorite(): void;
  openWallet(): void;
  openVipCenter(): void;
  /** The REST operations; the client's own unless a test gives others. */
  api?: ChannelViewApi;
  /** Who speaks and whom the user muted; the view keeps its own unless one is given. */
  memberFlags?: MemberFlagsStore;
  /** The voice engine's platform; the client's own unless a test gives a fake room. */
  voiceDeps?: VoiceRoomDeps;
  /** The channel recorder's platform; the page's own unless a test gives fakes. */
  recorderPlatform?: RecorderPlatform;
  /** The sound cues; the client's own unless a test listens to them. */
  playSoundCue?: (name: string, options: { enabled: boolean }) => void;
}

/** The own member: from the members in channels first, then from everyone. */
export function findOwnMember(records: GroupRecords, userId: number): GroupMember | null {
  return records.members.find((member) => member.id === userId) ?? records.allMembers.find((member) => member.id === userId) ?? null;
}

export interface ViewRights {
  canModerate: boolean;
  scope: ModerationScope;
  isAdmin: boolean;
}

export function viewRights(own: GroupMember | null, channels: readonly Channel[], channelId: number): ViewRights {
  if (!own) return { canModerate: false, scope: "none", isAdmin: false };
  const moderatorRank = ROLE_RANKS.moderator!;
  const channelRank = roleRank(effectiveChannelRole(own, channels, channelId));
  const baseRank = roleRank(memberBaseRole(own));
  return {
    canModerate: channelRank !== null && channelRank >= moderatorRank,
    scope: moderationScope(own, channels, channelId),
    isAdmin: baseRank !== null && baseRank >= ROLE_RANKS.admin!,
  };
}

/** Per-channel member lists that keep their identity when the channel's members did not change. */
function useMemberIndex(members: readonly GroupMember[]): ReadonlyMap<number, readonly GroupMember[]> {
  const previous = useRef<{ members: readonly GroupMember[]; index: ReadonlyMap<number, readonly GroupMember[]> }>({ members: [], index: new Map() });
  return useMemo(() => {
    const index = updateMembersByChannel(previous.current.members, previous.current.index, members);
    previous.current = { members, index };
    return index;
  }, [members]);
}

function WidthResizer(props: { className: string; label: string; min: number; max: number; value: number; onPointerDown(event: ReactPointerEvent<HTMLElement>): void }): ReactElement {
  return (
    <div
      className={`pane-resizer ${props.className}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={props.label}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={props.value}
      onPointerDown={props.onPointerDown}
    />
  );
}

const NO_MEMBERS: readonly GroupMember[] = Object.freeze([]);

/** `row` is the hovered row and `top` where it stood: a card whose row went away or moved closes. */
type HoverCard = { member: GroupMember; x: number; y: number; row: HTMLElement; top: number } | null;
type BadgeCard = { badge: Badge; x: number; y: number } | null;

// The stage's slots are drawn the same way in every view: one function each keeps the stage's props equal across a push.
const renderLottery = (slot: LotterySlotProps) => <LotteryDialog {...slot} />;
const renderAnnouncement = (text: string) => <RichTextContent value={text} />;

export function ChannelView(props: ChannelViewProps): ReactElement {
  const { activeGroup, activeChannel, activeChannelId, token, authUserId } = props;
  const api = props.api ?? ApiClient;
  const latest = useRef(props);
  latest.current = props;

  const recordsRef = useRef<GroupRecords | null>(null);
  const records = useMemo(() => {
    const next = readGroupRecords(activeGroup, recordsRef.current);
    recordsRef.current = next;
    return next;
  }, [activeGroup]);
  const tree = useMemo(() => buildChannelTree(records.channels), [records.channels]);
  const index = useMemberIndex(records.members);
  const ownMember = useMemo(() => findOwnMember(records, authUserId), [records, authUserId]);
  const rights = useMemo(() => viewRights(ownMember, records.channels, activeChannelId), [ownMember, records.channels, activeChannelId]);
  const mode = channelModeOf(activeChannel);
  const queueChannel = mode === "queue";
  const layout = effectiveChannelLayout(normalizeChannelLayoutMode(props.voiceSettings?.channelLayoutMode), mode);

  const services = useViewServices({ api, token, openGroupId: activeGroup.id, onGroupUpdated: props.onGroupUpdated, onUserUpdated: props.onUserUpdated });
  const { setErrorLine, setInfoLine, runModerationRequest } = services;
  const panes = usePaneLayout(layout, queueChannel);
  const ownFlags = useMemo(() => createMemberFlagsStore(), []);
  const flags = props.memberFlags ?? ownFlags;


  const [contextMenu, setContextMenu] = useState<ContextMenuRequest | null>(null);
  const [actionsMenuOpen, setActionsMenuOpen] = useState(false);
  const [modeMenuOpen, setModeMenuOpen] = useState(false);
  const [hoverCard, setHoverCard] = useState<HoverCard>(null);
  const [badgeCard, setBadgeCard] = useState<BadgeCard>(null);
  const [treeView, setTreeView] = useState<TreeView>("all");

  // A row that is redrawn elsewhere (a move into another channel) or taken
  // away under a resting pointer gets no mouse-leave, so the card checks its
  // row after every change of the page.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- no dependency list on purpose: every redraw may move the row
  useLayoutEffect(() => {
    if (!hoverCard) return;
    const { row, top } = hoverCard;
    if (!row.isConnected || Math.abs(row.getBoundingClientRect().top - top) > 1) setHoverCard(null);
  });

  const pending = usePendingApplications({
    isAdmin: rights.isAdmin,
    groupId: activeGroup.id,
    token,
    socket: props.socket,
    loadApplications: (sent, groupId) => api.groupApplications(sent, groupId),
  });

  const closeAllPopups = useCallback(() => {
    setContextMenu(null);
    setActionsMenuOpen(false);
    setModeMenuOpen(false);
  }, []);

  useEffect(() => {
    setModeMenuOpen(false);
  }, [activeChannelId, mode, activeGroup.id]);

  const anyPopupOpen = contextMenu !== null || actionsMenuOpen || modeMenuOpen;
  useEffect(() => {
    if (!anyPopupOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(".group-context-menu, .group-card-actions, .channel-mode-control, .music-mode-tools")) return;
      closeAllPopups();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeAllPopups();
    };
    window.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("keydown", onKey);
    window.addEventListener(CLOSE_FLOATING_UI_EVENT, closeAllPopups);
    return () => {
      window.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener(CLOSE_FLOATING_UI_EVENT, closeAllPopups);
    };
  }, [anyPopupOpen, closeAllPopups]);

  // ----- Member rows: hover cards and context menus
  const rowHandlers = useMemo<MemberRowHandlers>(
    () => ({
      onMouseEnter(event, member) {
        const box = event.currentTarget.getBoundingClientRect();
        setHoverCard({ member, x: box.right + 12, y: Math.max(55, box.top - 46), row: event.currentTarget, top: box.top });
      },
      onMouseLeave: () => setHoverCard(null),
      onBadgeMouseEnter(event, badge) {
        const box = event.currentTarget.getBoundingClientRect();
        setBadgeCard({ badge, x: box.left + 16, y: box.bottom + 8 });
      },
      onBadgeMouseLeave: () => setBadgeCard(null),
      onContextMenu(event, member) {
        openMemberMenu(event, member, false);
      },
    }),
    // The handlers read the latest props through refs; they stay the same objects so rows do not redraw.
    [],
  );

  function openMemberMenu(event: MouseEvent<HTMLElement>, member: GroupMember, queue: boolean) {
    event.preventDefault();
    event.stopPropagation();
    setActionsMenuOpen(false);
    setModeMenuOpen(false);
    const channels = recordsRef.current?.channels ?? [];
    const channel = (findChannel(channels, member.channelId) as Channel | undefined) ?? latest.current.activeChannel;
    setContextMenu({ type: "member", x: event.clientX, y: event.clientY, member, channel, queue });
  }

  const onChannelContextMenu = useCallback((event: MouseEvent<HTMLElement>, channel: Channel) => {
    event.preventDefault();
    event.stopPropagation();
    setActionsMenuOpen(false);
    setModeMenuOpen(false);
    setContextMenu({ type: "channel", x: event.clientX, y: event.clientY, channel });
  }, []);

  const onEmptyContextMenu = (event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    setActionsMenuOpen(false);
    setModeMenuOpen(false);
    setContextMenu(rights.scope === "group" ? { type: "channel-empty", x: event.clientX, y: event.clientY } : null);
  };

  // ----- Entering channels and dragging members
  const enterChannel = useCallback((channelId: number) => {
    setContextMenu(null);
    void latest.current.moveMemberToChannel(latest.current.authUserId, channelId).catch(() => false);
  }, []);

  const toggleChannel = useCallback((channelId: number) => {
    latest.current.setExpanded((current) => ({ ...current, [channelId]: current[channelId] === false }));
  }, []);

  const channelIds = useMemo(() => channelIdSet(records.channels), [records.channels]);
  const queueIdsRef = useRef<readonly number[]>([]);
  const onQueueDropRef = useRef<(memberId: number, targetId: number) => void>(() => undefined);
  const drag = useMemberDrag({
    context: () => ({ channelIds, queueIds: queueIdsRef.current }),
    onPress: () => {
      setHoverCard(null);
      setBadgeCard(null);
      setContextMenu(null);
    },
    onDrop: (action: DropAction) => {
      if (action.kind === "channel") void latest.current.moveMemberToChannel(action.memberId, action.channelId).catch(() => false);
      else onQueueDropRef.current(action.memberId, action.targetId);
    },
  });
  const queue = useMicQueue({
    api,
    socket: props.socket,
    groupId: activeGroup.id,
    channel: activeChannel,
    channelId: activeChannelId,
    queueChannel,
    token,
    records,
    authUserId,
    askViewConfirm: services.askViewConfirm,
    closeContextMenu: () => setContextMenu(null),
  });
  queueIdsRef.current = queue.rows.map((row) => row.member.id);
  onQueueDropRef.current = queue.dropBefore;

  const overlayBridge = useMemo(() => sessionBridge(), []);
  const overlaySettings = useOverlaySettings(overlayBridge);
  const voice = useChannelVoice({
    transmissionSounds: overlaySettings.transmissionSounds,
    groupId: activeGroup.id,
    channel: activeChannel,
    channelId: activeChannelId,
    ownMember,
    canModerate: rights.canModerate,
    isFirstInQueue: queue.selfFirstForTransmit,
    queueInterrupted: queue.interrupted,
    micMuted: props.micMuted,
    setMicMuted: props.setMicMuted,
    speakerMuted: props.speakerMuted,
    setSpeakerMuted: props.setSpeakerMuted,
    voiceSettings: props.voiceSettings,
    soundNotificationsEnabled: props.soundNotificationsEnabled !== false,
    socket: props.socket,
    token,
    authUserId,
    queueSettingsPatch: (patch, immediate) => services.settings.queueSettingsPatch(patch, immediate),
    flushSettingsPatch: () => void services.settings.flushSettingsPatch(),
    saveSettingsNow: (patch) => services.settings.saveSettingsNow(patch),
    setErrorLine,
    hasPendingSettingsEdits: () => services.settings.hasPendingEdits(),
    askViewPrompt: services.askViewPrompt,
    playSoundCue: (name, options) => (props.playSoundCue ?? playSoundCue)(name, options),
    isDesktop: isDesktopPage(),
    voiceDeps: props.voiceDeps,
  });
  const recording = useChannelRecording({
    groupId: activeGroup.id,
    publicGroupId: groupPublicId(activeGroup),
    channelId: activeChannelId,
    localStream: voice.handle.localStream,
    remoteStreams: voice.channelStreams,
    enabled: voice.handle.voiceConnected,
    socket: props.socket,
    platform: props.recorderPlatform,
  });
  const speaking = useSpeakingDetector({
    enabled: voice.handle.voiceConnected,
    localStream: voice.handle.localStream,
    remoteStreams: voice.channelStreams,
    selfUserId: authUserId,
    muted: !voice.sendingOwnAudio,
  });
  const channelMembers = index.get(activeChannelId);
  useEffect(() => {
    const here = new Set((channelMembers ?? []).map((member) => member.id));
    flags.setSpeaking([...speaking].filter((id) => here.has(id)));
  }, [speaking, channelMembers, flags]);
  useEffect(() => {
    flags.setLocalMuted([...voice.memberVolumes].filter(([, percent]) => percent === 0).map(([id]) => id));
  }, [voice.memberVolumes, flags]);
  const realtimeConnected = useRealtimeConnected(props.socket);
  const overlayQueue = useMemo(() => queue.rows.map((row) => ({ userId: row.member.id, name: memberRowName(row.member), expiresAt: row.entry.expiresAt })), [queue.rows]);
  const voiceRef = useRef(voice);
  voiceRef.current = voice;
  useOverlayFeed({
    bridge: overlayBridge,
    enabled: overlaySettings.enabled,
    groupId: activeGroup.id,
    groupName: activeGroup.name,
    channelId: activeChannelId,
    channelName: activeChannel.name,
    channels: records.channels,
    members: channelMembers ?? NO_MEMBERS,
    authUserId,
    ownMember,
    speaking,
    memberVolumes: voice.memberVolumes,
    messages: props.messages,
    queueChannel,
    queueInterrupted: queue.interrupted,
    queue: overlayQueue,
    selfFirstInQueue: queue.selfFirstForTransmit,
    ownQueueExpiresAt: queue.visibleEntries.find((entry) => entry.userId === authUserId)?.expiresAt,
    pttKey: pushToTalkKeyOf(props.voiceSettings),
    pttPressed: voice.pushToTalkPressed,
    soundMuted: props.speakerMuted,
    pingMs: voice.handle.voiceNetworkStats?.rttMs ?? null,
    packetLossPercent: voice.handle.voiceNetworkStats?.packetLossPercent ?? null,
    realtimeConnected,
    voiceConnected: voice.handle.voiceConnected,
    voiceRestricted: ownMember ? memberRestrictionState(ownMember).voiceMuted : false,
    inputMuted: voice.inputMuted,
    activationMode: activationModeOfSettings(props.voiceSettings),
    transmitAllowed: voice.transmitAllowed,
    micMuted: props.micMuted,
    selfSpeaking: speaking.has(authUserId),
    setMemberVolume: (member, volume) => void voiceRef.current.setMemberVolume(member, volume),
    moveMemberToChannel: (userId, channelId, options) => latest.current.moveMemberToChannel(userId, channelId, options),
  });
  const onQueueRowContextMenu = useCallback((event: MouseEvent<HTMLElement>, member: GroupMember) => openMemberMenu(event, member, true), []);

  // ----- Member and channel menus
  const [moderationDialog, setModerationDialog] = useState<ModerationDialogState | null>(null);
  // The invitation goes to the group the dialog was opened in.
  const [inviteGroup, setInviteGroup] = useState<Group | null>(null);
  const ownMemberRef = useRef(ownMember);
  ownMemberRef.current = ownMember;
  const actions = useMemo(
    () =>
      createMemberActions({
        api,
        current: () => ({
          token: latest.current.token,
          group: latest.current.activeGroup,
          activeChannel: latest.current.activeChannel,
          authUserId: latest.current.authUserId,
          ownMember: ownMemberRef.current,
        }),
        closeMenu: () => setContextMenu(null),
        setErrorLine,
        askViewPrompt: services.askViewPrompt,
        askViewConfirm: services.askViewConfirm,
        runModerationRequest,
        onGroupUpdated: (group) => latest.current.onGroupUpdated(group),
        setExpanded: (update) => latest.current.setExpanded(update),
        moveMemberToChannel: (userId, channelId) => latest.current.moveMemberToChannel(userId, channelId),
        openSettings: (tab, channelId) => latest.current.openSettings(tab, channelId),
        openModerationDialog: setModerationDialog,
      }),
    [api, setErrorLine, services.askViewPrompt, services.askViewConfirm, runModerationRequest],
  );

  // Menus, dialogs and questions belong to the group they were opened in:
  // once another group is on view they close, and an open question is
  // answered with nothing, so no action reaches the new group.
  const shownGroupId = useRef(activeGroup.id);
  const answerPrompt = services.prompt.answer;
  useLayoutEffect(() => {
    if (shownGroupId.current === activeGroup.id) return;
    shownGroupId.current = activeGroup.id;
    setContextMenu(null);
    setActionsMenuOpen(false);
    setModeMenuOpen(false);
    setHoverCard(null);
    setBadgeCard(null);
    setModerationDialog(null);
    setInviteGroup(null);
    answerPrompt(null);
  }, [activeGroup.id, answerPrompt]);
  const setMemberVolume = useCallback((member: GroupMember, volume: number, close: boolean) => {
    if (close) setContextMenu(null);
    void voiceRef.current.setMemberVolume(member, volume);
  }, []);

  const treeRowHandlers = useMemo<MemberRowHandlers>(() => ({ ...rowHandlers, onPointerDown: drag.onChannelRowPointerDown }), [rowHandlers, drag.onChannelRowPointerDown]);

  const treeContext = useMemo<TreeContext>(
    () => ({
      channels: records.channels,
      expanded: props.expanded,
      activeChannelId,
      guestChannelId: positiveId(activeGroup.guestChannelId),
      selfId: authUserId,
      draggingId: drag.drag?.active && drag.drag.source === "channel" ? drag.drag.member.id : null,
      heldMemberId: drag.drag?.source === "channel" ? drag.drag.member.id : null,
      dropTarget: drag.drag?.channelTarget ?? null,
      flags,
      rowHandlers: treeRowHandlers,
      onEnterChannel: enterChannel,
      onToggleChannel: toggleChannel,
      onChannelContextMenu,
    }),
    [records.channels, props.expanded, activeChannelId, activeGroup.guestChannelId, authUserId, drag.drag, flags, treeRowHandlers, enterChannel, toggleChannel, onChannelContextMenu],
  );

  const treeHandle = useRef<ChannelTreeHandle | null>(null);
  const revealSelfInTree = () => {
    setActionsMenuOpen(false);
    setTreeView("all");
    const channelId = positiveId(ownMember?.channelId) ?? activeChannelId;
    // The own channel opens too: its row is where the own member stands.
    const open = [channelId, ...ancestorIds(tree, channelId)];
    props.setExpanded((current) => {
      const next = { ...current };
      for (const id of open) next[id] = true;
      return next;
    });
    // The tree draws only the rows near its view: it scrolls to the row's place, and the row is drawn there.
    requestAnimationFrame(() => treeHandle.current?.revealMember(authUserId));
  };

  // ----- Group card actions
  const copyLink = () => {
    setErrorLine("");
    setInfoLine("");
    writeClipboardText(groupJoinLink(activeGroup)).then(
      () => setInfoLine(translate("settings.groupLinkCopied")),
      () => setErrorLine(translate("settings.groupLinkCopyFailed")),
    );
  };

  const applyForMembership = async () => {
    setErrorLine("");
    try {
      const answer = (await api.createGroupApplication(token, activeGroup.id, "")) as { autoRejected?: unknown };
      setErrorLine(translate(answer?.autoRejected === true ? "dialogs.groupApplicationAutoRejected" : "dialogs.groupApplicationSent"));
    } catch (error) {
      setErrorLine(viewErrorText(error, "errors.request"));
    }
  };

  const changeOwnRole = (role: "member" | "guest") => {
    if (!ownMember) return;
    setActionsMenuOpen(false);
    setContextMenu(null);
    void runModerationRequest(() => api.updateMember(token, activeGroup.id, ownMember.id, { role }), "errors.request");
  };

  // ----- Channel mode and queue switches
  const chooseMode = (next: ChannelMode) => {
    setModeMenuOpen(false);
    if (next === mode || rights.scope === "none") return;
    void runModerationRequest(() => api.updateChannel(token, activeGroup.id, activeChannelId, modeChangeBody(activeChannel, next)));
  };

  const toggleQueueClosed = () => {
    setModeMenuOpen(false);
    void runModerationRequest(() => api.updateChannel(token, activeGroup.id, activeChannelId, flippedQueueFlag(activeChannel, "queueClosed")));
  };

  const toggleQueueInterrupted = () => {
    setModeMenuOpen(false);
    void (async () => {
      await runModerationRequest(() => api.updateChannel(token, activeGroup.id, activeChannelId, flippedQueueFlag(activeChannel, "queueInterrupted")));
      await queue.loadOnce();
    })();
  };

  const uploadChatFile = async (file: File) =>
    uploadedAttachment(await api.uploadAttachment(token, file, { groupId: activeGroup.id, channelId: activeChannelId }));

  // The card follows the member's newest record, and goes when the member left while hovered.
  const hoveredMember = hoverCard ? (records.members.find((member) => member.id === hoverCard.member.id) ?? (queue.queuedIds.has(hoverCard.member.id) ? hoverCard.member : null)) : null;
  const channelName = typeof activeChannel.name === "string" ? activeChannel.name : "";
  const threeColumns = layout === "three-column";
  const openWallet = useCallback(() => latest.current.openWallet(), []);
  const openVipCenter = useCallback(() => latest.current.openVipCenter(), []);
  const onUserUpdated = useCallback((user: CurrentUser) => latest.current.onUserUpdated(user), []);
  const onVideoShowsUpdated = useCallback((sessions: VideoShowSession[]) => latest.current.onVideoShowsUpdated(sessions), []);
  const host = queue.firstInQueue;
  const hostSpeaking = host !== null && speaking.has(host.id);
  const mediaSession = voice.handle.mediaSession;
  const renderVideoShow = useCallback(
    ({ onDisplayStreamChanged }: VideoShowSlotProps) => (
      <QueueVideoShow
        key={`${activeGroup.id}:${activeChannelId}`}
        token={token}
        authUserId={authUserId}
        groupId={activeGroup.id}
        channelId={activeChannelId}
        firstQueueMember={host}
        activeSessions={props.videoShows}
        speaking={hostSpeaking}
        mediaSession={mediaSession}
        onSessionsUpdated={onVideoShowsUpdated}
        onDisplayStreamChanged={onDisplayStreamChanged}
      />
    ),
    [activeGroup.id, activeChannelId, token, authUserId, host, props.videoShows, hostSpeaking, mediaSession, onVideoShowsUpdated],
  );
  const chatColumn = (
    <div className="chat-column" style={threeColumns ? { width: panes.chatWidth } : undefined}>
      <StatusLine
        channel={activeChannel}
        infoLine={services.infoLine}
        errorLine={services.errorLine}
        listenOnly={voice.handle.voiceConnected && !voice.transmitAllowed ? translate("group.voiceListenOnly") : ""}
        mediaIssue={voice.handle.voiceMediaIssue}
        recordingError={recording.recordingError}
      />
      <ChannelChatView
        activeGroup={activeGroup}
        activeChannelId={activeChannelId}
        messages={props.messages}
        chatText={props.chatText}
        setChatText={props.setChatText}
        chatAttachments={props.chatAttachments}
        setChatAttachments={props.setChatAttachments}
        chatMessageStyle={props.chatMessageStyle}
        setChatMessageStyle={props.setChatMessageStyle}
        selfMember={ownMember}
        authUserId={authUserId}
        token={token}
        sendMessage={props.sendMessage}
        editMessage={props.editMessage}
        deleteMessage={props.deleteMessage}
        uploadAttachment={uploadChatFile}
        onMemberContextMenu={(event, member) => openMemberMenu(event, member, false)}
      />
    </div>
  );
  // The stage of later panes; in queue channels it keeps its place and size.
  const stage = (
    <div
      className="stage-column"
      ref={panes.stageRef}
      style={!threeColumns && queueChannel ? { height: panes.stageHeight } : undefined}
      data-measured-height={threeColumns && queueChannel ? panes.measuredStageHeight : undefined}
    >
      <ShowStage
        api={api}
        token={token}
        groupId={activeGroup.id}
        channel={activeChannel}
        channelId={activeChannelId}
        queueChannel={queueChannel}
        threeColumns={threeColumns}
        height={threeColumns ? panes.measuredStageHeight : panes.stageHeight}
        host={queue.firstInQueue}
        now={queue.clock}
        authUserId={authUserId}
        socket={props.socket}
        openWallet={openWallet}
        openVipCenter={openVipCenter}
        onUserUpdated={onUserUpdated}
        scheduleGroupRefresh={services.refresher.scheduleGroupRefresh}
        onHostLevel={queue.updateHostLevel}
        renderVideoShow={renderVideoShow}
        renderLottery={renderLottery}
        renderAnnouncement={renderAnnouncement}
      />
    </div>
  );

  return (
    <div
      ref={panes.pageRef}
      className={joinClasses("group-page", `channel-layout-${layout}`, panes.resizing !== null && panes.resizing !== "stage" && "resizing-pane")}
      style={{ gridTemplateColumns: `${panes.sidebarWidth}px 6px minmax(0, 1fr)` }}
      data-testid="channel-view"
      data-group-id={activeGroup.id}
      data-channel-id={String(activeChannelId)}
      onClick={closeAllPopups}
    >
      <aside className="participant-pane">
        <GroupCard
          group={activeGroup}
          ownMember={ownMember}
          isAdmin={rights.isAdmin}
          pendingApplications={pending.count}
          isFavorite={props.isFavorite}
          menuOpen={actionsMenuOpen}
          onToggleMenu={() => {
            setContextMenu(null);
            setModeMenuOpen(false);
            if (!actionsMenuOpen) pending.reload();
            setActionsMenuOpen(!actionsMenuOpen);
          }}
          onOpenInfo={() => props.openSettings("group-info")}
          onCopyLink={copyLink}
          onApply={() => void applyForMembership()}
          onChangeOwnRole={changeOwnRole}
          onOpenMembers={() => props.openSettings("members")}
          onEditNickname={() => ownMember && props.openEditNickname(ownMember)}
          onFindSelf={revealSelfInTree}
          onReport={() => props.openReport({ type: "group", targetId: activeGroup.id, label: typeof activeGroup.name === "string" ? activeGroup.name : "", groupId: activeGroup.id })}
          onToggleFavorite={props.onToggleFavorite}
          onInvite={() => {
            setActionsMenuOpen(false);
            setInviteGroup(activeGroup);
          }}
        />
        <div className="current-channel-line">
          <VoicePingChip connected={voice.handle.voiceConnected} stats={voice.handle.voiceNetworkStats} />
          <span className="current-channel-name">{channelName}</span>
        </div>
        {queueChannel ? (
          <QueuePanel
            queue={queue}
            channels={records.channels}
            ownMember={ownMember}
            canModerate={rights.canModerate}
            rowHandlers={rowHandlers}
            onRowPointerDown={drag.onQueueRowPointerDown}
            onRowContextMenu={onQueueRowContextMenu}
            draggingId={drag.drag?.active && drag.drag.source === "queue" ? drag.drag.member.id : null}
            heldId={drag.drag?.source === "queue" ? drag.drag.member.id : null}
            dropTarget={drag.drag?.queueTarget ?? null}
            flags={flags}
          />
        ) : null}
        <ChannelTreePane tree={tree} view={treeView} setView={setTreeView} ctx={treeContext} index={index} onEmptyContextMenu={onEmptyContextMenu} handleRef={treeHandle} />
      </aside>
      <WidthResizer
        className="sidebar-resizer"
        label={translate("group.resizeParticipantPanel")}
        min={CHANNEL_VIEW_LIMITS.sidebarMinPx}
        max={CHANNEL_VIEW_LIMITS.sidebarMaxPx}
        value={panes.sidebarWidth}
        onPointerDown={panes.startResize("sidebar")}
      />
      <div className="channel-content">
        {threeColumns ? (
          <div className="channel-columns">
            {stage}
            <WidthResizer
              className="chat-resizer"
              label={translate("group.resizeChatPanel")}
              min={CHANNEL_VIEW_LIMITS.chatMinPx}
              max={CHANNEL_VIEW_LIMITS.chatMaxPx}
              value={panes.chatWidth}
              onPointerDown={panes.startResize("chat")}
            />
            {chatColumn}
          </div>
        ) : (
          <>
            {stage}
            {queueChannel ? (
              <div
                className="stage-resizer"
                role="separator"
                aria-orientation="horizontal"
                aria-label={translate("group.resizeQueueStage")}
                onPointerDown={panes.startResize("stage")}
              />
            ) : null}
            {chatColumn}
          </>
        )}
        <footer className="voice-footer">
          {rights.scope !== "none" ? (
            <ChannelModeControl
              mode={mode}
              channel={activeChannel}
              open={modeMenuOpen}
              onToggle={() => {
                setContextMenu(null);
                setActionsMenuOpen(false);
                setModeMenuOpen((open) => !open);
              }}
              onChoose={chooseMode}
              onToggleQueueClosed={toggleQueueClosed}
              onToggleQueueInterrupted={toggleQueueInterrupted}
            />
          ) : (
            <span className="channel-mode-placeholder" />
          )}
          <TakeMicButton voice={voice} micMuted={props.micMuted} />
          <RecordButton recording={recording} voiceConnected={voice.handle.voiceConnected} />
          <VoiceTools voice={voice} micMuted={props.micMuted} speakerMuted={props.speakerMuted} setSpeakerMuted={props.setSpeakerMuted} />
        </footer>
        <ChannelAudioRack voice={voice} speakerMuted={props.speakerMuted} outputDevice={(props.voiceSettings as Record<string, unknown> | undefined)?.outputDevice} />
      </div>
      {hoveredMember && hoverCard ? (
        <MemberHoverCard member={hoveredMember} channels={records.channels} x={hoverCard.x} y={hoverCard.y} localSoundMuted={flags.get().localMuted.has(hoveredMember.id)} />
      ) : null}
      {badgeCard ? <BadgeHoverCard badge={badgeCard.badge} x={badgeCard.x} y={badgeCard.y} /> : null}
      <DragPicture drag={drag.drag} channels={records.channels} pictureRef={drag.pictureRef} />
      {contextMenu ? (
        <GroupContextMenu
          menu={contextMenu}
          selfId={authUserId}
          selfMember={ownMember}
          groupId={activeGroup.id}
          ownerId={activeGroup.ownerId}
          channels={records.channels}
          activeChannel={activeChannel}
          queueMemberIds={queue.queuedIds}
          friends={props.friends}
          memberVolumes={voice.memberVolumes}
          defaultMemberVolume={100}
          blockedUserIds={props.blockedUserIds}
          {...actions}
          addToQueue={queue.addToQueue}
          increaseQueueTime={queue.increaseQueueTime}
          removeFromQueue={queue.removeFromQueue}
          clearQueue={queue.clearQueue}
          moveQueueUp={queue.moveQueueUp}
          moveQueueDown={queue.moveQueueDown}
          moveQueueSecond={queue.moveQueueSecond}
          setMemberVolume={setMemberVolume}
          openProfile={props.openProfile}
          openDirectMessage={props.openDirectMessage}
          openAddFriend={props.openAddFriend}
          removeFriend={props.removeFriend}
          blockUser={props.blockUser}
          unblockUser={props.unblockUser}
          openEditNickname={props.openEditNickname}
        />
      ) : null}
      {moderationDialog ? (
        <ModerationActionDialog
          key={moderationDialog.id}
          mode={moderationDialog.mode}
          member={moderationDialog.member}
          onConfirm={(result) => void actions.confirmModeration(moderationDialog, result)}
          onCancel={() => setModerationDialog(null)}
        />
      ) : null}
      {inviteGroup ? <InviteFriendsDialog group={inviteGroup} token={token} friends={props.friends} api={api} onClose={() => setInviteGroup(null)} /> : null}
      <PromptHost owner={services.prompt} />
    </div>
  );
}

