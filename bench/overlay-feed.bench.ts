// A speaking change in a busy channel rebuilds the overlay state and hands it
// to the bridge's one-way send. The page's part must stay within 0.3 ms, the
// order of what the host spends normalising the same state; the structured
// copy the IPC layer makes is reported beside it.
//
// Run: npx tsx bench/overlay-feed.bench.ts
import { performance } from "node:perf_hooks";
import { normalizeOverlayState } from "../desktop/overlay/overlayTypes";
import { buildOverlayState, type OverlayStateInput } from "../client/groups/overlay/overlayFeed";
import type { GroupMember } from "../client/core/app/types";

/**
 * Three timings run in order over the same fixed group: building and publishing a state, copying
 * the published one, and building plus normalising. Only the first is held to this budget; the
 * other two are printed for comparison.
 */
const BUDGET_MS = 0.3;
const GROUP_MEMBERS = 5000;
const CHANNEL_MEMBERS = 300;
const ROUNDS = 2000;

/**
 * The first 300 members sit in channel 11 and the rest spread over channels 12 to 51, which
 * matches the 41 channels below.
 */
const all: GroupMember[] = Array.from({ length: GROUP_MEMBERS }, (_, i) => ({
  id: i + 1,
  name: `Участник ${i + 1}`,
  avatar: `https://cdn.example.com/avatars/${i + 1}.png`,
  channelId: i < CHANNEL_MEMBERS ? 11 : 12 + (i % 40),
}));
const members = all.filter((member) => member.channelId === 11);
const channels = Array.from({ length: 41 }, (_, i) => ({ id: 11 + i, name: `Канал ${i + 1}` }));
const volumes = new Map(members.filter((_, i) => i % 9 === 0).map((member) => [member.id, 60] as [number, number]));
const messages = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, author: "Автор", text: `Сообщение ${i}`, createdAt: "2026-03-01T10:00:00Z" }));

/**
 * The large lists are passed by reference, so a round adds only this object, the speaking set and
 * the clock reading to the cost of building.
 */
function input(speaking: ReadonlySet<number>): OverlayStateInput {
  return {
    groupId: "1001",
    groupName: "Большая группа",
    channelId: 11,
    channelName: "Главный",
    channels,
    members,
    authUserId: 1,
    speaking,
    memberVolumes: volumes,
    messages,
    queueChannel: false,
    queueInterrupted: false,
    queue: [],
    pttKey: "Control",
    pttPressed: false,
    soundMuted: false,
    pingMs: 42,
    packetLossPercent: 0.5,
    events: [],
    now: Date.now(),
    realtimeConnected: true,
    voiceConnected: true,
    voiceRestricted: false,
    inputMuted: false,
    activationMode: "vad",
    transmitAllowed: true,
    micMuted: false,
    selfSpeaking: false,
  };
}

/**
 * Runs 200 untimed rounds first, then divides the total by 2,000, so the result is a mean and
 * single slow rounds do not show.
 */
function measure(label: string, run: (round: number) => void): number {
  for (let round = 0; round < 200; round += 1) run(round);
  const start = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) run(round);
  const each = (performance.now() - start) / ROUNDS;
  console.log(`${label}: ${each.toFixed(4)} ms per change`);
  return each;
}

let sink = 0;
const sent: unknown[] = [];
/**
 * Keeps only the latest state, so memory stays level and the copy measurement has something to
 * clone.
 */
const bridge = {
  updateOverlayState(state: unknown) {
    sent[0] = state;
  },
};
const publish = measure(`build and publish, ${CHANNEL_MEMBERS} of ${GROUP_MEMBERS} members`, (round) => {
  // The speaker moves on each round and wraps after 300, so consecutive rounds never get the same
  // speaking set.
  bridge.updateOverlayState(buildOverlayState(input(new Set([members[round % members.length]!.id]))));
  sink += sent.length;
});
// Must follow the publish run, which fills sent[0]; the same last state is cloned every round.
measure("the IPC layer's structured copy of that state", () => {
  sink += (structuredClone(sent[0]) as { participants: unknown[] }).participants.length;
});
/**
 * This figure includes building the state as well as normalising it.
 */
const host = measure("the host's normalising of the same state", (round) => {
  sink += normalizeOverlayState(buildOverlayState(input(new Set([members[round % members.length]!.id])))).participants.length;
});
// Printing the sum keeps the results in use, so the measured work cannot be optimised away.
console.log(`(checksum ${sink})`);
if (publish > BUDGET_MS) {
  console.error(`building and publishing took ${publish.toFixed(4)} ms, over the ${BUDGET_MS} ms budget (host: ${host.toFixed(4)} ms)`);
  process.exit(1);
}
