// The own status, the network's loss and return, and a pushed notification,
// in the built page against the local back end.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_USER_ID, type Backend } from "../server/index";
import { usePageSession } from "./pageSession";
import { signInAsDemo } from "./signIn";

let backend: Backend;
let page: Page;
const session = usePageSession({ viewport: { width: 1280, height: 720 } });

beforeEach(async () => {
  ({ backend, page } = session);
});

const statusButton = () => page.locator(".bluebar .status-button");
const statusOf = async () => (await statusButton().getAttribute("class"))?.split(" ").find((name) => ["online", "busy", "away", "gaming"].includes(name));

describe("the own status", () => {
  it("shows a chosen status at once, saves it, and puts the old one back when the server refuses", async () => {
    await signInAsDemo(page, backend.url);
    await statusButton().click();
    await page.getByRole("menuitemradio", { name: "Не беспокоить" }).click();
    const saved = await backend.waitForRequest({ method: "PATCH", path: "/api/me" });
    expect(saved.body).toEqual({ status: "busy" });
    await expect.poll(statusOf).toBe("busy");

    backend.failNext({ method: "PATCH", path: "/api/me" }, { status: 500, body: { error: "Сервис статусов недоступен" } });
    await statusButton().click();
    await page.getByRole("menuitemradio", { name: "Отошел" }).click();
    await expect.poll(() => page.getByTestId("app-notice").textContent()).toContain("Сервис статусов недоступен");
    await expect.poll(statusOf).toBe("busy");
  });
});

describe("the network", () => {
  it("shows reconnecting while offline and loads the inbox again when back", async () => {
    await signInAsDemo(page, backend.url);
    await page.context().setOffline(true);
    await expect.poll(() => page.locator(".connection-tip").getAttribute("class")).toContain("reconnecting");
    backend.clearLogs();
    await page.context().setOffline(false);
    await Promise.all(["/api/notifications", "/api/group-invites", "/api/direct-conversations"].map((path) => backend.waitForRequest({ method: "GET", path })));
    await expect.poll(() => page.locator(".connection-tip").count()).toBe(0);
  });
});

describe("a pushed notification", () => {
  it("counts on the bell and opens from the panel", async () => {
    await signInAsDemo(page, backend.url);
    const before = Number(await page.getByTestId("notification-count").textContent());
    backend.notify(DEMO_USER_ID, { type: "friend_online", title: "Борис в сети", payload: { userId: 3 } });
    await expect.poll(async () => Number(await page.getByTestId("notification-count").textContent())).toBe(before + 1);
    await page.getByTestId("notification-count").click();
    await page.getByText("Борис в сети").click();
    await page.getByRole("dialog").filter({ hasText: "Борис" }).first().waitFor({ state: "visible" });
  });
});
