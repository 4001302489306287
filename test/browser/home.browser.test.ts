// The home tab in a real browser: the group search, the banner carousel and
// the global ranking against the local back end.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../../client/core/i18n";
import { SEEDED_GROUPS, type Backend } from "../server/index";
import { rankingScript } from "../server/rankings";
import { usePageSession } from "./pageSession";
import { responseDrawn } from "./settled";
import { signInAsDemo } from "./signIn";

let backend: Backend;
let page: Page;
/**
 * The call stands at the top level, ahead of the hook below. The session's fields are read only
 * inside that hook, before each test, never while the file loads.
 */
const session = usePageSession({ viewport: { width: 1280, height: 760 } });

beforeEach(() => {
  ({ backend, page } = session);
});

/**
 * These are functions because `page` has no value yet when this line runs; each call builds its
 * locator from the page of the test in progress.
 */
const search = () => page.getByTestId("group-open-input");
const rankingTab = () => page.getByRole("tab", { name: translate("home.ranking.tab"), exact: true });

describe("the home tab", () => {
  it("shows the Enter hint for a public id and opens that group on Enter", async () => {
    await signInAsDemo(page, backend.url);
    await search().fill("777");
    await page.getByText(translate("home.groupSearchEnterHint")).waitFor();
    // The first result must be the very group that Enter joins below: the text typed is the public
    // id 777, while the join path carries the group's own id.
    await expect(page.getByTestId("home-search-result").first().getAttribute("data-group-id")).resolves.toBe(SEEDED_GROUPS.games);
    await search().press("Enter");
    await backend.waitForRequest({ method: "POST", path: `/api/groups/${SEEDED_GROUPS.games}/join` });
    await page.getByTestId("channel-view").waitFor({ state: "visible" });
  });

  it("moves to the next banner after 20 s", async () => {
    // The fake clock goes in before the page loads, so the carousel's timer is created on it and
    // `runFor` can fire it without a real wait of 20 s.
    await page.clock.install();
    await signInAsDemo(page, backend.url);
    const carousel = page.getByTestId("home-banner-carousel");
    await expect(carousel.getAttribute("data-banner-index")).resolves.toBe("0");
    await expect(carousel.locator("a").getAttribute("rel")).resolves.toBe("noopener noreferrer");
    // The two runs bracket the moment of the change: after 19 000 ms the index is still 0, and the
    // last 1 000 ms make up 20 000 and bring it to 1.
    await page.clock.runFor(19_000);
    await expect(carousel.getAttribute("data-banner-index")).resolves.toBe("0");
    await page.clock.runFor(1_000);
    await expect(carousel.getAttribute("data-banner-index")).resolves.toBe("1");
  });
});

describe("the global ranking", () => {
  it("puts the second place left of the first and the third right of it", async () => {
    // With i from 0 to 3 this gives user ids 2 to 5, scores 1000 down to 997 and places 1 to 4, so
    // list order and place agree before the page rearranges them.
    rankingScript(backend.state).entries = ["Первый", "Второй", "Третий", "Четвёртый"].map((name, i) => ({ userId: i + 2, name, level: 3, score: 1000 - i, place: i + 1 }));
    await signInAsDemo(page, backend.url);
    await rankingTab().click();
    const podium = page.getByTestId("ranking-podium").locator(".ranking-podium-entry");
    await podium.first().waitFor();
    await expect(podium.locator(".ranking-name").allTextContents()).resolves.toEqual(["Второй", "Первый", "Третий"]);
    // The names above prove only the order in the document, which styles could still rearrange.
    // The x positions prove the order on screen: sorting a copy by number must change nothing, so
    // each entry starts no further left than the one before it.
    const boxes = await podium.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().x));
    expect([...boxes].sort((a, b) => a - b)).toEqual(boxes);
    // The podium takes places 1 to 3, so the rows below it hold place 4 alone and repeat nobody.
    await expect(page.getByTestId("ranking-row").locator(".ranking-name").allTextContents()).resolves.toEqual(["Четвёртый"]);
  });

  it("shows loading and then only the donors when donors are chosen while a slow hosts answer is on its way", async () => {
    // Only a delay is given, with no status. The predicate picks out the hosts request, so the
    // donors request is not held back and can overtake it.
    backend.failNext((request) => request.path === "/api/rankings" && request.query.kind === "hosts", { delayMs: 1_500 });
    await signInAsDemo(page, backend.url);
    // The watch starts before the click that sends the request and is awaited only later, so the
    // answer cannot slip by unnoticed.
    const lateHosts = responseDrawn(page, (response) => response.url().includes("/api/rankings?") && new URL(response.url()).searchParams.get("kind") === "hosts");
    await rankingTab().click();
    await page.getByTestId("ranking-loading").waitFor();
    // The loading line has just been seen, so the hosts answer is still pending when the donors
    // are chosen.
    await page.getByRole("tab", { name: translate("home.ranking.donors"), exact: true }).click();
    await page.getByRole("heading", { name: translate("home.ranking.topDonors") }).waitFor();
    // The counts below look once and do not wait. Without this line they could pass before the
    // late answer had any chance to replace the donors.
    await lateHosts;
    // The late hosts answer has been read and drawn: the donors stay, with no loading line over them.
    await expect(page.getByTestId("ranking-view").getAttribute("data-kind")).resolves.toBe("donors");
    await expect(page.getByRole("heading", { name: translate("home.ranking.topDonors") }).count()).resolves.toBe(1);
    await expect(page.getByTestId("ranking-loading").count()).resolves.toBe(0);
    await expect(page.getByRole("heading", { name: translate("home.ranking.topHosts") }).count()).resolves.toBe(0);
  });
});
