// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeGroup } from "../core/app/testFixtures";
import type { Group } from "../core/app/types";
import { translate } from "../core/i18n";
import { HomePage, type HomePageProps } from "./HomePage";

const mounted = vi.hoisted(() => ({ ranking: 0, unmounted: 0 }));
vi.mock("./ranking/RankingView", async () => {
  const { useEffect } = await import("react");
  return {
    RankingView: () => {
      useEffect(() => {
        mounted.ranking += 1;
        return () => {
          mounted.unmounted += 1;
        };
      }, []);
      return <div data-testid="ranking-stub" />;
    },
  };
});

function setup(overrides: Partial<HomePageProps> = {}) {
  const props: HomePageProps = {
    groupQuery: "",
    setGroupQuery: vi.fn(),
    submitGroupId: vi.fn((event) => event.preventDefault()),
    openGroup: vi.fn(),
    openCreateWizard: vi.fn(),
    catalogGroups: [],
    homeBanners: [],
    recentGroups: [],
    myGroups: [],
    favoriteGroups: [],
    groupSearchResults: [],
    groupSearchLoading: false,
    authUserId: 1,
    token: "t",
    openProfile: vi.fn(),
    ...overrides,
  };
  const view = render(<HomePage {...props} />);
  return { props, rerender: (next: Partial<HomePageProps>) => view.rerender(<HomePage {...props} {...next} />) };
}

const field = () => screen.getByTestId("group-open-input");
const dropdown = () => screen.queryByTestId("home-search-dropdown");
const banners = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, image: `/qz/b${i}.png` }));
const shownBanner = () => screen.getByTestId("home-banner-carousel").getAttribute("data-banner-index");

