// The open channel as the game overlay shows it, the lines the channel view
// raises for it, and the overlay's member and channel actions. Pure: the hook
// in useOverlayFeed.ts binds these to the view.
import type { Channel, GroupMember } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { isDesktopOverlayAction } from "../../../desktop/bridgeContract";
import { EMPTY_OVERLAY_STATE, type OverlayConnectionStatus, type OverlayEvent, type OverlayMicState, type OverlayState } from "../../../desktop/overlay/overlayTypes";
import { createOverlayEvent } from "../../core/app/overlayEvent";
import { resolveAssetUrl } from "../feed/display";
import { memberRowName } from "../members/memberRules";
import { positiveId, sameId } from "../roles/ids";
import { findChannel } from "../roles/roles";
import { isMemberLocallyMuted, memberVolumePercent } from "../../voice/playbackRules";

// The overlay keeps no more than these; sending more only costs the host a cut.
export const OVERLAY_LIMITS = Object.freeze({ participants: 256, channels: 64, messages: 3, queue: 64 });
/**
 * The two limits are compared differently: ping must exceed 200 ms, while loss degrades the
 * connection as soon as it reaches 3 percent.
 */
export const DEGRADED_PING_MS = 200;
export const DEGRADED_LOSS_PERCENT = 3;

/**
 * Which flags matter depends on the mode: `pttPressed` and `transmitAllowed` are read under
 * push-to-talk, `micMuted` and `selfSpeaking` outside it.
 */
export interface MicStateInput {
  realtimeConnected: boolean;
  voiceConnected: boolean;
  voiceRestricted: boolean;
  inputMuted: boolean;
  /**
   * The union widens to plain string, so the compiler accepts other values; anything but "ptt" is
   * handled as voice activation.
   */
  activationMode: "ptt" | "vad" | string;
  pttPressed: boolean;
  transmitAllowed: boolean;
  micMuted: boolean;
  selfSpeaking: boolean;
}

/**
 * The order of the checks is the priority: connection, then restriction, then input mute, then the
 * activation mode. Moving one changes what a user with several flags set sees; restricted and
 * muted together must give "moderated".
 */
export function overlayMicState(input: MicStateInput): OverlayMicState {
  if (!input.realtimeConnected || !input.voiceConnected) return "reconnecting";
  if (input.voiceRestricted) return "moderated";
  if (input.inputMuted) return "muted";
  const ptt = input.activationMode === "ptt";
  // A held key while someone else has the turn shows "queued", so the overlay does not claim that
  // the user is being heard.
  if (ptt && input.pttPressed) return input.transmitAllowed ? "transmitting" : "queued";
  if (!ptt && input.micMuted) return "muted";
  if (!ptt && input.selfSpeaking) return "transmitting";
  return "ready";
}

/**
 * The realtime link is tested before the voice link, so with both down the status is
 * "disconnected", not "reconnecting". Ping and loss are weighed only once both links are up.
 */
export function overlayConnectionStatus(realtimeConnected: boolean, voiceConnected: boolean, pingMs: number | null, lossPercent: number | null): OverlayConnectionStatus {
  if (!realtimeConnected) return "disconnected";
  if (!voiceConnected) return "reconnecting";
  if ((pingMs !== null && pingMs > DEGRADED_PING_MS) || (lossPercent !== null && lossPercent >= DEGRADED_LOSS_PERCENT)) return "degraded";
  return "connected";
}

export interface OverlayQueueInput {
  userId: number;
  name: string;
  /**
   * Accepts a millisecond number or a date string; `expiryMs` turns anything unreadable into null.
   */
  expiresAt: unknown;
}

export interface OverlayStateInput extends MicStateInput {
  groupId: string;
  groupName: unknown;
  channelId: number;
  channelName: unknown;
  channels: readonly Channel[];
  /** Members of the open channel, in the group's order. */
  members: readonly GroupMember[];
  /**
   * Compared with member ids by strict equality to set `self`, so both must be numbers.
   */
  authUserId: number;
  speaking: ReadonlySet<number>;
  memberVolumes: ReadonlyMap<number, number>;
  messages: readonly Record<string, unknown>[];
  queueChannel: boolean;
  queueInterrupted: boolean;
  queue: readonly OverlayQueueInput[];
  pttKey: string;
  soundMuted: boolean;
  pingMs: number | null;
  packetLossPercent: number | null;
  events: readonly OverlayEvent[];
  now: number;
}

/**
 * Names and message bodies arrive untyped; a non-string becomes the empty string instead of
 * showing up as "null" or "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The URL is resolved before the scheme is tested, so the check applies to the final address.
 * `avatar` is consulted only when `avatarUrl` is null or undefined.
 */
function httpsAvatar(member: GroupMember): string | undefined {
  const url = resolveAssetUrl(member.avatarUrl ?? member.avatar);
  return /^https:\/\//i.test(url) ? url : undefined;
}

