/*
 * Checks the shared visibility registry against a hand-driven observer, so that entering the
 * margin is a plain method call and needs no layout. The fake records its instances in a static
 * list, and the tests read the options, watched elements and disconnect state from there.
 * Registrations go through the real observeWhenVisible, whose registry lives at module level and
 * outlasts a test. Each case therefore ends by firing or cancelling what it registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeVisibilityObserverCount, observeWhenVisible } from "./visibility";

/**
 * Reports arrive synchronously, and an element is reported whether or not it is still observed,
 * which lets a test repeat a report after the callbacks have run.
 */
class FakeObserver {
  static instances: FakeObserver[] = [];
  observed = new Set<object>();
  disconnected = false;
  constructor(
    public callback: (entries: Array<{ target: object; isIntersecting: boolean; intersectionRatio: number }>) => void,
    public options: { root: unknown; rootMargin: string; threshold: number },
  ) {
    FakeObserver.instances.push(this);
  }
  observe(element: object) {
    this.observed.add(element);
  }
  unobserve(element: object) {
    this.observed.delete(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  report(target: object, isIntersecting: boolean, intersectionRatio = isIntersecting ? 1 : 0) {
    this.callback([{ target, isIntersecting, intersectionRatio }]);
  }
}

const el = (name: string) => ({ name }) as unknown as Element;

// Emptying this list does not empty the module's registry. An observer left over from an earlier
// test would be reused, and instances[0] would then be undefined.
beforeEach(() => {
  FakeObserver.instances = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

describe("observeWhenVisible", () => {
  it("shares one observer per root with a 240 px vertical margin", () => {
    const feed = el("feed");
    const a = el("a");
    const b = el("b");
    const stopA = observeWhenVisible(a, () => {}, { root: feed });
    const stopB = observeWhenVisible(b, () => {}, { root: feed });
    // The same element under another root needs a second observer: two for the feed's a and b
    // would be one too many, so the count is 2.
    const stopViewport = observeWhenVisible(a, () => {});
    expect(FakeObserver.instances).toHaveLength(2);
    expect(FakeObserver.instances[0]!.options).toEqual({ root: feed, rootMargin: "240px 0px 240px 0px", threshold: 0 });
    expect(FakeObserver.instances[1]!.options.root).toBeNull();
    stopA();
    stopB();
    stopViewport();
    expect(FakeObserver.instances.every((o) => o.disconnected)).toBe(true);
    expect(activeVisibilityObserverCount()).toBe(0);
  });

  it("runs every waiting callback once when the element comes near, then lets the observer go", () => {
    const element = el("x");
    const first = vi.fn();
    const second = vi.fn();
    observeWhenVisible(element, first);
    const stopSecond = observeWhenVisible(element, second);
    const observer = FakeObserver.instances[0]!;
    expect(observer.observed.size).toBe(1);
    observer.report(element, false);
    expect(first).not.toHaveBeenCalled();
    // A positive ratio counts as near even with isIntersecting false, so the callbacks run here.
    // The next report finds nothing waiting, which keeps the count at 1.
    observer.report(element, false, 0.2);
    observer.report(element, true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(observer.observed.size).toBe(0);
    expect(observer.disconnected).toBe(true);
    stopSecond();
    expect(activeVisibilityObserverCount()).toBe(0);
  });

  it("cancels once and keeps observing for the remaining callbacks", () => {
    const element = el("y");
    const kept = vi.fn();
    const dropped = vi.fn();
    observeWhenVisible(element, kept);
    const stop = observeWhenVisible(element, dropped);
    stop();
    // The second call must change nothing, or it could disturb the registration that remains.
    stop();
    const observer = FakeObserver.instances[0]!;
    expect(observer.observed.has(element)).toBe(true);
    observer.report(element, true);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it("runs at once without a usable observer and ignores missing input", () => {
    const callback = vi.fn();
    expect(() => observeWhenVisible(null, callback)()).not.toThrow();
    expect(callback).not.toHaveBeenCalled();
    vi.stubGlobal("IntersectionObserver", undefined);
    observeWhenVisible(el("z"), callback);
    expect(callback).toHaveBeenCalledTimes(1);
    vi.stubGlobal("IntersectionObserver", class {
      constructor() {
        throw new Error("no");
      }
    });
    observeWhenVisible(el("z"), callback, { root: el("r") });
    expect(callback).toHaveBeenCalledTimes(2);
    // Here construction succeeds and observe throws, so the half-made registration must be undone
    // before the callback runs.
    vi.stubGlobal("IntersectionObserver", class extends FakeObserver {
      observe() {
        throw new Error("not an element");
      }
    });
    observeWhenVisible(el("w"), callback, { root: el("r2") });
    expect(callback).toHaveBeenCalledTimes(3);
    expect(activeVisibilityObserverCount()).toBe(0);
  });
});
