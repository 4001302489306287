import { describe, expect, it } from "vitest";
import {
  parseCaptureSourceWindowHandle,
  windowsBuildFromRelease,
  windowsNativeWindowHandle,
  windowsProcessLoopbackCapability,
  windowsProcessLoopbackHelperPath,
  windowsSystemLoopbackCapability,
} from "./windowsProcessLoopback.js";

describe("capability probes", () => {
  it.each([
    ["10.0.22631", 22631],
    ["10.0.20348", 20348],
    [" 10.0.19045.4291 ", 19045],
    ["10.0.0", 0],
    ["10.0", 0],
    ["", 0],
    ["10.0.22631abc", 0],
    ["10.0.99999999999999999999", 0],
  ])("the release %j is build %i", (release, build) => {
    expect(windowsBuildFromRelease(release)).toBe(build);
  });

  it.each([
    ["win32", "x64", "10.0.22631", true, { applicationAudioCapture: "process-loopback", windowsBuild: 22631 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "exclude-process-tree", windowsBuild: 22631 }],
    ["win32", "x64", "10.0.20348", true, { applicationAudioCapture: "process-loopback", windowsBuild: 20348 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "exclude-process-tree", windowsBuild: 20348 }],
    ["win32", "x64", "10.0.19045", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 19045 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "endpoint", windowsBuild: 19045 }],
    ["win32", "x64", "10.0.15063", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 15063 }, { systemAudioCapture: "native-loopback", systemAudioCaptureMode: "endpoint", windowsBuild: 15063 }],
    ["win32", "x64", "10.0.15062", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 15062 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "windows-build-unsupported", windowsBuild: 15062 }],
    ["win32", "x64", "10.0", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "windows-build-unsupported", windowsBuild: 0 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "windows-build-unsupported", windowsBuild: 0 }],
    ["win32", "arm64", "10.0.22631", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "architecture-unsupported", windowsBuild: 22631 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "architecture-unsupported", windowsBuild: 22631 }],
    ["win32", "x64", "10.0.22631", false, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "native-helper-missing", windowsBuild: 22631 }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "native-helper-missing", windowsBuild: 22631 }],
    ["linux", "x64", "6.1.0", true, { applicationAudioCapture: "unsupported", applicationAudioCaptureReason: "platform-unsupported" }, { systemAudioCapture: "unsupported", systemAudioCaptureReason: "platform-unsupported" }],
  ])("%s %s %s (executable %s)", (platform, arch, release, exists, application, system) => {
    expect(windowsProcessLoopbackCapability(platform, arch, release, exists)).toEqual(application);
    expect(windowsSystemLoopbackCapability(platform, arch, release, exists)).toEqual(system);
  });

  it("finds the executable in the resources of a packaged build and under build/ otherwise", () => {
    expect(windowsProcessLoopbackHelperPath(true, "/opt/Q/resources", "/repo")).toBe("/opt/Q/resources/native/win32-x64/quorvane-process-loopback.exe");
    expect(windowsProcessLoopbackHelperPath(false, "/opt/Q/resources", "/repo")).toBe("/repo/build/desktop-native/win32-x64/quorvane-process-loopback.exe");
  });
});

describe("window handles", () => {
  it.each([
    ["window:131380:0", "131380"],
    ["window:1:12", "1"],
    ["window:18446744073709551615:0", "18446744073709551615"],
    // Above 2^53 a Number would already name another window.
    ["window:9007199254740993:0", "9007199254740993"],
    ["window:18446744073709551616:0", null],
    ["window:123456789012345678901:0", null],
    ["window:0:0", null],
    ["window:0131380:0", null],
    ["window:131380", null],
    ["window:131380:", null],
    ["window:131380:0 ", null],
    ["screen:0:0", null],
    ["", null],
    [131380, null],
  ])("the capture source %j names %j", (id, handle) => {
    expect(parseCaptureSourceWindowHandle(id)).toBe(handle);
  });

  it.each([
    [[0, 0, 0, 0], null],
    [[0, 0, 0, 0, 0, 0, 0, 0], null],
    [[1, 0, 0, 0, 0, 0, 0, 0], "1"],
    [[0x34, 0x01, 0x02, 0x00], "131380"],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], "18446744073709551615"],
    [[1, 0, 0, 0, 0], null],
    [[], null],
    [[1, 2], null],
  ])("the native handle %j names %j", (bytes, handle) => {
    expect(windowsNativeWindowHandle(new Uint8Array(bytes))).toBe(handle);
  });

  it("reads a handle inside a larger buffer at its own offset, and nothing that is not bytes", () => {
    const backing = new Uint8Array([9, 9, 1, 0, 0, 0, 9]);
    expect(windowsNativeWindowHandle(backing.subarray(2, 6))).toBe("1");
    expect(windowsNativeWindowHandle([1, 0, 0, 0])).toBeNull();
    expect(windowsNativeWindowHandle(null)).toBeNull();
  });
});
