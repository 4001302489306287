// The one-at-a-time runner of group and channel joins, and the rule that tells
// a finished group join whether the user has asked for another channel since.
import { sameGroupId, sameId } from "../../groups/roles/ids";

export interface SerialTaskContext {
  generation: number;
  /** True while no reset happened since the task was scheduled. */
  isCurrent(): boolean;
}

export interface SerialTaskRunner {
  run<T>(task: (context: SerialTaskContext) => T | Promise<T>): Promise<T>;
  /** Makes every task scheduled so far stale; returns the new generation. */
  reset(): number;
  isCurrent(generation: number): boolean;
  readonly generation: number;
}

export function createSerialTaskRunner(): SerialTaskRunner {
  let generation = 0;
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const captured = generation;
      const context: SerialTaskContext = { generation: captured, isCurrent: () => generation === captured };
      const result = tail.then(() => task(context));
      // A failed task must not hold up the ones after it.
      tail = result.catch(() => undefined);
      return result;
    },
    reset() {
      generation += 1;
      return generation;
    },
    isCurrent(value) {
      return value === generation;
    },
    get generation() {
      return generation;
    },
  };
}

export interface DesiredChannelSelectionLike {
  sequence: number;
  groupId: string;
  channelId: number;
  password: string;
}

export type JoinDecision =
  | { kind: "joined" }
  | { kind: "preserve-pending" }
  | { kind: "restore-desired"; channelId: number };

export function isSameSequence(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b);
}

export interface JoinSelectionInput {
  groupId: string;
  joinedChannelId: number;
  activeChannelId: number;
  /** The join-navigation sequence when the join was queued. */
  sequence: number;
  desired: DesiredChannelSelectionLike | null | undefined;
}

/** A self move made after the join was queued wins over the channel the server placed the member in. */
export function decideJoinSelection({ groupId, activeChannelId, sequence, desired }: JoinSelectionInput): JoinDecision {
  if (desired && sameGroupId(desired.groupId, groupId) && Number(desired.sequence) > Number(sequence)) {
    if (sameId(activeChannelId, desired.channelId)) return { kind: "restore-desired", channelId: desired.channelId };
    return { kind: "preserve-pending" };
  }
  return { kind: "joined" };
}
