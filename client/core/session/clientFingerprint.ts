/*
 * Builds a record describing the client: a desktop shape when the page bridge exists, a web shape
 * otherwise. buildClientFingerprint takes the connection key, then asks the bridge for its runtime
 * and hands both to desktopFingerprint, which reduces unchecked values to known platforms and
 * short texts. Without a bridge the device type comes from the user agent. clientSurface tells the
 * two shapes apart.
 */
import { getConnectionKey } from "./connectionKey";
import { sessionBridge, type SessionRuntime } from "./desktopBridge";

export type DeviceType = "desktop" | "tablet" | "phone";

export interface DesktopClientFingerprint {
  clientSurface: "desktop";
  platform: "windows" | "macos" | "linux" | "unknown";
  deviceType: "desktop";
  osName: "Windows" | "macOS" | "Linux" | "";
  osVersion: string;
  appVersion: string;
  connectionKey: string;
}

export interface WebClientFingerprint {
  clientSurface: "web";
  deviceType: DeviceType;
  connectionKey: string;
}

export type ClientFingerprint = DesktopClientFingerprint | WebClientFingerprint;

const PLATFORMS: Record<string, { platform: DesktopClientFingerprint["platform"]; osName: DesktopClientFingerprint["osName"] }> = {
  win32: { platform: "windows", osName: "Windows" },
  darwin: { platform: "macos", osName: "macOS" },
  linux: { platform: "linux", osName: "Linux" },
};

export function deviceTypeFromUserAgent(userAgent: unknown): DeviceType {
  const text = typeof userAgent === "string" ? userAgent : "";
  // Tablets are tested first because an iPad's user agent can also contain "Mobile", which the
  // next pattern would call a phone.
  if (/ipad|tablet/i.test(text)) return "tablet";
  if (/android|iphone|ipod|mobile/i.test(text)) return "phone";
  return "desktop";
}

function shortText(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, 128) : "";
}

export function desktopFingerprint(runtime: SessionRuntime | null, connectionKey: string): DesktopClientFingerprint {
  const platformName = runtime && typeof runtime.platform === "string" ? runtime.platform : "";
  // The own-property check keeps a name such as "toString" from finding an inherited member; it
  // ends as "unknown" with an empty osName.
  const known = Object.prototype.hasOwnProperty.call(PLATFORMS, platformName) ? PLATFORMS[platformName] : undefined;
  return {
    clientSurface: "desktop",
    platform: known?.platform ?? "unknown",
    deviceType: "desktop",
    osName: known?.osName ?? "",
    osVersion: shortText(runtime?.osVersion),
    appVersion: shortText(runtime?.version),
    connectionKey,
  };
}

/** The `client` record of the sign-in request. */
export async function buildClientFingerprint(): Promise<ClientFingerprint> {
  const connectionKey = getConnectionKey();
  const bridge = sessionBridge();
  if (bridge) {
    let runtime: SessionRuntime | null = null;
    try {
      const answer: unknown = await bridge.getRuntime();
      runtime = answer && typeof answer === "object" ? (answer as SessionRuntime) : null;
    } catch {
      // A failed call still gives a desktop record, with an unknown platform and empty versions,
      // instead of rejecting.
      runtime = null;
    }
    return desktopFingerprint(runtime, connectionKey);
  }
  const userAgent = typeof navigator !== "undefined" ? navigator.userAgent : "";
  return { clientSurface: "web", deviceType: deviceTypeFromUserAgent(userAgent), connectionKey };
}
