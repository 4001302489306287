import { describe, expect, it } from "vitest";
import type { MediaAccessKind, MediaPermissionStatus } from "./bridgeContract.js";
import {
  displaySourceButtonLabel,
  macOSMajorVersion,
  readDesktopMediaPermissions,
  requestDesktopMediaAccess,
  type DesktopMediaContext,
} from "./desktopMediaCapabilities.js";
import { nodeFileSystem } from "./platform/nodeSystem.js";
import { createFakePlatform, FakeWindow } from "./platform/testing/fakePlatform.js";

const HELPER = "/opt/Quorvane/resources/native/win32-x64/quorvane-process-loopback.exe";

function machine(options: { platform: string; osRelease?: string; systemVersion?: string; arch?: string; helper?: boolean }) {
  const platform = createFakePlatform({
    appDataPath: "/tmp/unused",
    platform: options.platform,
    ...(options.osRelease !== undefined ? { osRelease: options.osRelease } : {}),
    ...(options.systemVersion !== undefined ? { systemVersion: options.systemVersion } : {}),
    ...(options.arch ? { arch: options.arch } : {}),
    fs: { ...nodeFileSystem, isFile: async (path) => path === HELPER && options.helper !== false },
  });
  const main = new FakeWindow(null, "quorvane://app/");
  const context: DesktopMediaContext = { platform, mainWindow: () => main, helperPath: HELPER };
  return { platform, main, context };
}

describe("the media report", () => {
  it.each([
    [
      "macOS 14",
      { platform: "darwin", systemVersion: "14.6.1" },
      {
        platform: "darwin",
        microphone: "granted",
        screen: "granted",
        systemAudioCapture: "unsupported",
        applicationAudioCapture: "unsupported",
        applicationAudioCaptureReason: "macos-version-unsupported",
      },
    ],
    [
      "macOS 15",
      { platform: "darwin", systemVersion: "15.1" },
      { platform: "darwin", microphone: "granted", screen: "granted", systemAudioCapture: "system-picker", applicationAudioCapture: "system-picker" },
    ],
    [
      "macOS without a version",
      { platform: "darwin", systemVersion: "" },
      {
        platform: "darwin",
        microphone: "granted",
        screen: "granted",
        systemAudioCapture: "unsupported",
        applicationAudioCapture: "unsupported",
        applicationAudioCaptureReason: "macos-version-unsupported",
      },
    ],
    [
      "Windows 11 with the capture process",
      { platform: "win32", osRelease: "10.0.22631" },
      {
        platform: "win32",
        microphone: "granted",
        screen: "granted",
        systemAudioCapture: "native-loopback",
        systemAudioCaptureMode: "exclude-process-tree",
        applicationAudioCapture: "process-loopback",
        windowsBuild: 22631,
      },
    ],
    [
      "Windows 10 22H2",
      { platform: "win32", osRelease: "10.0.19045" },
      {
        platform: "win32",
        microphone: "granted",
        screen: "granted",
        systemAudioCapture: "native-loopback",
        systemAudioCaptureMode: "endpoint",
        applicationAudioCapture: "unsupported",
        applicationAudioCaptureReason: "windows-build-unsupported",
        windowsBuild: 19045,
      },
    ],
    [
      "Windows without the capture process",
      { platform: "win32", osRelease: "10.0.22631", helper: false },
      {
        platform: "win32",
        microphone: "granted",
        screen: "granted",
        systemAudioCapture: "unsupported",
        applicationAudioCapture: "unsupported",
        applicationAudioCaptureReason: "native-helper-missing",
        windowsBuild: 22631,
      },
    ],
    [
      "Windows on arm64",
      { platform: "win32", osRelease: "10.0.22631", arch: "arm64" },
      {
        platform: "win32",
        microphone: "granted",
        screen: "granted",
        systemAudioCapture: "unsupported",
        applicationAudioCapture: "unsupported",
        applicationAudioCaptureReason: "architecture-unsupported",
        windowsBuild: 22631,
      },
    ],
    [
      "Linux",
      { platform: "linux" },
      {
        platform: "linux",
        microphone: "unknown",
        screen: "unknown",
        systemAudioCapture: "unsupported",
        applicationAudioCapture: "unsupported",
        applicationAudioCaptureReason: "platform-unsupported",
      },
    ],
  ])("%s", async (_name, options, expected) => {
    const report = await readDesktopMediaPermissions(machine(options).context);
    // Field order is part of the answer.
    expect(Object.keys(report)).toEqual(Object.keys(expected));
    expect(report).toEqual(expected);
  });

  it("reads the operating system's statuses and reports an unreadable one as unknown", async () => {
    const { platform, context } = machine({ platform: "win32" });
    platform.media.status = { microphone: "denied", screen: "not-determined" };
    expect(await readDesktopMediaPermissions(context)).toMatchObject({ microphone: "denied", screen: "not-determined" });
    platform.media.getMediaAccessStatus = () => {
      throw new Error("unavailable");
    };
    expect(await readDesktopMediaPermissions(context)).toMatchObject({ microphone: "unknown", screen: "unknown" });
  });

  it.each([
    ["15.1", 15],
    ["15", 15],
    [" 26.0.1 ", 26],
    ["", 0],
    ["abc", 0],
    ["15a", 0],
    ["99999999999999999999.1", 0],
  ])("macOS version %j has the major version %i", (text, major) => {
    expect(macOSMajorVersion(text)).toBe(major);
  });
});

