// Pushed user updates and presence batches against a root holding 50 groups of
// 1,000 members: each record should be applied by id, so the time per update
// stays flat however many members the groups hold.
import { performance } from "node:perf_hooks";
import { applyPresenceUpdates } from "../client/core/app/presence";
import { initialRootState } from "../client/core/app/store";
import type { Friend, Group, GroupMember, RootState } from "../client/core/app/types";
import { applyUserUpdate } from "../client/core/app/userUpdates";

const GROUPS = 50;
const MEMBERS_PER_GROUP = 1_000;
const FRIENDS = 500;
const UPDATES = 10_000;

function buildState(): RootState {
  const groups: Group[] = [];
  for (let g = 0; g < GROUPS; g += 1) {
    const members: GroupMember[] = [];
    for (let m = 0; m < MEMBERS_PER_GROUP; m += 1) {
      const id = g * MEMBERS_PER_GROUP + m + 2;
      members.push({ id, login: `u${id}`, nickname: `User ${id}`, name: `User ${id}`, channelId: 1, status: "online" });
    }
    groups.push({ id: `g${g}`, channels: [{ id: 1 }], members, allMembers: members.slice() });
  }
  const friends: Friend[] = [];
  for (let f = 0; f < FRIENDS; f += 1) friends.push({ id: f * 97 + 2, name: `Friend ${f}`, online: true, statusId: "online" });
  return {
    ...initialRootState(),
    session: { token: "bench", user: { id: 1, login: "self", nickname: "Self" } },
    groups,
    friends,
    conversations: friends.slice(0, 100).map((friend) => ({ peer: { id: friend.id } })),
  };
}

function run(label: string, apply: (state: RootState, i: number) => Partial<RootState> | null, recordsPerUpdate = 1): void {
  let state = buildState();
  const total = GROUPS * MEMBERS_PER_GROUP;
  // Warm-up builds the indexes once, as the first pushed event after a load would.
  state = { ...state, ...(apply(state, 0) ?? {}) };
  const started = performance.now();
  for (let i = 1; i <= UPDATES; i += 1) {
    const patch = apply(state, i);
    if (patch) state = { ...state, ...patch };
  }
  const elapsed = performance.now() - started;
  const perUpdate = (elapsed / UPDATES) * 1000;
  console.log(
    `${label}: ${UPDATES} updates over ${GROUPS}×${MEMBERS_PER_GROUP} members (${total} in all) in ${elapsed.toFixed(1)} ms, ` +
      `${perUpdate.toFixed(1)} µs per update, ${(perUpdate / recordsPerUpdate).toFixed(1)} µs per record`,
  );
}

const userId = (i: number) => ((i * 7919) % (GROUPS * MEMBERS_PER_GROUP)) + 2;

run("user updates", (state, i) => applyUserUpdate(state, { user: { id: userId(i), nickname: `Renamed ${i}`, status: i % 2 ? "away" : "online" } })?.patch ?? null);
run("presence updates", (state, i) =>
  applyPresenceUpdates(state, [{ userId: ((i * 97) % (FRIENDS * 97)) + 2, online: i % 3 !== 0, statusId: "busy", version: i }]),
);
run("presence batches of 20", (state, i) =>
  applyPresenceUpdates(
    state,
    Array.from({ length: 20 }, (_, k) => ({ userId: (((i * 20 + k) % FRIENDS) * 97) + 2, online: (i + k) % 2 === 0, version: i })),
  ),
  20,
);
