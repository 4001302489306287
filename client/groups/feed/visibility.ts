// One shared visibility observer per scroll root: previews load only when they
// come within 240 px of the visible part of their feed.

type Callback = () => void;

/**
 * Each registration is its own object, so the same function registered twice for an element counts
 * as two and can be cancelled separately.
 */
interface SharedObserver {
  observer: IntersectionObserver;
  waiting: Map<Element, Set<{ run: Callback }>>;
}

/**
 * Stands in as the map key when no root is given, so null and undefined share one viewport
 * observer.
 */
const VIEWPORT_ROOT = Symbol("viewport");
const registry = new Map<Element | Document | typeof VIEWPORT_ROOT, SharedObserver>();

/**
 * Does nothing while an element still waits. The identity check keeps a newer observer under the
 * same key from being dropped.
 */
function dispose(key: Element | Document | typeof VIEWPORT_ROOT, shared: SharedObserver): void {
  if (shared.waiting.size > 0) return;
  shared.observer.disconnect();
  if (registry.get(key) === shared) registry.delete(key);
}

function sharedObserverFor(root: Element | Document | null | undefined): { key: Element | Document | typeof VIEWPORT_ROOT; shared: SharedObserver } | null {
  const key = root ?? VIEWPORT_ROOT;
  const existing = registry.get(key);
  if (existing) return { key, shared: existing };
  const waiting: SharedObserver["waiting"] = new Map();
  let observer: IntersectionObserver;
  try {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting && !(entry.intersectionRatio > 0)) continue;
          const callbacks = waiting.get(entry.target);
          if (!callbacks) continue;
          // Removed before the callbacks run: one that registers the same element again gets a
          // fresh set and a new observe call, instead of joining the set being looped over.
          waiting.delete(entry.target);
          observer.unobserve(entry.target);
          for (const callback of callbacks) callback.run();
        }
        // Done after the whole batch, so an element registered by a callback can keep using this
        // observer.
        const current = registry.get(key);
        if (current) dispose(key, current);
      },
      { root: root ?? null, rootMargin: "240px 0px 240px 0px", threshold: 0 },
    );
  } catch {
    return null;
  }
  const shared = { observer, waiting };
  registry.set(key, shared);
  return { key, shared };
}

/** Runs the callback once the element comes near the visible part of the root; answers a cancel function. */
export function observeWhenVisible(
  element: Element | null | undefined,
  callback: Callback | null | undefined,
  options: { root?: Element | Document | null } = {},
): () => void {
  // Missing input runs nothing, while a missing or failing observer runs the callback at once, so
  // content still loads without lazy loading.
  if (!element || typeof callback !== "function") return () => {};
  if (typeof IntersectionObserver === "undefined") {
    callback();
    return () => {};
  }
  const found = sharedObserverFor(options.root);
  if (!found) {
    callback();
    return () => {};
  }
  const { key, shared } = found;
  const registration = { run: callback };
  let callbacks = shared.waiting.get(element);
  // Only the first registration for an element calls observe; later ones join its set.
  const firstForElement = !callbacks;
  if (!callbacks) {
    callbacks = new Set();
    shared.waiting.set(element, callbacks);
  }
  callbacks.add(registration);
  if (firstForElement) {
    try {
      shared.observer.observe(element);
    } catch {
      shared.waiting.delete(element);
      dispose(key, shared);
      callback();
      return () => {};
    }
  }
  let cancelled = false;
  return () => {
    if (cancelled) return;
    cancelled = true;
    const set = shared.waiting.get(element);
    // Once the callbacks have fired the set is gone, and a late cancel ends here.
    if (!set || !set.delete(registration)) return;
    if (set.size === 0) {
      shared.waiting.delete(element);
      shared.observer.unobserve(element);
    }
    dispose(key, shared);
  };
}

/** How many shared observers are alive (for the registry's own tests). */
export function activeVisibilityObserverCount(): number {
  return registry.size;
}
