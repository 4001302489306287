import { useCallback, useEffect, useRef, useState } from "react";
import { userErrorText } from "../../core/api/errors";

export interface TabList<T> {
  items: T[];
  loading: boolean;
  error: string;
  /** Drops the matching items from the list as it is now (not as a caller saw it earlier) and answers what is left. */
  removeWhere(drop: (item: T) => boolean): T[];
  setError(text: string): void;
  reload(): Promise<void>;
}

/**
 * A tab's list, loaded when the tab opens and again when its group or token
 * changes. An answer counts only while the group and token it was asked for
 * are still the tab's: a reused window must not show another group's list.
 */
export function useTabList<T>(groupId: string, token: string, load: () => Promise<T[]>, onLoaded?: (items: T[]) => void): TabList<T> {
  const [items, setShown] = useState<T[]>([]);
  // The list as it is now: two answers that each remove an item both count.
  const itemsRef = useRef<T[]>([]);
  const setItems = useCallback((next: T[]) => {
    itemsRef.current = next;
    setShown(next);
  }, []);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const generation = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const loadedRef = useRef(onLoaded);
  loadedRef.current = onLoaded;

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    try {
      const list = await loadRef.current();
      if (mine !== generation.current) return;
      setItems(list);
      setError("");
      loadedRef.current?.(list);
    } catch (failure) {
      if (mine !== generation.current) return;
      setItems([]);
      setError(userErrorText(failure));
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, [setItems]);

  const removeWhere = useCallback(
    (drop: (item: T) => boolean) => {
      const rest = itemsRef.current.filter((item) => !drop(item));
      setItems(rest);
      return rest;
    },
    [setItems],
  );

  useEffect(() => {
    setItems([]);
    void reload();
    return () => {
      generation.current += 1;
    };
  }, [groupId, token, reload, setItems]);

  return { items, loading, error, removeWhere, setError, reload };
}
