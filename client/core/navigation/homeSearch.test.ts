import { afterEach, describe, expect, it, vi } from "vitest";
import { makeGroup } from "./testing/fixtures";
import { createHomeSearch, type HomeSearchDeps } from "./homeSearch";

afterEach(() => {
  vi.useRealTimers();
});

function setup(overrides: Partial<HomeSearchDeps> = {}) {
  const openGroupById = vi.fn(async () => undefined);
  const searchGroups = vi.fn(async (_token: string, query: string) => ({ groups: [makeGroup(`found-${query}`, { name: query })] }));
  const search = createHomeSearch({
    searchGroups,
    getToken: () => "tok",
    lists: () => ({ groups: [makeGroup("11", { name: "Мои друзья" })], catalog: [makeGroup("22", { title: "Каталог" })] }),
    openGroupById,
    ...overrides,
  });
  return { search, searchGroups, openGroupById };
}

describe("home group search", () => {
  it("searches once after the pause, with the trimmed query and limit 8", async () => {
    vi.useFakeTimers();
    const h = setup();
    h.search.setQuery("м");
    h.search.setQuery(" музыка ");
    vi.advanceTimersByTime(179);
    expect(h.searchGroups).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.search.getState().loading).toBe(true);
    expect(h.searchGroups).toHaveBeenCalledTimes(1);
    expect(h.searchGroups).toHaveBeenCalledWith("tok", "музыка", 8, expect.any(AbortSignal));
    await vi.runAllTimersAsync();
    expect(h.search.getState()).toMatchObject({ loading: false, results: [{ id: "found-музыка" }] });
  });

  it("a newer query cancels the running search and its late answer is dropped", async () => {
    vi.useFakeTimers();
    let release!: (value: unknown) => void;
    const signals: AbortSignal[] = [];
    const h = setup({
      searchGroups: vi.fn((_t: string, _q: string, _l: number, signal?: AbortSignal) => {
        signals.push(signal!);
        return new Promise((resolve) => (release = resolve));
      }),
    });
    h.search.setQuery("раз");
    vi.advanceTimersByTime(180);
    const first = release;
    h.search.setQuery("");
    expect(signals[0]!.aborted).toBe(true);
    first({ groups: [makeGroup("late")] });
    await vi.runAllTimersAsync();
    expect(h.search.getState()).toEqual({ query: "", results: [], loading: false });
  });

  it.each([
    ["a search result by name", "found", "found-found"],
    ["an own group by name, ignoring case", "мои ДРУЗЬЯ", "11"],
    ["a catalogue entry by title", "каталог", "22"],
    ["digits only without a match", "12345", "12345"],
  ])("submit opens %s", async (_name, query, opened) => {
    vi.useFakeTimers();
    const h = setup({
      searchGroups: async () => ({ groups: [makeGroup("found-found", { name: "found" })] }),
    });
    h.search.setQuery(query);
    await vi.runAllTimersAsync();
    const preventDefault = vi.fn();
    h.search.submitGroupId({ preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(h.openGroupById).toHaveBeenCalledWith(opened);
    expect(h.search.getState().query).toBe("");
  });

  it("broken entries of a search answer are dropped and submit still matches by name", async () => {
    vi.useFakeTimers();
    const h = setup({ searchGroups: async () => ({ groups: [null, "x", makeGroup("found-found", { name: "found" })] }) });
    h.search.setQuery("found");
    await vi.runAllTimersAsync();
    expect(h.search.getState().results.map((group) => group.id)).toEqual(["found-found"]);
    h.search.submitGroupId();
    expect(h.openGroupById).toHaveBeenCalledWith("found-found");
  });

  it("submit of letters without a match does nothing", () => {
    const h = setup();
    h.search.setQuery("нет такой");
    h.search.submitGroupId();
    expect(h.openGroupById).not.toHaveBeenCalled();
    expect(h.search.getState().query).toBe("нет такой");
  });
});
