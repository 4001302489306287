// The channel view's side of the game overlay: follows the host's overlay
// settings, collects event lines, publishes the open channel while the
// overlay is on and carries out the overlay's member and channel actions.
// Nothing runs without the desktop bridge.
import { useEffect, useRef, useState } from "react";
import type { QuorvaneDesktopBridge } from "../../../desktop/bridgeContract";
import { normalizeOverlaySettings, type OverlayEvent } from "../../../desktop/overlay/overlayTypes";
import type { GroupMember } from "../../core/app/types";
import { DESKTOP_OVERLAY_EVENT, overlayEventFromDetail, pushOverlayEvent, createOverlayEvent } from "../../core/app/overlayEvent";
import { translate } from "../../core/i18n";
import { positiveId, sameId } from "../roles/ids";
import { findChannel } from "../roles/roles";
import { memberVolumePercent } from "../../voice/playbackRules";
import {
  buildOverlayState,
  emptyOverlayState,
  memberSnapshot,
  membershipEvents,
  movedEvent,
  parseOverlayAction,
  queueTurnKey,
  toggledMuteVolume,
  type MemberSnapshot,
  type OverlayStateInput,
  type OwnPosition,
} from "./overlayFeed";

export type OverlayBridge = Pick<QuorvaneDesktopBridge, "getOverlaySettings" | "onOverlaySettingsChanged" | "updateOverlayState" | "onOverlayAction">;

export interface OverlaySettingsState {
  enabled: boolean;
  transmissionSounds: boolean;
}

const OFF: OverlaySettingsState = Object.freeze({ enabled: false, transmissionSounds: false });

