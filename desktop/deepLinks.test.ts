import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { normalizeMainSurfaceRequest, translateDeepLink } from "./deepLinks.js";
import { FakeLog } from "./platform/testing/fakePlatform.js";
import { startHost, type HostFixture } from "./testing/hostFixture.js";

/** The query of a translation as pairs, or null for no translation. */
function translated(raw: string, log = new FakeLog()): [string, string][] | null {
  const url = translateDeepLink(raw, log);
  if (!url) return null;
  const parsed = new URL(url);
  expect(`${parsed.protocol}//${parsed.host}${parsed.pathname}`).toBe("quorvane://app/");
  return [...parsed.searchParams];
}

describe("translating deep links", () => {
  it.each([
    ["a join link with the group id as its path", "quorvane://join/1001", [["join", "1001"]]],
    ["a group link", "quorvane://group/1001", [["join", "1001"]]],
    ["a link whose host is the group id", "quorvane://1001", [["join", "1001"]]],
    ["a path with several leading slashes", "quorvane://join//1001", [["join", "1001"]]],
    ["an empty path with id and another parameter", "quorvane://join?id=77&ref=mail", [["join", "77"], ["id", "77"], ["ref", "mail"]]],
    ["a join parameter beside a path id, and a repeated key", "quorvane://join/5?join=9&x=1&x=2", [["join", "5"], ["x", "1"]]],
    ["a percent-escaped group id", "quorvane://join/%D0%B3%D1%80%D1%83%D0%BF%D0%BF%D0%B0", [["join", "группа"]]],
    ["an id holding a slash, dots, a question mark and a hash", "quorvane://join/a%2F..%3F%23", [["join", "a/..?#"]]],
    ["an escaped id parameter", "quorvane://join?id=a%26b%3Dc", [["join", "a&b=c"], ["id", "a&b=c"]]],
    ["a parameter before the id", "quorvane://join?ref=mail&id=77", [["join", "77"], ["ref", "mail"], ["id", "77"]]],
    ["a plus in the id parameter, read as a space", "quorvane://join?id=my+group", [["join", "my group"], ["id", "my group"]]],
    ["an escaped plus in the id parameter", "quorvane://join?id=a%2Bb", [["join", "a+b"], ["id", "a+b"]]],
    // A main window that reloads with the window parameter would start as a secondary window.
    ["a link carrying the window parameter", "quorvane://join/1001?desktopWindow=utility&dialog=about", [["join", "1001"], ["dialog", "about"]]],
  ])("%s", (_name, raw, pairs) => {
    expect(translated(raw)).toEqual(pairs);
  });

  it("gives the same request whatever order the link's parameters come in", () => {
    const key = fc.stringMatching(/^[a-z][a-z0-9]{0,7}$/).filter((name) => name !== "id" && name !== "join" && name !== "desktopWindow");
    const value = fc.string({ maxLength: 12 });
    const link = fc
      .record({ id: fc.string({ minLength: 1, maxLength: 12 }), others: fc.uniqueArray(fc.tuple(key, value), { maxLength: 5, selector: ([name]) => name }) })
      .chain(({ id, others }) => {
        const pairs: [string, string][] = [["id", id], ...others];
        return fc.tuple(fc.constant(id), fc.constant(pairs), fc.shuffledSubarray(pairs, { minLength: pairs.length, maxLength: pairs.length }));
      });
    const query = (pairs: [string, string][]) => pairs.map(([name, text]) => `${name}=${encodeURIComponent(text)}`).join("&");
    fc.assert(
      fc.property(link, ([id, pairs, shuffled]) => {
        const first = translated(`quorvane://join?${query(pairs)}`);
        const second = translated(`quorvane://join?${query(shuffled)}`);
        expect(first?.[0]).toEqual(["join", id]);
        expect(new Map(second!)).toEqual(new Map(first!));
      }),
    );
  });

  it("keeps an id's reserved characters inside the encoded join value", () => {
    expect(translateDeepLink("quorvane://join/a%2F..%3F%23", new FakeLog())).toBe("quorvane://app/?join=a%2F..%3F%23");
  });

  it.each([
    ["the app host", "quorvane://app/?join=5"],
    ["another scheme", "https://join/5"],
    ["a join link naming no group and nothing else", "quorvane://join"],
  ])("gives nothing for %s", (_name, raw) => {
    const log = new FakeLog();
    expect(translateDeepLink(raw, log)).toBe("");
    expect(log.entries).toEqual([]);
  });

  it.each([
    ["text that does not parse", "not a link"],
    ["a malformed escape in the path", "quorvane://join/%E0%A4%A"],
    ["a malformed escape in the id parameter", "quorvane://join?id=%zz"],
    ["a malformed escape in the host", "quorvane://%E0%A4%A/"],
  ])("logs and ignores %s", (_name, raw) => {
    const log = new FakeLog();
    expect(translateDeepLink(raw, log)).toBe("");
    expect(log.entries).toEqual([{ level: "warn", message: "Quorvane deep link parse failed", details: [raw, expect.any(String)] }]);
  });
});

