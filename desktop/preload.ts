// The page bridge: the script that runs before the UI page in the main window
// and the secondary window and places `quorvaneDesktop` in the page. It is
// built from the channel table, and the page gets plain functions only, never
// an IPC primitive or a transport event.
//
// A sandboxed preload must be one self-contained CommonJS script, so
// `installDesktopBridge` references nothing outside its own body; the host
// writes `desktopPreloadSource()` (that function plus the table as data) to a
// file and names it as the windows' preload.
import {
  APPLICATION_AUDIO_FRAME_MAX_BYTES,
  APPLICATION_AUDIO_SESSION_ID_MAX_LENGTH,
  DESKTOP_OVERLAY_ACTION_PATTERN,
  DESKTOP_REQUEST_DEFAULTS,
  PAGE_BRIDGE_CHANNELS,
  type BridgeChannelEntry,
} from "./bridgeContract.js";

export type PreloadListener = (event: unknown, ...args: unknown[]) => void;

export interface PreloadIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PreloadListener): unknown;
  removeListener(channel: string, listener: PreloadListener): unknown;
}

export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: PreloadIpcRenderer;
}

export interface PreloadTable {
  channels: readonly BridgeChannelEntry[];
  defaults: Readonly<Record<string, readonly { index: number; value: unknown }[]>>;
  overlayActionPattern: string;
  sessionIdMaxLength: number;
  frameMaxBytes: number;
}

export function desktopPreloadTable(): PreloadTable {
  return {
    channels: PAGE_BRIDGE_CHANNELS,
    defaults: DESKTOP_REQUEST_DEFAULTS,
    overlayActionPattern: DESKTOP_OVERLAY_ACTION_PATTERN.source,
    sessionIdMaxLength: APPLICATION_AUDIO_SESSION_ID_MAX_LENGTH,
    frameMaxBytes: APPLICATION_AUDIO_FRAME_MAX_BYTES,
  };
}

/** Builds the bridge object from the table and exposes it as `quorvaneDesktop`. Self-contained on purpose. */
export function installDesktopBridge(electron: PreloadElectron, table: PreloadTable): Record<string, unknown> {
  const ipc = electron.ipcRenderer;
  const overlayAction = new RegExp(table.overlayActionPattern);
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === "object" && !Array.isArray(value);
  const isSessionId = (value: unknown): value is string =>
    typeof value === "string" && value.length > 0 && value.length <= table.sessionIdMaxLength;

  // The transport wraps a handler's error in its own sentence; the page sees the bare code.
  const bareError = (error: unknown): Error => {
    const text = error instanceof Error ? error.message : String(error);
    const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(text);
    return new Error(match ? match[1] : text);
  };

  // A view hands on its whole backing buffer, neighbours included: the page gets a copy of exactly its bytes.
  const normalizeApplicationAudioPcm = (value: unknown): Uint8Array | null => {
    const counts = (length: number) => length > 0 && length % 4 === 0 && length <= table.frameMaxBytes;
    if (value instanceof ArrayBuffer) return counts(value.byteLength) ? new Uint8Array(value) : null;
    if (!ArrayBuffer.isView(value) || !(value.buffer instanceof ArrayBuffer) || !counts(value.byteLength)) return null;
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  };

  // Each push filter turns the wire payload into what the page's callback gets, or drops it (undefined).
  const pushFilters: Record<string, (payload: unknown, deliver: (value?: unknown) => void) => void> = {
    "desktop:deep-link": (_payload, deliver) => deliver(),
    "desktop:main-surface": (_payload, deliver) => deliver(),
    "desktop:overlay-action": (payload, deliver) => {
      if (typeof payload === "string" && overlayAction.test(payload)) deliver(payload);
    },
    "desktop:application-audio-frame": (payload, deliver) => {
      if (!isRecord(payload) || !isSessionId(payload.sessionId)) return;
      const sequence = payload.sequence;
      if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence <= 0) return;
      const pcm = normalizeApplicationAudioPcm(payload.pcm);
      if (!pcm) return;
      try {
        deliver({ sessionId: payload.sessionId, pcm });
      } finally {
        // Acknowledged after the listener returns, so the host keeps one frame in flight.
        ipc.send("desktop:application-audio-ack", payload.sessionId, sequence);
      }
    },
    "desktop:application-audio-ended": (payload, deliver) => {
      if (!isRecord(payload) || !isSessionId(payload.sessionId)) return;
      if (typeof payload.expected !== "boolean" || typeof payload.reason !== "string") return;
      deliver({ sessionId: payload.sessionId, expected: payload.expected, reason: payload.reason });
    },
  };

  const bridge: Record<string, unknown> = { isDesktop: true };
  for (const entry of table.channels) {
    const member = entry.member;
    const channel = entry.channel;
    if (!member) continue;
    if (entry.kind === "request") {
      const defaults = table.defaults[member] ?? [];
      bridge[member] = (...args: unknown[]) => {
        for (const fill of defaults) {
          if (args[fill.index] === undefined) args[fill.index] = fill.value;
        }
        return ipc.invoke(channel, ...args).catch((error: unknown) => {
          throw bareError(error);
        });
      };
    } else if (entry.kind === "one-way") {
      bridge[member] = (...args: unknown[]) => {
        ipc.send(channel, ...args);
      };
    } else {
      const filter = pushFilters[channel];
      bridge[member] = (callback: unknown) => {
        if (typeof callback !== "function") return () => undefined;
        const deliver = (...value: unknown[]) => {
          (callback as (...args: unknown[]) => void)(...value);
        };
        const listener: PreloadListener = (_event, payload) => {
          if (filter) filter(payload, deliver);
          else deliver(payload);
        };
        ipc.on(channel, listener);
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          ipc.removeListener(channel, listener);
        };
      };
    }
  }
  const frozen = Object.freeze(bridge);
  electron.contextBridge.exposeInMainWorld("quorvaneDesktop", frozen);
  return frozen;
}

/** The preload script's text: CommonJS, requiring nothing but Electron's renderer modules. */
export function desktopPreloadSource(): string {
  return [
    '"use strict";',
    "// Generated by the Quorvane desktop host from its channel table.",
    `(${installDesktopBridge.toString()})(require("electron"), ${JSON.stringify(desktopPreloadTable())});`,
    "",
  ].join("\n");
}
