// A stand-in for the parts of Electron that the adapter and electron-log touch
// while they load and set up, recording what they register.
import { EventEmitter } from "node:events";

const handlers = new Map<string, unknown>();
const ipcMain = Object.assign(new EventEmitter(), {
  handlers,
  handle: (channel: string, handler: unknown) => {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  },
  removeHandler: (channel: string) => void handlers.delete(channel),
});

const preloads: unknown[] = [];
type Recorded = ((...args: any[]) => any) | null;
const defaultSession = {
  registerPreloadScript: (script: unknown) => void preloads.push(script),
  setPreloads: (list: unknown[]) => void preloads.push(...list),
  getPreloads: () => [],
  /** The handlers the adapter installed, called by tests as Electron would. */
  handlers: { request: null as Recorded, check: null as Recorded, device: null as Recorded, displayMedia: null as Recorded, displayMediaOptions: null as unknown },
  setPermissionRequestHandler(handler: Recorded) {
    this.handlers.request = handler;
  },
  setPermissionCheckHandler(handler: Recorded) {
    this.handlers.check = handler;
  },
  setDevicePermissionHandler(handler: Recorded) {
    this.handlers.device = handler;
  },
  setDisplayMediaRequestHandler(handler: Recorded, options: unknown) {
    this.handlers.displayMedia = handler;
    this.handlers.displayMediaOptions = options;
  },
};

const app = Object.assign(new EventEmitter(), {
  name: "quorvane",
  ready: false,
  isPackaged: false,
  paths: {} as Record<string, string>,
  isReady() {
    return this.ready;
  },
  getName() {
    return this.name;
  },
  setName(name: string) {
    this.name = name;
  },
  getVersion: () => "0.1.0",
  getPath(name: string) {
    return this.paths[name] ?? "";
  },
  requestSingleInstanceLock: () => true,
  quit: () => undefined,
  // Never ready: a host built on the stub registers its handlers and stops there.
  whenReady: () => new Promise<void>(() => undefined),
});

/** One open window whose page records what the host process sends it. */
const sentToPages: { channel: string; args: unknown[] }[] = [];
const openWindow = {
  webContents: {
    isDestroyed: () => false,
    isCrashed: () => false,
    send: (channel: string, ...args: unknown[]) => void sentToPages.push({ channel, args }),
  },
};

/** The last menu built from a template, and every tray made. */
const menus = { templates: [] as unknown[], applicationMenu: null as unknown };
const Menu = {
  buildFromTemplate: (template: unknown[]) => {
    menus.templates.push(template);
    return { template };
  },
  setApplicationMenu: (menu: unknown) => void (menus.applicationMenu = menu),
};
const trays: { image: unknown; tooltip: string; contextMenu: unknown; events: EventEmitter }[] = [];
class Tray extends EventEmitter {
  tooltip = "";
  contextMenu: unknown = null;
  constructor(readonly image: unknown) {
    super();
    trays.push({ image, tooltip: "", contextMenu: null, events: this });
  }
  setToolTip(tooltip: string) {
    trays[trays.length - 1].tooltip = tooltip;
  }
  setContextMenu(menu: unknown) {
    trays[trays.length - 1].contextMenu = menu;
  }
}
const nativeImage = {
  createFromPath: (path: string) => ({ path, resize: (size: { width: number; height: number }) => ({ path, size }), isEmpty: () => false }),
};

/** electron-updater's shared updater, as the adapter configures it. */
export const autoUpdaterStub = Object.assign(new EventEmitter(), {
  logger: null as unknown,
  autoDownload: false,
  autoInstallOnAppQuit: false,
  disableWebInstaller: false,
});

export const electronStub = {
  Menu,
  menus,
  Tray,
  trays,
  nativeImage,
  app,
  ipcMain,
  preloads,
  sentToPages,
  session: { defaultSession },
  protocol: { registerSchemesAsPrivileged: () => undefined, handle: () => undefined },
  webContents: {
    getAllWebContents: () => [],
    /** The page that holds a frame: the frame's own `owner` here. */
    fromFrame: (frame: { owner?: unknown }) => frame.owner,
  },
  BrowserWindow: { getAllWindows: () => [openWindow] },
  dialog: { showErrorBox: () => undefined },
  shell: { openExternal: async () => undefined },
};
