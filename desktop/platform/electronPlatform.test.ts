// The real adapter, loaded with a stand-in for Electron (whose binary this
// machine lacks) and the real electron-log, which loads Electron itself.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRequire } from "node:module";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_ONE_WAY_CHANNELS, DESKTOP_REQUEST_CHANNELS } from "../bridgeContract.js";
import { createDesktopHost } from "../host.js";
import { autoUpdaterStub, electronStub } from "./testing/electronStub.js";

// Vitest moves vi.mock calls above the static imports, so the factory cannot use the electronStub
// imported at the top and imports it again. Both imports resolve to the same module instance, so
// what the adapter registers is visible through the tests' own reference.
vi.mock("electron", async () => {
  const { electronStub } = await import("./testing/electronStub.js");
  return { ...electronStub, default: electronStub };
});

// Only a default export is given, because the adapter reaches autoUpdater through the package's
// default export and nowhere by name.
vi.mock("electron-updater", async () => {
  const { autoUpdaterStub } = await import("./testing/electronStub.js");
  return { default: { autoUpdater: autoUpdaterStub } };
});

const electron = electronStub;

/**
 * An ES module has no require of its own. This one shares the process-wide CommonJS cache, which
 * is where electron-log's own require of Electron looks.
 */
const require = createRequire(import.meta.url);
let logs: string;

// This has to run before anything loads electron-log, which is why the tests import the adapter
// dynamically instead of at the top of the file.
beforeAll(() => {
  // electron-log sets up its renderer transport only inside Electron, which it tells by this version.
  Object.defineProperty(process.versions, "electron", { value: "45.8.2", configurable: true });
  // The three application paths all point into one fresh temporary directory, so the log file is
  // written there and goes away with it in afterAll.
  logs = mkdtempSync(join(tmpdir(), "quorvane-electron-log-"));
  Object.assign(electron.app.paths, { userData: logs, logs, appData: logs });
  // electron-log requires Electron on its own, outside the test's module graph.
  const electronPath = require.resolve("electron");
  // The entry is filed under the resolved path, so a later require of Electron finds it already
  // loaded and gets the stub without running the real package.
  require.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: electron } as NodeJS.Module;
});

afterAll(() => {
  // Deleting works because the property was defined as configurable; otherwise strict mode would
  // throw here.
  delete (process.versions as Record<string, string | undefined>).electron;
  rmSync(logs, { recursive: true, force: true });
});

/**
 * Joins the two ways a page can reach the host: invoke handlers, kept in a map, and plain event
 * listeners. A channel registered both ways appears twice.
 */
function registeredChannels(): string[] {
  return [...electron.ipcMain.handlers.keys(), ...electron.ipcMain.eventNames().map(String)];
}