interface AccessCase {
  name: string;
  platform: string;
  kind: MediaAccessKind;
  status: MediaPermissionStatus;
  /** The button the user presses, when a box opens. */
  press?: string;
  box?: { type: string; buttons: string[]; detail: string };
  expected: Record<string, unknown>;
  opened?: string[];
}

const MAC_MIC_DETAIL =
  "Включите Quorvane в «Системные настройки → Конфиденциальность и безопасность → Микрофон». Если macOS уже отказала в доступе, после изменения нужно перезапустить Quorvane.";
const MAC_SCREEN_DETAIL =
  "Включите Quorvane в «Системные настройки → Конфиденциальность и безопасность → Запись экрана и системного звука», затем перезапустите Quorvane.";
const WIN_MIC_DETAIL = "Включите доступ к микрофону и разрешите классическим приложениям доступ к микрофону в параметрах Windows.";

const ACCESS_CASES: AccessCase[] = [
  {
    name: "Linux proceeds without asking",
    platform: "linux",
    kind: "microphone",
    status: "unknown",
    expected: { status: "unknown", openedSettings: false, proceed: true, requiresRestart: false, reason: "unavailable" },
  },
  {
    name: "a granted microphone proceeds",
    platform: "win32",
    kind: "microphone",
    status: "granted",
    expected: { status: "granted", openedSettings: false, proceed: true, requiresRestart: false, reason: "granted" },
  },
  {
    name: "Windows: a denied microphone opens the privacy page",
    platform: "win32",
    kind: "microphone",
    status: "denied",
    press: "Открыть системные настройки",
    box: { type: "warning", buttons: ["Открыть системные настройки", "Отмена"], detail: WIN_MIC_DETAIL },
    expected: { status: "denied", openedSettings: true, proceed: false, requiresRestart: false, reason: "settings-opened" },
    opened: ["ms-settings:privacy-microphone"],
  },
  {
    name: "Windows: a denied microphone, help dismissed",
    platform: "win32",
    kind: "microphone",
    status: "restricted",
    press: "Отмена",
    box: { type: "warning", buttons: ["Открыть системные настройки", "Отмена"], detail: WIN_MIC_DETAIL },
    expected: { status: "restricted", openedSettings: false, proceed: false, requiresRestart: true, reason: "cancelled" },
  },
  {
    name: "Windows: a denied screen can only be explained",
    platform: "win32",
    kind: "screen",
    status: "denied",
    press: "Понятно",
    box: { type: "warning", buttons: ["Понятно"], detail: "" },
    expected: { status: "denied", openedSettings: false, proceed: false, requiresRestart: true, reason: "cancelled" },
  },
  {
    name: "Windows: an undetermined status proceeds",
    platform: "win32",
    kind: "system-audio",
    status: "not-determined",
    expected: { status: "not-determined", openedSettings: false, proceed: true, requiresRestart: false, reason: "unavailable" },
  },
  {
    name: "macOS: an undetermined screen warns of the system prompt",
    platform: "darwin",
    kind: "screen",
    status: "not-determined",
    press: "Продолжить",
    box: {
      type: "info",
      buttons: ["Продолжить", "Отмена"],
      detail: "Сейчас macOS покажет системный запрос. Нажмите «Разрешить», чтобы продолжить. Quorvane не начнёт трансляцию, пока вы не выберете источник.",
    },
    expected: { status: "not-determined", openedSettings: false, proceed: true, requiresRestart: false, reason: "prompt-ready" },
  },
  {
    name: "macOS: the system-prompt warning declined",
    platform: "darwin",
    kind: "system-audio",
    status: "not-determined",
    press: "Отмена",
    box: {
      type: "info",
      buttons: ["Продолжить", "Отмена"],
      detail: "Сейчас macOS покажет системный запрос. Нажмите «Разрешить», чтобы продолжить. Quorvane не начнёт трансляцию, пока вы не выберете источник.",
    },
    expected: { status: "not-determined", openedSettings: false, proceed: false, requiresRestart: false, reason: "cancelled" },
  },
  {
    name: "macOS: a denied microphone opens its privacy pane and needs a restart",
    platform: "darwin",
    kind: "microphone",
    status: "denied",
    press: "Открыть системные настройки",
    box: { type: "warning", buttons: ["Открыть системные настройки", "Отмена"], detail: MAC_MIC_DETAIL },
    expected: { status: "denied", openedSettings: true, proceed: false, requiresRestart: true, reason: "settings-opened" },
    opened: ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
  },
  {
    name: "macOS: denied system audio opens the screen-recording pane",
    platform: "darwin",
    kind: "system-audio",
    status: "denied",
    press: "Открыть системные настройки",
    box: { type: "warning", buttons: ["Открыть системные настройки", "Отмена"], detail: MAC_SCREEN_DETAIL },
    expected: { status: "denied", openedSettings: true, proceed: false, requiresRestart: true, reason: "settings-opened" },
    opened: ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
  },
];

