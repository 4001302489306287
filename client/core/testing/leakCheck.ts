// A shared after-each check that a test left nothing running: no pending fake
// timer and no listener on the fakes it watched (socket, bridge, targets, room).
import { afterEach, expect, vi } from "vitest";

/** How many listeners, handlers or subscriptions a fake still holds. */
export type HeldCount = () => number;

export interface LeakCheck {
  /** Checked when the current test ends: the fake must hold nothing then. */
  watch(name: string, count: HeldCount): void;
  /**
   * Counts the listeners added to a real target (the page's window) from now
   * on and not removed, of the given types or of all; checked and let go when
   * the current test ends.
   */
  watchListeners(name: string, target: EventTarget, types?: readonly string[]): HeldCount;
}

/**
 * Registers the check for every test of the calling file. Call it after the
 * file's fake-clock setup: after-each hooks run newest first, so the timers
 * are counted before the clock is given back.
 */
export function checkLeaksAfterEach(options: { timers?: boolean } = {}): LeakCheck {
  let watched: Array<[string, HeldCount]> = [];
  const restores: Array<() => void> = [];
  afterEach(() => {
    const held: Record<string, number> = {};
    if (options.timers !== false && vi.isFakeTimers()) held.timers = vi.getTimerCount();
    for (const [name, count] of watched) held[name] = (held[name] ?? 0) + count();
    watched = [];
    for (const restore of restores.splice(0).reverse()) restore();
    expect(Object.fromEntries(Object.entries(held).filter(([, count]) => count !== 0)), "left behind after the test").toEqual({});
  });
  return {
    watch(name, count) {
      watched.push([name, count]);
    },
    watchListeners(name, target, types) {
      const { count, restore } = countAddedListeners(target, types);
      restores.push(restore);
      watched.push([name, count]);
      return count;
    },
  };
}

/** An event target that counts its listeners as the platform keeps them: one per type, listener and capture flag. */
export class CountingEventTarget extends EventTarget {
  private readonly listeners = new Map<string, { type: string; once: boolean }>();
  private readonly ids = new WeakMap<object, number>();
  private nextId = 0;

  private keyOf(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions): string {
    let id = this.ids.get(listener);
    if (id === undefined) this.ids.set(listener, (id = ++this.nextId));
    const capture = typeof options === "boolean" ? options : Boolean(options?.capture);
    return `${type}\u0000${id}\u0000${capture}`;
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions): void {
    super.addEventListener(type, listener, options);
    const signal = typeof options === "object" ? options.signal : undefined;
    if (!listener || signal?.aborted) return;
    const key = this.keyOf(type, listener, options);
    if (this.listeners.has(key)) return;
    this.listeners.set(key, { type, once: typeof options === "object" && options.once === true });
    signal?.addEventListener("abort", () => this.listeners.delete(key), { once: true });
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions): void {
    super.removeEventListener(type, listener, options);
    if (listener) this.listeners.delete(this.keyOf(type, listener, options));
  }

  override dispatchEvent(event: Event): boolean {
    // A once listener is gone after the first event of its type.
    for (const [key, entry] of this.listeners) if (entry.once && entry.type === event.type) this.listeners.delete(key);
    return super.dispatchEvent(event);
  }

  /** Listeners of one type, or of every type. */
  listenerCount(type?: string): number {
    let count = 0;
    for (const entry of this.listeners.values()) if (type === undefined || entry.type === type) count += 1;
    return count;
  }
}

/** Wraps a target's add and remove (its own properties, taken away again by `restore`) to count what is added and not removed. */
function countAddedListeners(target: EventTarget, types?: readonly string[]): { count: HeldCount; restore(): void } {
  const live = new Set<string>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  const keyOf = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) => {
    let id = ids.get(listener);
    if (id === undefined) ids.set(listener, (id = ++next));
    return `${type}\u0000${id}\u0000${typeof options === "boolean" ? options : Boolean(options?.capture)}`;
  };
  const add = target.addEventListener;
  const remove = target.removeEventListener;
  const counted = (type: string) => !types || types.includes(type);
  const own = target as { addEventListener: EventTarget["addEventListener"]; removeEventListener: EventTarget["removeEventListener"] };
  own.addEventListener = function (type, listener, options) {
    const signal = typeof options === "object" ? options.signal : undefined;
    if (listener && counted(type) && !signal?.aborted && !(typeof options === "object" && options.once)) {
      const key = keyOf(type, listener, options);
      live.add(key);
      signal?.addEventListener("abort", () => live.delete(key), { once: true });
    }
    return add.call(this, type, listener, options);
  };
  own.removeEventListener = function (type, listener, options) {
    if (listener) live.delete(keyOf(type, listener, options));
    return remove.call(this, type, listener, options);
  };
  return {
    count: () => live.size,
    restore: () => {
      delete (own as Partial<typeof own>).addEventListener;
      delete (own as Partial<typeof own>).removeEventListener;
      if (own.addEventListener !== add) own.addEventListener = add;
      if (own.removeEventListener !== remove) own.removeEventListener = remove;
    },
  };
}