/** The host's overlay switches; off until the host answers, and a change that came first wins over the answer. */
export function useOverlaySettings(bridge: OverlayBridge | null): OverlaySettingsState {
  const [settings, setSettings] = useState<OverlaySettingsState>(OFF);
  useEffect(() => {
    if (!bridge) return;
    let alive = true;
    let changed = false;
    const apply = (value: unknown) => {
      const normalised = normalizeOverlaySettings(value);
      setSettings((current) =>
        current.enabled === normalised.enabled && current.transmissionSounds === normalised.transmissionSounds
          ? current
          : { enabled: normalised.enabled, transmissionSounds: normalised.transmissionSounds },
      );
    };
    const unsubscribe = bridge.onOverlaySettingsChanged((value) => {
      changed = true;
      if (alive) apply(value);
    });
    bridge.getOverlaySettings().then(
      (value) => {
        if (alive && !changed) apply(value);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      unsubscribe();
      setSettings(OFF);
    };
  }, [bridge]);
  return settings;
}

export interface OverlayFeedInput extends Omit<OverlayStateInput, "events" | "now"> {
  bridge: OverlayBridge | null;
  enabled: boolean;
  ownMember: GroupMember | null;
  selfFirstInQueue: boolean;
  ownQueueExpiresAt: unknown;
  setMemberVolume(member: GroupMember, volume: number): void;
  moveMemberToChannel(userId: number, channelId: number, options: { source: "overlay" }): Promise<boolean>;
  /** Where the raised events arrive; the page's window unless a test gives another. */
  eventTarget?: EventTarget;
}

export function useOverlayFeed(input: OverlayFeedInput): readonly OverlayEvent[] {
  const { bridge, enabled } = input;
  const active = Boolean(bridge) && enabled;
  const latest = useRef(input);
  latest.current = input;
  const [events, setEvents] = useState<readonly OverlayEvent[]>([]);
  const activeRef = useRef(active);
  activeRef.current = active;

  const push = (list: readonly (OverlayEvent | null)[]) => {
    if (!activeRef.current || list.every((event) => !event)) return;
    setEvents((current) => list.reduce<readonly OverlayEvent[]>((kept, event) => pushOverlayEvent(kept, event), current));
  };

  useEffect(() => {
    if (!active) setEvents((current) => (current.length ? [] : current));
  }, [active]);

  const target = input.eventTarget ?? (typeof window !== "undefined" ? window : undefined);
  useEffect(() => {
    if (!bridge || !target) return;
    const onEvent = (event: Event) => push([overlayEventFromDetail((event as CustomEvent).detail)]);
    target.addEventListener(DESKTOP_OVERLAY_EVENT, onEvent);
    return () => target.removeEventListener(DESKTOP_OVERLAY_EVENT, onEvent);
  }, [bridge, target]);

  // The voice room's connection line; the first value is where the view starts, not a change.
  const voiceConnectedRef = useRef<boolean | null>(null);
  useEffect(() => {
    const before = voiceConnectedRef.current;
    voiceConnectedRef.current = input.voiceConnected;
    if (before === null || before === input.voiceConnected) return;
    push([createOverlayEvent("connection", translate(input.voiceConnected ? "systemSettings.overlay.runtime.voiceConnected" : "systemSettings.overlay.runtime.voiceDisconnected"))]);
  }, [input.voiceConnected]);

  const snapshotRef = useRef<MemberSnapshot | null>(null);
  useEffect(() => {
    if (!active) return;
    const next = memberSnapshot(input.groupId, input.channelId, input.members);
    const lines = membershipEvents(snapshotRef.current, next, Date.now());
    snapshotRef.current = next;
    push(lines);
  }, [active, input.groupId, input.channelId, input.members]);

  const positionRef = useRef<OwnPosition | null>(null);
  const ownChannelId = positiveId(input.ownMember?.channelId);
  const hasOwnMember = input.ownMember !== null;
  useEffect(() => {
    if (!active || !hasOwnMember) return;
    const next = { groupId: input.groupId, channelId: ownChannelId };
    const line = movedEvent(positionRef.current, next, latest.current.channels, Date.now());
    positionRef.current = next;
    push([line]);
  }, [active, hasOwnMember, input.groupId, ownChannelId]);

  const turnRef = useRef<string | null>(null);
  const turnKey = queueTurnKey({
    queueChannel: input.queueChannel,
    selfFirst: input.selfFirstInQueue,
    interrupted: input.queueInterrupted,
    groupId: input.groupId,
    channelId: input.channelId,
    authUserId: input.authUserId,
    expiresAt: input.ownQueueExpiresAt,
  });
  useEffect(() => {
    if (!active) {
      turnRef.current = null;
      return;
    }
    const before = turnRef.current;
    turnRef.current = turnKey;
    if (turnKey !== null && turnKey !== before) push([createOverlayEvent("queue", translate("systemSettings.overlay.runtime.queueTurn"))]);
  }, [active, turnKey]);

  // Publishing: every input below that changes sends a fresh state; the queue
  // list keeps its identity across clock ticks, so a tick sends nothing.
  useEffect(() => {
    if (!active || !bridge) return;
    const { bridge: _bridge, enabled: _enabled, ownMember: _own, selfFirstInQueue: _first, ownQueueExpiresAt: _expiry, setMemberVolume: _set, moveMemberToChannel: _move, eventTarget: _target, ...stateInput } = latest.current;
    bridge.updateOverlayState(buildOverlayState({ ...stateInput, events, now: Date.now() }));
  }, [
    active,
    bridge,
    events,
    input.groupId,
    input.groupName,
    input.channelId,
    input.channelName,
    input.channels,
    input.members,
    input.authUserId,
    input.speaking,
    input.memberVolumes,
    input.messages,
    input.queueChannel,
    input.queueInterrupted,
    input.queue,
    input.pttKey,
    input.pttPressed,
    input.soundMuted,
    input.pingMs,
    input.packetLossPercent,
    input.realtimeConnected,
    input.voiceConnected,
    input.voiceRestricted,
    input.inputMuted,
    input.activationMode,
    input.transmitAllowed,
    input.micMuted,
    input.selfSpeaking,
  ]);

  // The view's end clears the overlay, whether or not it is on (the host ignores it then).
  useEffect(() => {
    if (!bridge) return;
    return () => bridge.updateOverlayState(emptyOverlayState(Date.now()));
  }, [bridge]);

  const rememberedRef = useRef(new Map<number, number>());
  useEffect(() => {
    if (!active || !bridge) return;
    return bridge.onOverlayAction((raw) => {
      const action = parseOverlayAction(raw);
      if (!action) return;
      const current = latest.current;
      if (action.kind === "channel") {
        if (!current.ownMember || sameId(action.channelId, current.channelId) || !findChannel(current.channels, action.channelId)) return;
        void current.moveMemberToChannel(current.authUserId, action.channelId, { source: "overlay" }).catch(() => false);
        return;
      }
      const member = current.members.find((entry) => entry.id === action.memberId);
      if (!member || member.id === current.authUserId) return;
      const remembered = rememberedRef.current;
      if (action.kind === "volume") {
        if (action.volume > 0) remembered.set(member.id, action.volume);
        current.setMemberVolume(member, action.volume);
        return;
      }
      const volume = memberVolumePercent(member.id, current.memberVolumes);
      if (volume > 0) remembered.set(member.id, volume);
      current.setMemberVolume(member, toggledMuteVolume(volume, remembered.get(member.id)));
    });
  }, [active, bridge]);

  return events;
}


type ConnectionEvents = { readonly connected: boolean; on(event: string, listener: () => void): unknown; off(event: string, listener: () => void): unknown };

/** Whether the realtime connection is up, following its connect and disconnect events. */
export function useRealtimeConnected(socket: ConnectionEvents | null): boolean {
  const [connected, setConnected] = useState(socket?.connected === true);
  useEffect(() => {
    setConnected(socket?.connected === true);
    if (!socket) return;
    const update = () => setConnected(socket.connected === true);
    socket.on("connect", update);
    socket.on("disconnect", update);
    return () => {
      socket.off("connect", update);
      socket.off("disconnect", update);
    };
  }, [socket]);
  return connected;
}
