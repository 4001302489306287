// A shared after-each check that a test left nothing running: no pending fake
// timer and no listener on the fakes it watched (socket, bridge, targets, room).
import { afterEach, expect, vi } from "vitest";

/** How many listeners, handlers or subscriptions a fake still holds. */
export type HeldCount = () => number;

export interface LeakCheck {
  /** Checked when the current test ends: the fake must hold nothing then. */
  watch(name: string, count: HeldCount): void;
}

/**
 * Registers the check for every test of the calling file. Call it after the
 * file's fake-clock setup: after-each hooks run newest first, so the timers
 * are counted before the clock is given back.
 */
export function checkLeaksAfterEach(options: { timers?: boolean } = {}): LeakCheck {
  let watched: Array<[string, HeldCount]> = [];
  afterEach(() => {
    const held: Record<string, number> = {};
    if (options.timers !== false && vi.isFakeTimers()) held.timers = vi.getTimerCount();
    for (const [name, count] of watched) held[name] = (held[name] ?? 0) + count();
    watched = [];
    expect(Object.fromEntries(Object.entries(held).filter(([, count]) => count !== 0)), "left behind after the test").toEqual({});
  });
  return {
    watch(name, count) {
      watched.push([name, count]);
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