describe("hand-off requests", () => {
  it.each([
    ["null", null, null],
    ["a list", [{ type: "direct", userId: 1 }], null],
    ["a group", { type: "group", groupId: " g-1 " }, { type: "group", groupId: "g-1" }],
    ["a group id of 128 characters", { type: "group", groupId: "g".repeat(128) }, { type: "group", groupId: "g".repeat(128) }],
    ["a group id of 129 characters", { type: "group", groupId: "g".repeat(129) }, null],
    ["a blank group id", { type: "group", groupId: "  " }, null],
    ["a numeric group id", { type: "group", groupId: 5 }, null],
    ["a direct chat", { type: "direct", userId: 42 }, { type: "direct", userId: 42 }],
    ["a direct chat with a numeric text", { type: "direct", userId: "42" }, { type: "direct", userId: 42 }],
    ["user id 0", { type: "direct", userId: 0 }, null],
    ["user id -5", { type: "direct", userId: -5 }, null],
    ["user id 1.5", { type: "direct", userId: 1.5 }, null],
    ["user id abc", { type: "direct", userId: "abc" }, null],
    ["user id true", { type: "direct", userId: true }, null],
    ["another type", { type: "profile", userId: 1 }, null],
  ])("%s", (_name, value, expected) => {
    expect(normalizeMainSurfaceRequest(value)).toEqual(expected);
  });
});