describe("the Electron adapter", () => {
  it("sets up the host log with no way in from any page", async () => {
    const { createElectronPlatform } = await import("./electronPlatform.js");
    const platform = createElectronPlatform();
    electron.app.ready = true;
    electron.app.emit("ready");
    // Importing the adapter loads electron-log, which answers on its own channel from then on. An
    // empty list after the ready event shows that initializeHostLog removed it and that nothing
    // put it back.
    expect(registeredChannels()).toEqual([]);
    expect(electron.preloads).toEqual([]);
    // The adapter subscribes to this event only inside forEverySession, which has not been called
    // yet, so a listener here would come from the logger.
    expect(electron.app.listenerCount("session-created")).toBe(0);
    // Host lines go to the log file only, never to a page.
    platform.log.info("Quorvane desktop process starting");
    expect(electron.sentToPages).toEqual([]);
    // The line is read back straight after logging, which relies on the file transport writing
    // synchronously.
    expect(readFileSync(platform.log.filePath, "utf8")).toContain("Quorvane desktop process starting");

    const host = createDesktopHost(platform, { scriptsDir: join(logs, "scripts") }, logs);
    void host.start();
    // The filter keeps only channels outside this set, so an extra channel fails the test while a
    // bridge channel that is not registered does not.
    const bridge = new Set<string>([...DESKTOP_REQUEST_CHANNELS, ...DESKTOP_ONE_WAY_CHANNELS, "desktop-overlay:get-snapshot", "desktop-overlay:action"]);
    expect(registeredChannels().filter((channel) => !bridge.has(channel))).toEqual([]);
    expect(electron.preloads).toEqual([]);
  });

  it("hands the updater the host's log and its switches, and builds menus and the tray from the seam's entries", async () => {
    const { createElectronPlatform } = await import("./electronPlatform.js");
    const platform = createElectronPlatform();
    platform.updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
    expect(autoUpdaterStub).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
    expect(autoUpdaterStub.logger).toEqual(expect.objectContaining({ info: expect.any(Function), warn: expect.any(Function), error: expect.any(Function) }));
    let clicked = 0;
    platform.menus.setApplicationMenu([
      { label: "Файл", submenu: [{ label: "Закрыть окно", role: "close" }, { type: "separator" }, { label: "Проверить", click: () => (clicked += 1) }] },
    ]);
    // Each recorded template is an array of top-level entries, so slice(-1) gives the latest one
    // and template[0] is the file menu. Its submenu[2] is the clickable entry after the separator.
    const [template] = electron.menus.templates.slice(-1) as { label: string; submenu: { label?: string; role?: string; type?: string; click?: () => void }[] }[][];
    expect(template).toEqual([
      { label: "Файл", submenu: [{ label: "Закрыть окно", role: "close" }, { type: "separator" }, { label: "Проверить", click: expect.any(Function) }] },
    ]);
    // Clicking the built item has to reach the seam's callback through the adapter's wrapper:
    // clicked goes from 0 to 1.
    template[0].submenu[2].click!();
    expect(clicked).toBe(1);
    const tray = platform.menus.createTray({ iconPath: "/app/icon.png", size: 20, tooltip: "Quorvane" });
    let shown = 0;
    tray.onDoubleClick(() => (shown += 1));
    electron.trays.at(-1)!.events.emit("double-click");
    expect(shown).toBe(1);
    expect(electron.trays.at(-1)).toMatchObject({ image: { path: "/app/icon.png", size: { width: 20, height: 20 } }, tooltip: "Quorvane" });
  });

  it("hands the permission and display-capture handlers who asks, and passes the answer back as Electron takes it", async () => {
    const { createElectronPlatform } = await import("./electronPlatform.js");
    const platform = createElectronPlatform();
    const seen: unknown[] = [];
    // The default session is configured during this call, so its handlers can be read from the
    // stub right afterwards.
    platform.sessions.forEverySession((session) => {
      session.setPermissionRequestHandler((permission, details) => {
        seen.push([permission, details.page.id, details.isMainFrame, details.requestingUrl, details.securityOrigin]);
        return permission === "media";
      });
      session.setPermissionCheckHandler((permission, details) => {
        seen.push([permission, details.page, details.requestingOrigin, details.isMainFrame, details.requestingUrl]);
        return false;
      });
      session.setDisplayMediaRequestHandler(
        (request, answer) => {
          seen.push([request.frame, request.framePage?.id, request.securityOrigin, request.videoRequested, request.audioRequested]);
          answer(request.audioRequested ? { video: { id: "screen:0:0", name: "Экран" }, audio: "loopback" } : {});
        },
        { useSystemPicker: true },
      );
    });
    const handlers = electron.session.defaultSession.handlers;
    // Holds just what the adapter's page wrapper reads for these calls. The id is copied when the
    // wrapper is built, which is why 7 turns up in the recorded rows.
    const contents = { id: 7, isDestroyed: () => false, getURL: () => "quorvane://app/", mainFrame: null };
    const granted: boolean[] = [];
    handlers.request!(contents, "media", (answer: boolean) => granted.push(answer), {
      isMainFrame: true,
      requestingUrl: "quorvane://app/",
      securityOrigin: "quorvane://app",
      mediaTypes: ["audio"],
    });
    // No securityOrigin is given, and the adapter then leaves the key out, so the recorded row
    // ends in undefined.
    handlers.request!(contents, "geolocation", (answer: boolean) => granted.push(answer), {
      isMainFrame: false,
      requestingUrl: "quorvane://app/",
    });
    expect(granted).toEqual([true, false]);
    // A check may come without a page, and its result is returned directly, whereas a request is
    // answered through a callback.
    expect(handlers.check!(null, "notifications", "quorvane://app", { isMainFrame: true })).toBe(false);
    expect(handlers.displayMediaOptions).toEqual({ useSystemPicker: true });
    const answers: unknown[] = [];
    // The owner field does not appear in the expected row, because the adapter copies only the
    // process id, routing id and address of a frame.
    const frame = { processId: 3, routingId: 1, url: "quorvane://app/", owner: contents };
    const displayMedia = handlers.displayMedia!;
    displayMedia({ frame, securityOrigin: "quorvane://app", videoRequested: true, audioRequested: true, userGesture: true }, (streams: unknown) => answers.push(streams));
    displayMedia({ frame: null, securityOrigin: "quorvane://app", videoRequested: true, audioRequested: false, userGesture: false }, (streams: unknown) => answers.push(streams));
    expect(answers).toEqual([{ video: { id: "screen:0:0", name: "Экран" }, audio: "loopback" }, {}]);
    // Rows are in call order: two permission requests, one check, then two capture requests. The
    // last has no frame, so both its frame and its page come out empty.
    expect(seen).toEqual([
      ["media", 7, true, "quorvane://app/", "quorvane://app"],
      ["geolocation", 7, false, "quorvane://app/", undefined],
      ["notifications", null, "quorvane://app", true, undefined],
      [{ processId: 3, routingId: 1, url: "quorvane://app/" }, 7, "quorvane://app", true, true],
      [null, undefined, "quorvane://app", true, false],
    ]);
  });
});
