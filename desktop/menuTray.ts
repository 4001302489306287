// The application menu and the tray icon with its menu. The labels are the
// application's own; the actions behind the standard entries are the
// platform's (roles).
import type { HostMenus, HostTray, MenuEntry } from "./platform/platform.js";

export const TRAY_TOOLTIP = "Quorvane";

export interface MenuTrayDependencies {
  menus: HostMenus;
  /** The operating system: "darwin", "win32", … */
  platform: string;
  isDev: boolean;
  /** The app icon's path, or none when it does not load. */
  iconPath(): string | null;
  showMainWindow(): void;
  hideMainWindow(): void;
  checkForUpdates(userInitiated: boolean): unknown;
  /** Marks the quit as the user's own, then quits. */
  quit(): void;
}

/**
 * One frozen object stands at several places in the menus, so a change made through one place
 * cannot show up in the others.
 */
const SEPARATOR: MenuEntry = Object.freeze({ type: "separator" });

/**
 * Builds a fresh array on each call; the order of the pushes is the order in the menu bar. On
 * "darwin" with isDev set that gives six menus, the application's own first and "Разработка" last;
 * on another platform without isDev it gives four.
 */
export function applicationMenuTemplate(deps: Pick<MenuTrayDependencies, "platform" | "isDev" | "showMainWindow" | "checkForUpdates">): MenuEntry[] {
  const mac = deps.platform === "darwin";
  const menu: MenuEntry[] = [];
  if (mac) {
    menu.push({
      label: "Quorvane",
      submenu: [
        { label: "О Quorvane", role: "about" },
        {
          label: "Проверить обновления…",
          click: () => {
            // The window comes up before the check starts, unlike the tray's entry. Nothing here
            // waits for the check, and void drops what it returns.
            deps.showMainWindow();
            void deps.checkForUpdates(true);
          },
        },
        SEPARATOR,
        { label: "Скрыть Quorvane", role: "hide" },
        { label: "Скрыть остальные", role: "hideOthers" },
        { label: "Показать все", role: "unhide" },
        SEPARATOR,
        { label: "Выйти из программы", role: "quit" },
      ],
    });
  }
  // The quit entry must appear exactly once: on "darwin" it already sits in the first menu, so
  // "Файл" adds it, with its separator, just on the other platforms.
  menu.push(
    {
      label: "Файл",
      submenu: [{ label: "Закрыть окно", role: "close" }, ...(mac ? [] : [SEPARATOR, { label: "Выйти из программы", role: "quit" } as const])],
    },
    {
      label: "Правка",
      submenu: [
        { label: "Отменить", role: "undo" },
        { label: "Повторить", role: "redo" },
        SEPARATOR,
        { label: "Вырезать", role: "cut" },
        { label: "Копировать", role: "copy" },
        { label: "Вставить", role: "paste" },
        { label: "Вставить без форматирования", role: "pasteAndMatchStyle" },
        { label: "Удалить", role: "delete" },
        { label: "Выбрать всё", role: "selectAll" },
      ],
    },
    {
      label: "Вид",
      submenu: [
        { label: "Фактический размер", role: "resetZoom" },
        { label: "Увеличить", role: "zoomIn" },
        { label: "Уменьшить", role: "zoomOut" },
        SEPARATOR,
        { label: "Полноэкранный режим", role: "togglefullscreen" },
      ],
    },
    {
      label: "Окно",
      submenu: [
        { label: "Свернуть", role: "minimize" },
        { label: "Масштабировать", role: "zoom" },
        ...(mac ? [SEPARATOR, { label: "Все окна на передний план", role: "front" } as const] : []),
      ],
    },
  );
  if (deps.isDev) {
    menu.push({
      label: "Разработка",
      submenu: [
        { label: "Перезагрузить", role: "reload" },
        { label: "Принудительно перезагрузить", role: "forceReload" },
        { label: "Инструменты разработчика", role: "toggleDevTools" },
      ],
    });
  }
  return menu;
}

/**
 * These entries carry click handlers instead of roles. Quitting in particular has to go through
 * deps.quit, which marks the quit as the user's own; a plain quit role would bypass that call.
 */
export function trayMenuTemplate(deps: Pick<MenuTrayDependencies, "showMainWindow" | "hideMainWindow" | "checkForUpdates" | "quit">): MenuEntry[] {
  return [
    { label: "Показать Quorvane", click: () => deps.showMainWindow() },
    { label: "Скрыть окно", click: () => deps.hideMainWindow() },
    SEPARATOR,
    // The tray's check leaves the window as it is; the result arrives as a notice or on the update card.
    { label: "Проверить обновления", click: () => void deps.checkForUpdates(true) },
    SEPARATOR,
    { label: "Выйти из программы", click: () => deps.quit() },
  ];
}

/**
 * The returned functions share one tray variable, null until createTray succeeds. Each call of
 * createMenuTray has its own variable, so the guard against a second tray holds per call.
 */
export function createMenuTray(deps: MenuTrayDependencies) {
  let tray: HostTray | null = null;

  function buildApplicationMenu(): void {
    deps.menus.setApplicationMenu(applicationMenuTemplate(deps));
  }

  // Replaces the tray's whole menu with a newly built one. Before a tray exists this does nothing.
  function updateTrayMenu(): void {
    tray?.setContextMenu(trayMenuTemplate(deps));
  }

  // May be called again: an existing tray is kept. Without an icon path it returns with tray still
  // null, so hasTray() stays false and a later call can try again.
  function createTray(): void {
    if (tray) return;
    const iconPath = deps.iconPath();
    if (!iconPath) return;
    tray = deps.menus.createTray({ iconPath, size: deps.platform === "darwin" ? 18 : 20, tooltip: TRAY_TOOLTIP });
    tray.onClick(() => deps.showMainWindow());
    tray.onDoubleClick(() => deps.showMainWindow());
    // Has to follow the assignment to tray, because updateTrayMenu skips a null tray and the new
    // icon would be left without a menu.
    updateTrayMenu();
  }

  return { buildApplicationMenu, createTray, updateTrayMenu, hasTray: () => tray !== null };
}