describe("the access request", () => {
  it.each(ACCESS_CASES)("$name", async (testCase) => {
    const { platform, context, main } = machine({ platform: testCase.platform, systemVersion: "15.0" });
    platform.media.status = { microphone: testCase.status, screen: testCase.status };
    const answer = requestDesktopMediaAccess(context, testCase.kind);
    if (testCase.box) {
      const box = await platform.dialogs.next();
      expect(box.owner).toBe(main);
      expect(box.options).toMatchObject({ ...testCase.box, noLink: true, defaultId: 0, title: expect.any(String), message: expect.any(String) });
      box.press(testCase.press!);
    }
    expect(await answer).toEqual(testCase.expected);
    expect(platform.dialogs.boxes).toHaveLength(testCase.box ? 1 : 0);
    expect(platform.openedExternal).toEqual(testCase.opened ?? []);
  });

  it("asks macOS itself for an undetermined microphone, and reads the status again when refused", async () => {
    const granted = machine({ platform: "darwin" });
    granted.platform.media.status.microphone = "not-determined";
    expect(await requestDesktopMediaAccess(granted.context, "microphone")).toMatchObject({ status: "granted", proceed: true, reason: "granted" });
    expect(granted.platform.media.asked).toBe(1);

    const refused = machine({ platform: "darwin" });
    refused.platform.media.status.microphone = "not-determined";
    refused.platform.media.grantOnAsk = false;
    const answer = requestDesktopMediaAccess(refused.context, "microphone");
    (await refused.platform.dialogs.next()).press("Отмена");
    expect(await answer).toMatchObject({ status: "denied", proceed: false, requiresRestart: true, reason: "cancelled" });
  });

  it("shows the help box free-standing without a main window, and reports a settings page that would not open", async () => {
    const { platform, context } = machine({ platform: "win32" });
    const noWindow: DesktopMediaContext = { ...context, mainWindow: () => null };
    platform.media.status.microphone = "denied";
    platform.failOpenExternal = true;
    const answer = requestDesktopMediaAccess(noWindow, "microphone");
    const box = await platform.dialogs.next();
    expect(box.owner).toBeNull();
    box.press("Открыть системные настройки");
    expect(await answer).toMatchObject({ openedSettings: false, reason: "unavailable" });
  });

  it("refuses a kind outside the three", async () => {
    const { context } = machine({ platform: "win32" });
    for (const kind of ["camera", "", null, 1, { kind: "microphone" }]) {
      await expect(requestDesktopMediaAccess(context, kind)).rejects.toThrow("invalid-media-access-kind");
    }
  });
});

describe("capture source labels", () => {
  const long = "x".repeat(200);
  it.each([
    ["screen:0:0", "Весь экран", "Экран: Весь экран"],
    ["window:131380:0", "  Музыка \n\t плеер  ", "Окно: Музыка плеер"],
    ["window:1:0", " \t\n ", "Окно: Без названия"],
    ["window:1:0", "", "Окно: Без названия"],
    ["window:1:0", long, `Окно: ${"x".repeat(114)}`],
    // The 120th unit would be the first half of an emoji: the label ends before it.
    ["window:1:0", `${"a".repeat(113)}🎵rest`, `Окно: ${"a".repeat(113)}`],
    ["window:1:0", `${"a".repeat(112)}🎵rest`, `Окно: ${"a".repeat(112)}🎵`],
  ])("%s named %j", (id, name, label) => {
    const text = displaySourceButtonLabel({ id, name });
    expect(text).toBe(label);
    expect(text.length).toBeLessThanOrEqual(120);
  });
});

