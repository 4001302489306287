/*
 * Checks the application menu and the tray that the host builds, by starting it on the fake
 * platform with a chosen system, command line and icon state. Templates are compared as indented
 * text, so one assertion covers labels, order, nesting and the kind of each entry. Behaviour is
 * tested by fetching an entry's click callback by its label and calling it, then reading the
 * window, the application state or the recorded update checks.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MenuEntry } from "./platform/platform.js";
import { startHost, type HostFixture } from "./testing/hostFixture.js";

let fixture: HostFixture;
afterEach(() => fixture?.cleanup());

/** A menu as lines: "label [role]" for standard actions, "label *" for ours, "—" for separators. */
function lines(template: readonly MenuEntry[], indent = ""): string[] {
  // The kinds are told apart by which property is present, and what is left must have a submenu.
  // Each level adds two spaces: "Правка" yields its own line, then "  Отменить [undo]" from its
  // submenu.
  return template.flatMap((entry) => {
    if ("type" in entry) return [`${indent}—`];
    if ("role" in entry) return [`${indent}${entry.label} [${entry.role}]`];
    if ("click" in entry) return [`${indent}${entry.label} *`];
    return [`${indent}${entry.label}`, ...lines(entry.submenu, `${indent}  `)];
  });
}

/**
 * Searches depth first and returns the first clickable entry whose label matches exactly. Standard
 * role entries never match, and callers put `!` on the result, so a renamed label fails the test
 * with a thrown error.
 */
function findEntry(template: readonly MenuEntry[], label: string): (() => void) | null {
  for (const entry of template) {
    if ("click" in entry && entry.label === label) return entry.click;
    if ("submenu" in entry) {
      const found = findEntry(entry.submenu, label);
      if (found) return found;
    }
  }
  return null;
}

const EDIT_VIEW = [
  "Правка",
  "  Отменить [undo]",
  "  Повторить [redo]",
  "  —",
  "  Вырезать [cut]",
  "  Копировать [copy]",
  "  Вставить [paste]",
  "  Вставить без форматирования [pasteAndMatchStyle]",
  "  Удалить [delete]",
  "  Выбрать всё [selectAll]",
  "Вид",
  "  Фактический размер [resetZoom]",
  "  Увеличить [zoomIn]",
  "  Уменьшить [zoomOut]",
  "  —",
  "  Полноэкранный режим [togglefullscreen]",
];

const DEVELOPMENT = ["Разработка", "  Перезагрузить [reload]", "  Принудительно перезагрузить [forceReload]", "  Инструменты разработчика [toggleDevTools]"];

/**
 * Quitting is a standard role here, marked `[quit]`, whereas the tray's entry of the same label is
 * the host's own callback, marked `*`.
 */
const MAC_MENU = [
  "Quorvane",
  "  О Quorvane [about]",
  "  Проверить обновления… *",
  "  —",
  "  Скрыть Quorvane [hide]",
  "  Скрыть остальные [hideOthers]",
  "  Показать все [unhide]",
  "  —",
  "  Выйти из программы [quit]",
  "Файл",
  "  Закрыть окно [close]",
  ...EDIT_VIEW,
  "Окно",
  "  Свернуть [minimize]",
  "  Масштабировать [zoom]",
  "  —",
  "  Все окна на передний план [front]",
];

const WINDOWS_MENU = [
  "Файл",
  "  Закрыть окно [close]",
  "  —",
  "  Выйти из программы [quit]",
  ...EDIT_VIEW,
  "Окно",
  "  Свернуть [minimize]",
  "  Масштабировать [zoom]",
];

const TRAY_MENU = ["Показать Quorvane *", "Скрыть окно *", "—", "Проверить обновления *", "—", "Выйти из программы *"];

describe("the application menu and the tray", () => {
  // Columns are the platform, whether it is a development run, the expected menu and the tray
  // icon's size. Development adds its block after the last menu and leaves the tray unchanged.
  it.each([
    ["darwin", false, MAC_MENU, 18],
    ["darwin", true, [...MAC_MENU, ...DEVELOPMENT], 18],
    ["win32", false, WINDOWS_MENU, 20],
    ["win32", true, [...WINDOWS_MENU, ...DEVELOPMENT], 20],
  ])("on %s (development %s)", async (platform, development, menu, traySize) => {
    fixture = await startHost({ platform, argv: development ? ["/usr/bin/electron", "--dev"] : ["/opt/Quorvane/quorvane"] });
    const { menus } = fixture.platform;
    expect(lines(menus.applicationMenu!)).toEqual(menu);
    expect(menus.trays).toHaveLength(1);
    const [tray] = menus.trays;
    expect(tray.options).toEqual({ iconPath: expect.stringMatching(/quorvane-square-logo\.png$/), size: traySize, tooltip: "Quorvane" });
    expect(lines(tray.contextMenu)).toEqual(TRAY_MENU);
  });

  it("brings the main window back on a click or a double click of the tray, and hides it from its menu", async () => {
    fixture = await startHost();
    const [tray] = fixture.platform.menus.trays;
    const window = fixture.main();
    // The window is hidden between the two gestures, so the double click has to show it again by
    // itself.
    tray.click();
    expect(window.visible).toBe(true);
    findEntry(tray.contextMenu, "Скрыть окно")!();
    expect(window.visible).toBe(false);
    tray.doubleClick();
    expect(window.visible && window.focused).toBe(true);
  });

  it("checks for updates as the user's request: from the tray without showing the window, from the macOS menu after showing it", async () => {
    const checks: boolean[] = [];
    fixture = await startHost({ platform: "darwin", host: { checkForUpdates: (userInitiated) => void checks.push(userInitiated) } });
    const window = fixture.main();
    findEntry(fixture.platform.menus.trays[0].contextMenu, "Проверить обновления")!();
    // This has to be read before the macOS entry is clicked, because that click shows the window
    // and would hide a mistake by the tray.
    expect(window.visible).toBe(false);
    findEntry(fixture.platform.menus.applicationMenu!, "Проверить обновления…")!();
    expect(window.visible).toBe(true);
    // One `true` per click: both entries report the check as started by the user.
    expect(checks).toEqual([true, true]);
  });

  it("quits from the tray as the user's own quit, past the minimize-on-close rule", async () => {
    fixture = await startHost();
    findEntry(fixture.platform.menus.trays[0].contextMenu, "Выйти из программы")!();
    // The flag and the completed quit are both tested: a close turned into a minimize would leave
    // the application running.
    expect(fixture.host.state.isQuitting).toBe(true);
    expect(fixture.platform.app.quitted).toBe(true);
  });

  it("has no tray without a usable icon", async () => {
    // An unusable icon costs only the tray; the application menu must still be set.
    fixture = await startHost({ iconUsable: false });
    expect(fixture.platform.menus.trays).toEqual([]);
    expect(fixture.platform.menus.applicationMenu).not.toBeNull();
  });
});