describe("delivering links and hand-offs to the main window", () => {
  let fixture: HostFixture;
  afterEach(() => fixture?.cleanup());

  const openUrl = (url: string) => fixture.platform.app.events.openUrl.forEach((listener) => listener(url));
  const consume = () => fixture.platform.ipc.invoke("desktop:consume-deep-link", fixture.main().webContents);
  const signals = (channel: string) => fixture.main().webContents.sentOn(channel).length;

  async function secondaryPage() {
    const { ipc } = fixture.platform;
    await ipc.invoke("desktop:token-set", fixture.main().webContents, "token-A", false);
    await ipc.invoke("desktop:open-secondary-window", fixture.main().webContents, { type: "utility", dialog: "about" });
    return fixture.platform.secondaryWindows.at(-1)!.webContents;
  }

  it("shows a hidden main window for a link and signals it; the page pulls it once", async () => {
    fixture = await startHost({ platform: "darwin" });
    const main = fixture.main();
    openUrl("quorvane://join/1004");
    expect(main.visible && main.focused).toBe(true);
    expect(signals("desktop:deep-link")).toBe(1);
    await expect(consume()).resolves.toBe("quorvane://app/?join=1004");
    await expect(consume()).resolves.toBe("");
  });

  it("keeps the waiting link and shows nothing for a link that means nothing", async () => {
    fixture = await startHost({ platform: "darwin" });
    openUrl("quorvane://join/7");
    fixture.main().hide();
    for (const link of ["quorvane://join/%zz", "quorvane://app/", "quorvane:// bad"]) openUrl(link);
    fixture.platform.app.events.secondInstance[0](["/opt/Quorvane/quorvane", "quorvane://join/%E0%A4%A"]);
    expect(fixture.main().visible).toBe(false);
    expect(signals("desktop:deep-link")).toBe(1);
    await expect(consume()).resolves.toBe("quorvane://app/?join=7");
  });

  it("signals a link that arrives while the page loads only when its load has finished", async () => {
    fixture = await startHost();
    const page = fixture.main().webContents;
    page.startLoad("quorvane://app/");
    fixture.platform.app.events.secondInstance[0](["/opt/Quorvane/quorvane", "quorvane://group/55"]);
    expect(signals("desktop:deep-link")).toBe(0);
    page.finishLoading();
    expect(signals("desktop:deep-link")).toBe(1);
    await expect(consume()).resolves.toBe("quorvane://app/?join=55");
  });

  it("stores the launch link without a signal and signals it after the first load", async () => {
    fixture = await startHost({ argv: ["/opt/Quorvane/quorvane", "quorvane://join/1001?desktopWindow=utility&dialog=about"] });
    expect(signals("desktop:deep-link")).toBe(1);
    await expect(consume()).resolves.toBe("quorvane://app/?join=1001&dialog=about");
  });

  it("turns a group hand-off into a pending link with the id encoded, and signals the main window", async () => {
    fixture = await startHost();
    const page = await secondaryPage();
    await expect(fixture.platform.ipc.invoke("desktop:open-main-surface", page, { type: "group", groupId: " a/..?#b " })).resolves.toBe(true);
    expect(fixture.main().visible).toBe(true);
    expect(signals("desktop:deep-link")).toBe(1);
    await expect(consume()).resolves.toBe("quorvane://app/?join=a%2F..%3F%23b");
  });

  it("delivers only the second of two direct hand-offs made before a pull, to the main window only", async () => {
    fixture = await startHost();
    const page = await secondaryPage();
    const { ipc } = fixture.platform;
    await ipc.invoke("desktop:open-main-surface", page, { type: "direct", userId: 7 });
    await ipc.invoke("desktop:open-main-surface", page, { type: "direct", userId: "42" });
    expect(signals("desktop:main-surface")).toBe(2);
    await expect(ipc.invoke("desktop:consume-main-surface", page)).rejects.toThrow("main-window-required");
    await expect(ipc.invoke("desktop:consume-main-surface", fixture.main().webContents)).resolves.toEqual({ type: "direct", userId: 42 });
    await expect(ipc.invoke("desktop:consume-main-surface", fixture.main().webContents)).resolves.toBeNull();
  });

  it.each([null, [{ type: "direct", userId: 1 }], { type: "group", groupId: "g".repeat(129) }, { type: "direct", userId: 0 }, { type: "direct", userId: true }])(
    "refuses the hand-off %j and stores nothing",
    async (request) => {
      fixture = await startHost();
      const { ipc } = fixture.platform;
      const main = fixture.main().webContents;
      await expect(ipc.invoke("desktop:open-main-surface", main, request)).rejects.toThrow("invalid-main-surface-request");
      expect(fixture.host.state.pendingDeepLink).toBe("");
      expect(fixture.host.state.pendingMainSurface).toBeNull();
      expect(main.sent).toEqual([]);
    },
  );

  it("forgets a waiting direct chat when the token is cleared", async () => {
    fixture = await startHost();
    const { ipc } = fixture.platform;
    const main = fixture.main().webContents;
    await ipc.invoke("desktop:token-set", main, "token-A", false);
    await ipc.invoke("desktop:open-main-surface", main, { type: "direct", userId: 9 });
    await ipc.invoke("desktop:token-clear", main, "");
    await expect(ipc.invoke("desktop:consume-main-surface", main)).resolves.toBeNull();
  });
});