/**
 * Tries `createdAt`, then `time`; an unreadable value falls through to the next candidate, and
 * `now` is the last resort. A finite number is returned as it stands, so it must already be in
 * milliseconds, the unit `Date.parse` yields.
 */
function messageTime(message: Record<string, unknown>, now: number): number {
  for (const value of [message.createdAt, message.time]) {
    if (typeof value === "number" && Number.isFinite(value)) return value;
    if (typeof value === "string" && value.trim()) {
      const parsed = Date.parse(value);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return now;
}

/**
 * Reads values as `messageTime` does but ends in null instead of the current time, because a
 * made-up expiry would show a turn ending right now.
 */
function expiryMs(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value !== "string" || !value.trim()) return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function lastMessages(messages: readonly Record<string, unknown>[], now: number): OverlayState["messages"] {
  const out: OverlayState["messages"] = [];
  // Walks from the newest end so that skipped messages use up no slot, and stops at three kept.
  // With messages 1 (text), 2 (system), 3 (blank) and 4 (text), it keeps 4, passes over 3 and 2,
  // then keeps 1; `unshift` restores the original order, giving 1, 4.
  for (let index = messages.length - 1; index >= 0 && out.length < OVERLAY_LIMITS.messages; index -= 1) {
    const message = messages[index]!;
    const body = text(message.text).trim();
    if (message.system === true || !body) continue;
    out.unshift({ id: String(message.id ?? ""), author: text(message.author), text: body, createdAt: messageTime(message, now) });
  }
  return out;
}

export function buildOverlayState(input: OverlayStateInput): OverlayState {
  const participants: OverlayState["participants"] = [];
  for (const member of input.members) {
    // Members past the cap are dropped in list order, so the order of the input decides who is
    // shown.
    if (participants.length >= OVERLAY_LIMITS.participants) break;
    const speaking = input.speaking.has(member.id);
    const volume = memberVolumePercent(member.id, input.memberVolumes);
    const avatarUrl = httpsAvatar(member);
    participants.push({
      id: String(member.id),
      name: memberRowName(member),
      ...(avatarUrl ? { avatarUrl } : {}),
      speaking,
      level: speaking ? 1 : 0,
      localMuted: isMemberLocallyMuted(member.id, input.memberVolumes),
      volume,
      self: member.id === input.authUserId,
    });
  }
  const channels = input.channels.slice(0, OVERLAY_LIMITS.channels).map((channel) => ({ id: String(channel.id), name: text(channel.name), active: sameId(channel.id, input.channelId) }));
  // Positions count from 1 after the cut, in the order given. An interrupted queue keeps its
  // entries and positions but sends null for each expiry.
  const queue = input.queueChannel
    ? input.queue.slice(0, OVERLAY_LIMITS.queue).map((entry, index) => ({
        userId: entry.userId,
        name: entry.name,
        position: index + 1,
        expiresAt: input.queueInterrupted ? null : expiryMs(entry.expiresAt),
      }))
    : [];
  const connection: OverlayState["connection"] = { status: overlayConnectionStatus(input.realtimeConnected, input.voiceConnected, input.pingMs, input.packetLossPercent) };
  // Tested against null rather than for truthiness, so a measured 0 is still sent, while a missing
  // measurement leaves the key out.
  if (input.pingMs !== null) connection.pingMs = input.pingMs;
  if (input.packetLossPercent !== null) connection.packetLossPercent = input.packetLossPercent;
  return {
    groupId: input.groupId,
    groupName: text(input.groupName),
    channelName: text(input.channelName),
    participants,
    channels,
    messages: lastMessages(input.messages, input.now),
    queue,
    self: {
      mic: overlayMicState(input),
      pttKey: input.pttKey,
      pttPressed: input.activationMode === "ptt" && input.pttPressed,
      soundMuted: input.soundMuted,
    },
    connection,
    events: [...input.events],
    updatedAt: input.now,
  };
}

/** What the view sends when it ends: the overlay's own empty state, stamped now. */
export function emptyOverlayState(now: number): OverlayState {
  // The constant is cloned deeply so that changes to the returned state's nested lists cannot leak
  // into the shared object. `updatedAt` comes after the spread, since the later key wins.
  return { ...structuredClone(EMPTY_OVERLAY_STATE), updatedAt: now } as OverlayState;
}

// ----- Event lines

export interface MemberSnapshot {
  /**
   * Group and channel joined as "1001:11"; two snapshots are comparable only when these match.
   */
  key: string;
  names: ReadonlyMap<number, string>;
}

export function memberSnapshot(groupId: string, channelId: number, members: readonly GroupMember[]): MemberSnapshot {
  // Names are stored with the ids because a leave line has to name someone who is no longer in the
  // newer list. If an id occurs twice, the later name wins.
  return { key: `${groupId}:${channelId}`, names: new Map(members.map((member) => [member.id, memberRowName(member)])) };
}

/** Joins and leaves between two snapshots of one channel; a different channel raises nothing. */
export function membershipEvents(previous: MemberSnapshot | null, next: MemberSnapshot, now: number): OverlayEvent[] {
  // Without this guard, the first snapshot or a channel switch would report whole member lists as
  // joining or leaving.
  if (!previous || previous.key !== next.key) return [];
  const out: OverlayEvent[] = [];
  // Comparison is by id, so a renamed member raises no line. From ids 1, 2 to 1, 3 the result is a
  // join for 3, then a leave for 2.
  for (const [id, name] of next.names) {
    if (!previous.names.has(id)) push(out, createOverlayEvent("join", translate("systemSettings.overlay.runtime.memberJoined", { name }), now));
  }
  for (const [id, name] of previous.names) {
    if (!next.names.has(id)) push(out, createOverlayEvent("leave", translate("systemSettings.overlay.runtime.memberLeft", { name }), now));
  }
  return out;
}

/**
 * Takes the null that event creation may give and drops it, which keeps the result list free of
 * gaps.
 */
function push(list: OverlayEvent[], event: OverlayEvent | null): void {
  if (event) list.push(event);
}

export interface OwnPosition {
  groupId: string;
  channelId: number | null;
}

export function movedEvent(previous: OwnPosition | null, next: OwnPosition, channels: readonly Channel[], now: number): OverlayEvent | null {
  // A line needs an earlier position in the same group and a different channel. The first known
  // position and a switch between groups both return null.
  if (!previous || previous.groupId !== next.groupId || previous.channelId === next.channelId) return null;
  // The new channel may be absent from the list; the line is then raised without a name rather
  // than suppressed.
  const channel = findChannel(channels, next.channelId) as Channel | undefined;
  const name = channel ? text(channel.name) : "";
  return createOverlayEvent(
    "moved",
    channel ? translate("systemSettings.overlay.runtime.channelChangedNamed", { name }) : translate("systemSettings.overlay.runtime.channelChanged"),
    now,
  );
}

/** The turn key while the user holds the queue's first place, else null; a new expiry is a new turn. */
export function queueTurnKey(input: { queueChannel: boolean; selfFirst: boolean; interrupted: boolean; groupId: string; channelId: number; authUserId: number; expiresAt: unknown }): string | null {
  if (!input.queueChannel || !input.selfFirst || input.interrupted) return null;
  // A missing expiry leaves the last segment empty, as in "1001:13:1:", so the first place still
  // gives a key. With expiries "t1" and "t2" the keys differ, which lets a caller tell a renewed
  // turn from the same one.
  const expiry = input.expiresAt === undefined || input.expiresAt === null ? "" : String(input.expiresAt);
  return `${input.groupId}:${input.channelId}:${input.authUserId}:${expiry}`;
}

// ----- Actions from the overlay

export type OverlayFeedAction =
  | { kind: "volume"; memberId: number; volume: number }
  | { kind: "mute"; memberId: number }
  | { kind: "channel"; channelId: number };

/** The overlay action the channel view carries out, or null for anything else. */
export function parseOverlayAction(action: unknown): OverlayFeedAction | null {
  // This check comes first: it refuses values outside the overlay's action format and narrows
  // `action` to a string for the patterns below. "member-volume:5:201" is turned away here, before
  // the clamp could make it 200.
  if (!isDesktopOverlayAction(action)) return null;
  const volume = /^member-volume:(\d+):(\d+)$/.exec(action);
  if (volume) {
    const memberId = positiveId(volume[1]);
    // The captured digits are converted and bounded to 0–200; an id that `positiveId` rejects
    // discards the whole action rather than addressing a wrong member.
    return memberId === null ? null : { kind: "volume", memberId, volume: Math.min(200, Math.max(0, Number(volume[2]))) };
  }
  const mute = /^member-mute:(\d+)$/.exec(action);
  if (mute) {
    const memberId = positiveId(mute[1]);
    return memberId === null ? null : { kind: "mute", memberId };
  }
  // Both ends of the pattern are anchored, so "channel:12" gives channel 12 but extra text after
  // the number does not match.
  const channel = /^channel:(\d+)$/.exec(action);
  if (channel) {
    const channelId = positiveId(channel[1]);
    return channelId === null ? null : { kind: "channel", channelId };
  }
  // Actions such as "toggle-mic" match none of the three patterns and end here as null.
  return null;
}

/** A mute toggle from the overlay: off to 0, back on to the remembered volume, else 100. */
export function toggledMuteVolume(current: number, remembered: number | undefined): number {
  // The volume before muting must be remembered by the caller, since this function keeps nothing.
  // At 150 it returns 0; from 0 with 150 remembered it returns 150. A remembered 0 counts as none
  // and gives 100, as otherwise unmuting would leave the member silent.
  if (current > 0) return 0;
  return remembered !== undefined && remembered > 0 ? remembered : 100;
}