beforeEach(() => {
  vi.useFakeTimers();
  mounted.ranking = 0;
  mounted.unmounted = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the search dropdown", () => {
  const results: Group[] = [makeGroup("1004", { publicId: "777", name: "Игровая" }), makeGroup("1005", { name: "Другая" })];

  it("opens on focus, closes 120 ms after blur and on Escape with the text kept; typing does not reopen it", () => {
    const { props, rerender } = setup({ groupQuery: "777", groupSearchResults: results });
    fireEvent.focus(field());
    expect(dropdown()?.textContent).toContain(translate("home.groupSearchEnterHint"));
    expect(screen.getAllByTestId("home-search-result")).toHaveLength(2);
    fireEvent.blur(field());
    act(() => vi.advanceTimersByTime(119));
    expect(dropdown()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(dropdown()).toBeNull();

    fireEvent.focus(field());
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(dropdown()).toBeNull();
    fireEvent.change(field(), { target: { value: "7777" } });
    rerender({ groupQuery: "7777" });
    expect(dropdown()).toBeNull();
    expect(props.setGroupQuery).toHaveBeenLastCalledWith("7777");
  });

  it("a row clears the text and opens its group; Enter submits the form", () => {
    const { props } = setup({ groupQuery: "Друг", groupSearchResults: results });
    fireEvent.focus(field());
    expect(dropdown()?.textContent).toContain(translate("home.groupSearchSimilar"));
    fireEvent.click(screen.getAllByTestId("home-search-result")[1]!);
    expect(props.setGroupQuery).toHaveBeenCalledWith("");
    expect(props.openGroup).toHaveBeenCalledWith("1005");
    expect(dropdown()).toBeNull();
    fireEvent.submit(field().closest("form")!);
    expect(props.submitGroupId).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["loading without results", { groupSearchLoading: true, groupSearchResults: [] }, "home.groupSearchLoading"],
    ["finished without results", { groupSearchLoading: false, groupSearchResults: [] }, "home.groupSearchEmpty"],
  ])("%s", (_name, state, key) => {
    setup({ groupQuery: "zzz", ...state });
    fireEvent.focus(field());
    expect(dropdown()?.textContent).toBe(translate(key));
  });
});

describe("the banner carousel", () => {
  it("moves on every 20 s, keeps its timer when an arrow is used and restarts it only when the count changes", () => {
    const { rerender } = setup({ homeBanners: banners(3) });
    expect(shownBanner()).toBe("0");
    act(() => vi.advanceTimersByTime(20_000));
    expect(shownBanner()).toBe("1");
    act(() => vi.advanceTimersByTime(10_000));
    fireEvent.click(screen.getByRole("button", { name: translate("home.nextBanner") }));
    expect(shownBanner()).toBe("2");
    act(() => vi.advanceTimersByTime(10_000));
    expect(shownBanner()).toBe("0");
    rerender({ homeBanners: banners(3).slice() });
    act(() => vi.advanceTimersByTime(20_000));
    expect(shownBanner()).toBe("1");
    act(() => vi.advanceTimersByTime(5_000));
    rerender({ homeBanners: banners(4) });
    act(() => vi.advanceTimersByTime(15_000));
    expect(shownBanner()).toBe("1");
    act(() => vi.advanceTimersByTime(5_000));
    expect(shownBanner()).toBe("2");
  });

  it("shows the last banner when the list shrinks below the index, and one banner without arrows, dots or timer", () => {
    const { rerender } = setup({ homeBanners: banners(3) });
    fireEvent.click(screen.getByRole("button", { name: translate("home.bannerDot", { count: 3 }) }));
    rerender({ homeBanners: banners(2) });
    expect(shownBanner()).toBe("1");
    rerender({ homeBanners: banners(1) });
    expect(screen.queryByRole("button", { name: translate("home.nextBanner") })).toBeNull();
    expect(screen.queryAllByRole("button", { name: /Баннер/ })).toHaveLength(0);
    act(() => vi.advanceTimersByTime(60_000));
    expect(shownBanner()).toBe("0");
  });

  it("links only web addresses, with no opener and no referrer", () => {
    setup({ homeBanners: [{ id: 1, image: "/qz/a.png", linkUrl: "javascript:alert(1)" }] });
    expect(screen.getByTestId("home-banner-carousel").querySelector("a")).toBeNull();
    cleanup();
    setup({ homeBanners: [{ id: 1, image: "/qz/a.png", linkUrl: "https://quorvane.example/x" }] });
    const link = screen.getByTestId("home-banner-carousel").querySelector("a")!;
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual(["https://quorvane.example/x", "_blank", "noopener noreferrer"]);
  });

  it("shows the brand logo and one marked dot without banners", () => {
    setup();
    const carousel = screen.getByTestId("home-banner-carousel");
    expect(carousel.querySelector("img")?.getAttribute("alt")).toBe(translate("common.appName"));
    expect(carousel.querySelectorAll(".home-banner-dot.active")).toHaveLength(1);
  });
});

describe("views and sections", () => {
  it("keeps each catalogue section's expanded flag across tab switches", () => {
    const catalog = [
      ...Array.from({ length: 8 }, (_, i) => ({ id: `o${i}`, section: "official", title: `O${i}` })),
      ...Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, section: "top", title: `T${i}` })),
    ];
    setup({ catalogGroups: catalog });
    expect(screen.getAllByTestId("home-group-card")).toHaveLength(6);
    fireEvent.click(screen.getByRole("button", { name: translate("home.showMore") }));
    expect(screen.getAllByTestId("home-group-card")).toHaveLength(8);
    fireEvent.click(screen.getByRole("tab", { name: translate("home.topGroups") }));
    expect(screen.getAllByTestId("home-group-card")).toHaveLength(6);
    fireEvent.click(screen.getByRole("tab", { name: translate("home.officialGroups") }));
    expect(screen.getAllByTestId("home-group-card")).toHaveLength(8);
    expect(screen.getByRole("button", { name: translate("home.hide") })).toBeTruthy();
  });

  it("keeps the ranking only while its tab is chosen, and the my-groups action toggles to back", () => {
    const guest = makeGroup("g", { members: [{ id: 1, role: "guest" }] });
    setup({ recentGroups: [guest], myGroups: [guest] });
    fireEvent.click(screen.getByRole("tab", { name: translate("home.ranking.tab") }));
    expect(screen.getByTestId("ranking-stub")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: translate("home.myGroups") }));
    expect([mounted.ranking, mounted.unmounted]).toEqual([1, 1]);
    expect(screen.queryAllByRole("tab", { selected: true })).toHaveLength(0);
    expect(screen.getAllByTestId("home-group-card")).toHaveLength(1);
    expect(screen.getByText(translate("home.noMyGroups"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: translate("common.back") }));
    expect(screen.getByRole("tab", { name: translate("nav.home") }).getAttribute("aria-selected")).toBe("true");
  });
});
