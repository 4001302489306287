// Music mode's computer audio on Windows: the main window's page asks for one
// application's sound (the window's process tree) or the whole computer's; the
// user picks the window or confirms in a native box; the capture process
// streams PCM, which goes to the page one acknowledged frame at a time. At most
// one capture exists, and a new one replaces the old only once its process
// streams, so a failed switch never cuts off working audio. Every step after a
// wait tests again whether the start was cancelled, capture was blocked and the
// page is still trusted.
import { randomUUID } from "node:crypto";
import { APPLICATION_AUDIO_SESSION_ID_MAX_LENGTH, type ApplicationAudioStart } from "./bridgeContract.js";
import {
  chooseCaptureSourceInBox,
  cutText,
  readApplicationAudioCapability,
  readSystemAudioCapability,
  type DesktopMediaContext,
} from "./desktopMediaCapabilities.js";
import type { CaptureSource, DesktopPlatform, HostWebContents, HostWindow, IpcMessage } from "./platform/platform.js";
import { errorText } from "./secureTokenStore.js";
import { assertTrustedIpcEvent, isTrustedIpcEvent, type TrustContext } from "./trust.js";
import {
  BoundedApplicationAudioFrames,
  launchWindowsProcessLoopback,
  launchWindowsSystemExcludingProcessLoopback,
  launchWindowsSystemLoopback,
  LOOPBACK_KILL_DELAY_MS,
  LOOPBACK_START_CANCELLED,
  LoopbackProcesses,
  parseCaptureSourceWindowHandle,
  windowsNativeWindowHandle,
  WINDOWS_PROCESS_LOOPBACK_CHANNELS,
  WINDOWS_PROCESS_LOOPBACK_SAMPLE_RATE,
  type LoopbackEndedEvent,
  type LoopbackLaunchOptions,
  type LoopbackSession,
} from "./windowsProcessLoopback.js";

/**
 * What the caller asks for. In the answer to the page "application" becomes "process-tree", while
 * "system" stays as it is.
 */
export type ApplicationAudioScope = "application" | "system";

/**
 * Window titles are set by other applications and can be of any length, so the name is cut before
 * it goes to the page.
 */
const SOURCE_NAME_MAX_LENGTH = 120;
const WHOLE_SYSTEM_SOURCE_NAME = "Весь звук компьютера";
const PICKER_TITLE = "Музыкальный режим Quorvane";

/**
 * captureBlocked is a function because its answer can change while a start waits for the user or
 * the process. It is asked again after those waits, and mainWindow is asked anew by each start.
 */
export interface ApplicationAudioContext {
  readonly platform: Pick<DesktopPlatform, "process" | "captureSources" | "dialogs" | "log" | "childProcesses" | "timers" | "allWindows">;
  readonly trust: TrustContext;
  readonly media: DesktopMediaContext;
  mainWindow(): HostWindow | null;
  captureBlocked(): boolean;
  /** A new session id; random UUIDs by default. */
  newSessionId?: () => string;
}

/**
 * One capture from its launch on. session stays null until the process is ready, and frames until
 * the last checks have passed. Callbacks close over this object and compare it with the active
 * slot, so a late event from an old capture is recognised by identity.
 */
interface ActiveApplicationAudioCapture {
  readonly id: string;
  readonly owner: HostWebContents;
  readonly ownerId: number;
  session: LoopbackSession | null;
  frames: BoundedApplicationAudioFrames | null;
  endedNotified: boolean;
}

/**
 * A start that has not finished. The signal reaches into the open box and the launch, while the
 * flag is what the start tests after each wait.
 */
interface PendingStart {
  cancelled: boolean;
  readonly signal: AbortSignal;
  cancel(): void;
}

/**
 * Checks only type and length. Whether the text names a capture of the sender is decided by
 * ownedBySender.
 */
function isSessionIdText(value: unknown): value is string {
  return typeof value === "string" && value.length <= APPLICATION_AUDIO_SESSION_ID_MAX_LENGTH;
}

/**
 * The returned methods share two slots, the pending start and the active capture, which can both
 * be filled at once during a switch. All changes to them are synchronous, so a check and the
 * change that follows it are not interleaved with another call as long as no await stands between
 * them.
 */
export function createApplicationAudioCapture(context: ApplicationAudioContext) {
  const { platform, trust } = context;
  const { log } = platform;
  let activeApplicationAudioPicker: PendingStart | null = null;
  let activeApplicationAudioCapture: ActiveApplicationAudioCapture | null = null;
  const newSessionId = context.newSessionId ?? (() => randomUUID());
  // Shared by all launches, so it still counts a replaced process that was told to stop but has
  // not exited.
  const processes = new LoopbackProcesses();

  // A box that fails to open gives null, which equals no button index, so the caller treats it
  // like a refusal.
  async function showBox(owner: HostWindow, options: Parameters<typeof platform.dialogs.showMessageBox>[1]): Promise<number | null> {
    try {
      return (await platform.dialogs.showMessageBox(owner, options)).response;
    } catch (error) {
      log.warn("Quorvane application audio box failed", errorText(error));
      return null;
    }
  }

  // Null stands for a cancelled box, an aborted one and one that failed; the start ends the same
  // way for all three.
  async function chooseApplicationAudioSource(windows: readonly CaptureSource[], owner: HostWindow, signal: AbortSignal): Promise<CaptureSource | null> {
    try {
      return await chooseCaptureSourceInBox(
        platform.dialogs,
        owner,
        windows,
        {
          title: PICKER_TITLE,
          message: "Выберите окно приложения с музыкой",
          detail: "Будет передаваться только звук выбранного приложения и его дочерних процессов.",
        },
        signal,
      );
    } catch (error) {
      log.warn("Quorvane application audio box failed", errorText(error));
      return null;
    }
  }

  async function confirmSystemAudioCapture(owner: HostWindow, signal: AbortSignal, mode: "exclude-process-tree" | "endpoint"): Promise<boolean> {
    const response = await showBox(owner, {
      type: "warning",
      title: PICKER_TITLE,
      message: "Передавать весь звук компьютера?",
      detail:
        mode === "exclude-process-tree"
          ? "В эфир могут попасть музыка, уведомления и звук других приложений. Звук Quorvane исключается из эфира: вы продолжите слышать собеседников, но они не попадут обратно в трансляцию."
          : "В эфир могут попасть музыка, уведомления и звук других приложений. Звук самого Quorvane на время эфира отключается, чтобы не было эха.",
      buttons: ["Начать трансляцию", "Отмена"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      signal,
    });
    // The signal outranks the response: a box closed by an abort may still resolve with a button
    // index, and that must not count as the user's consent.
    return !signal.aborted && response === 0;
  }

  /** Every window of the application, main, secondary and overlay alike: none of them may be broadcast back into the room. */
  function ownWindowHandles(): Set<string> {
    const handles = new Set<string>();
    let windows: readonly ReturnType<typeof platform.allWindows>[number][] = [];
    try {
      windows = platform.allWindows();
    } catch {
      windows = [];
    }
    for (const window of windows) {
      // The two readings have separate try blocks, so a throw from one still lets the other add
      // its handle. Both give text, like the handles parsed from the sources, so large handles
      // compare exactly and the set absorbs duplicates.
      try {
        const fromSource = parseCaptureSourceWindowHandle(window.getMediaSourceId());
        if (fromSource) handles.add(fromSource);
      } catch {
        // A window without a source id is matched by its native handle, if at all.
      }
      try {
        const native = windowsNativeWindowHandle(window.getNativeWindowHandle());
        if (native) handles.add(native);
      } catch {
        // As above.
      }
    }
    return handles;
  }

  // Tells the page at most once per capture. The flag is set before the owner is tested and before
  // sending, so a destroyed page or a failed send is not tried again.
  function emitApplicationAudioEnded(capture: ActiveApplicationAudioCapture, expected: boolean, reason: string): void {
    if (capture.endedNotified) return;
    capture.endedNotified = true;
    if (capture.owner.isDestroyed()) return;
    try {
      capture.owner.send("desktop:application-audio-ended", { sessionId: capture.id, expected, reason });
    } catch (error) {
      log.warn("Quorvane application audio end delivery failed", errorText(error));
    }
  }

  // Empties the slot before anything else. If closing the frames or stopping the process reports
  // back, handleProcessEnd and sendFrame find the capture no longer active and do nothing. The
  // result tells whether there was a capture, even when stopping its process threw.
  function stopApplicationAudioCapture(reason: string, expected = true, tell = true): boolean {
    const capture = activeApplicationAudioCapture;
    activeApplicationAudioCapture = null;
    if (!capture) return false;
    capture.frames?.close();
    try {
      capture.session?.stop(reason);
    } catch (error) {
      // The failure is only logged, so the page is still told below that its capture is over.
      log.warn("Quorvane application audio stop failed", errorText(error));
    }
    if (tell) emitApplicationAudioEnded(capture, expected, reason);
    return true;
  }

  function sendFrame(capture: ActiveApplicationAudioCapture, sequence: number, pcm: Uint8Array): void {
    // Nothing is sent for a capture that is no longer the page's; its acknowledgement time-out ends it if it still is.
    if (activeApplicationAudioCapture !== capture || capture.owner.isDestroyed()) return;
    try {
      capture.owner.send("desktop:application-audio-frame", { sessionId: capture.id, sequence, pcm });
    } catch (error) {
      log.warn("Quorvane application audio frame delivery failed", errorText(error));
      // The end goes out with expected false, since nobody asked for it. It uses another channel
      // and may get through where the frame did not.
      if (activeApplicationAudioCapture === capture) stopApplicationAudioCapture("renderer-delivery-failed", false);
    }
  }

  // Handles a process that ended by itself. After a deliberate stop or a replacement the slot no
  // longer holds this capture, so the process's later exit returns at the first line and causes no
  // second event. The session is not stopped here, because its process is already gone.
  function handleProcessEnd(capture: ActiveApplicationAudioCapture, event: LoopbackEndedEvent): void {
    if (activeApplicationAudioCapture !== capture) return;
    activeApplicationAudioCapture = null;
    capture.frames?.close();
    if (!event.expected) log.warn("Quorvane Windows application audio helper ended unexpectedly", event);
    emitApplicationAudioEnded(capture, event.expected, event.reason);
  }

  // Picks one of three launches. windowHandle matters only for the "application" scope and mode
  // only for "system". With "system" and "endpoint" neither is passed on.
  function launch(
    capture: ActiveApplicationAudioCapture,
    scope: ApplicationAudioScope,
    windowHandle: string,
    mode: "exclude-process-tree" | "endpoint",
    signal: AbortSignal,
  ): Promise<LoopbackSession> {
    const options: LoopbackLaunchOptions = {
      helperPath: context.media.helperPath,
      signal,
      onPcm: (pcm) => {
        const active = activeApplicationAudioCapture;
        // Sound that arrives between the process being ready and the capture becoming active is
        // dropped here, as is sound from a replaced process. The frame queue thus sees only what
        // belongs to the active capture.
        if (active !== capture || active.ownerId !== capture.owner.id) return;
        capture.frames?.enqueue(pcm);
      },
      onEnded: (event) => handleProcessEnd(capture, event),
    };
    const launcher = { childProcesses: platform.childProcesses, timers: platform.timers, processes };
    if (scope === "application") return launchWindowsProcessLoopback(launcher, { ...options, windowHandle });
    // The excluded tree is the host's own, never one the page names.
    if (mode === "exclude-process-tree") return launchWindowsSystemExcludingProcessLoopback(launcher, { ...options, processId: platform.process.pid });
    return launchWindowsSystemLoopback(launcher, options);
  }

  // Runs a start through its stages: checks, box, launch, then the swap with the old capture.
  // Until the swap the active capture is left alone, so a throw at an earlier stage leaves it
  // streaming. The message of the error tells the page at which stage the start failed.
  async function startApplicationAudioCapture(message: IpcMessage, scope: ApplicationAudioScope = "application"): Promise<ApplicationAudioStart> {
    assertTrustedIpcEvent(trust, message);
    if (context.captureBlocked()) throw new Error("desktop-media-capture-blocked");
    const application = await readApplicationAudioCapability(context.media);
    // Read for both scopes and before the owner is looked up, so the window check below runs after
    // these waits and not before them.
    const system = await readSystemAudioCapability(context.media);
    if (scope === "application" && application.applicationAudioCapture !== "process-loopback") {
      throw new Error(`application-audio-capture-unsupported:${application.applicationAudioCaptureReason ?? "unknown"}`);
    }
    if (scope === "system" && system.systemAudioCapture !== "native-loopback") {
      throw new Error(`system-audio-capture-unsupported:${system.systemAudioCaptureReason ?? "unknown"}`);
    }
    const owner = context.mainWindow();
    // A trusted page is not enough: the sender must be the main window's own page. Another window
    // of the application passes the trust check above and is refused here.
    if (!owner || owner.isDestroyed() || owner.webContents !== message.sender) throw new Error("application-audio-window-unavailable");

    // The newest start wins. There is no await between this line and the assignment of the slot
    // below, so two starts cannot both take themselves for the pending one.
    activeApplicationAudioPicker?.cancel();
    const controller = new AbortController();
    const pending: PendingStart = {
      cancelled: false,
      signal: controller.signal,
      cancel: () => {
        // The flag comes first because abort runs its listeners synchronously, and they may lead
        // to code that reads it.
        pending.cancelled = true;
        controller.abort();
      },
    };
    activeApplicationAudioPicker = pending;
    // A function and not a stored result: the page can navigate during each wait, so trust is
    // worked out again at every call.
    const trusted = () => isTrustedIpcEvent(trust, message);
    const mode = system.systemAudioCaptureMode ?? "endpoint";
    try {
      let chosen: CaptureSource | null = null;
      if (scope === "system") {
        const confirmed = await confirmSystemAudioCapture(owner, pending.signal, mode);
        // A refusal, a newer start or a block counts as cancelled, while a page or window lost in
        // the meantime counts as expired below.
        if (!confirmed || pending.cancelled || context.captureBlocked()) throw new Error("system-audio-capture-cancelled");
        if (!trusted() || owner.isDestroyed()) throw new Error("system-audio-request-expired");
      }
      let windows: CaptureSource[] = [];
      if (scope === "application") {
        const sources = await platform.captureSources.getSources({ types: ["window"], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
        const own = ownWindowHandles();
        // The id "window:131380:0" gives the handle "131380", which is then looked up among the
        // host's own. An id such as "window:junk" gives null and is dropped, since the capture
        // process could not be pointed at it.
        windows = sources.filter((source) => {
          const handle = parseCaptureSourceWindowHandle(source.id);
          return handle !== null && !own.has(handle);
        });
      }
      // Covers the wait for the window list. A start cancelled during that wait therefore fails as
      // "source-unavailable" and not as "cancelled". The empty list is tested only for the
      // "application" scope, because for "system" it is always empty.
      if (context.captureBlocked() || pending.cancelled || !trusted() || (scope === "application" && windows.length === 0)) {
        throw new Error("application-audio-source-unavailable");
      }
      if (scope === "application") chosen = await chooseApplicationAudioSource(windows, owner, pending.signal);
      if ((scope === "application" && !chosen) || pending.cancelled || context.captureBlocked()) throw new Error("application-audio-capture-cancelled");
      if (!trusted() || owner.isDestroyed()) throw new Error("application-audio-request-expired");
      const windowHandle = chosen ? parseCaptureSourceWindowHandle(chosen.id) : "";
      // For "system" the handle is the empty text, which is why the test depends on the scope.
      if (scope === "application" && !windowHandle) throw new Error("application-audio-source-invalid");

      // Made before the launch because the process callbacks need it, but not yet put in the
      // active slot. Until then its sound and its end are ignored, and the old capture stays in
      // charge.
      const capture: ActiveApplicationAudioCapture = {
        id: newSessionId(),
        owner: owner.webContents,
        ownerId: owner.webContents.id,
        session: null,
        frames: null,
        endedNotified: false,
      };
      try {
        capture.session = await launch(capture, scope, windowHandle ?? "", mode, pending.signal);
      } catch (error) {
        // A launch stopped through the signal is reported as an expired request. Other failures
        // keep their own text, for example "device busy".
        if (error instanceof Error && error.message === LOOPBACK_START_CANCELLED) throw new Error("application-audio-request-expired");
        throw error;
      }
      if (context.captureBlocked() || pending.cancelled || !trusted()) {
        // The process is already running and no slot refers to it yet, so it has to be stopped
        // here; stopApplicationAudioCapture would reach the old capture instead.
        capture.session.stop("request-expired");
        throw new Error("application-audio-request-expired");
      }
      capture.frames = new BoundedApplicationAudioFrames({
        timers: platform.timers,
        send: (sequence, pcm) => sendFrame(capture, sequence, pcm),
        onAckTimeout: () => {
          // The time-out of a replaced capture must not stop its successor, hence the comparison.
          if (activeApplicationAudioCapture === capture) stopApplicationAudioCapture("renderer-frame-ack-timeout", false);
        },
      });
      const replacedPreviousCapture = activeApplicationAudioCapture !== null;
      // The old capture is stopped before the new one is stored. In the other order,
      // stopApplicationAudioCapture would take the new capture from the slot and stop that one. No
      // await follows the last checks, so no other call can come between them and the swap.
      if (replacedPreviousCapture) stopApplicationAudioCapture("replaced", true, true);
      activeApplicationAudioCapture = capture;
      return {
        sessionId: capture.id,
        sampleRate: WINDOWS_PROCESS_LOOPBACK_SAMPLE_RATE,
        channels: WINDOWS_PROCESS_LOOPBACK_CHANNELS,
        format: "s16le",
        scope: scope === "application" ? "process-tree" : "system",
        sourceName: chosen ? cutText(String(chosen.name ?? ""), SOURCE_NAME_MAX_LENGTH) : WHOLE_SYSTEM_SOURCE_NAME,
        replacedPreviousCapture,
      };
    } finally {
      // A newer start, or a cancel, may have changed the slot in the meantime. Clearing it without
      // the comparison would lose the newer start's handle, and nothing could cancel it any more.
      if (activeApplicationAudioPicker === pending) activeApplicationAudioPicker = null;
    }
  }

  // Finds the active capture only for the page that started it. Both the page object and its id
  // must match, so knowing another page's session id is of no use.
  function ownedBySender(message: IpcMessage, sessionId: string): ActiveApplicationAudioCapture | null {
    const capture = activeApplicationAudioCapture;
    if (!capture || capture.id !== sessionId || capture.owner !== message.sender || capture.ownerId !== message.sender.id) return null;
    return capture;
  }

  return {
    startApplicationAudioCapture,
    stopApplicationAudioCapture,
    emitApplicationAudioEnded,
    chooseApplicationAudioSource,
    confirmSystemAudioCapture,
    /** The page's stop: only its own active capture, by its id. */
    stopFromPage(message: IpcMessage, sessionId: unknown): boolean {
      // A malformed id throws, while a well-formed one that does not match gives false.
      if (!isSessionIdText(sessionId)) throw new Error("invalid-application-audio-session");
      if (!ownedBySender(message, sessionId)) return false;
      return stopApplicationAudioCapture("renderer-request", true, true);
    },
    /** The page's acknowledgement of one delivered frame; anything stale or foreign is ignored. */
    acknowledge(message: IpcMessage, sessionId: unknown, sequence: unknown): void {
      // Unlike the stop, this never throws: a bad acknowledgement has no effect, and if no good
      // one follows, the time-out ends the capture.
      if (!isTrustedIpcEvent(trust, message) || !isSessionIdText(sessionId)) return;
      // Sequences start at 1. isSafeInteger refuses 2.5, NaN and numbers too large to be exact.
      if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence <= 0) return;
      ownedBySender(message, sessionId)?.frames?.acknowledge(sequence);
    },
    /** Suspend, lock, a navigation or the end of the main page, and quit: the open box closes and the start fails. */
    cancelPendingStart(): void {
      // The slot is emptied before the cancel, and the start's own finally block then finds that
      // it has nothing to clear.
      const pending = activeApplicationAudioPicker;
      activeApplicationAudioPicker = null;
      pending?.cancel();
    },
    activeSessionId: () => activeApplicationAudioCapture?.id ?? null,
    /**
     * Quit: the pending start is cancelled and the capture stopped; resolves once every capture
     * process has exited, waiting at most the kill delay, after which the ones left are killed.
     */
    shutDown(): Promise<void> {
      const pending = activeApplicationAudioPicker;
      activeApplicationAudioPicker = null;
      pending?.cancel();
      // The pending start is cancelled first. If its process becomes ready after this point, the
      // start sees the flag, stops that process itself and does not fill the slot again.
      stopApplicationAudioCapture("application-quit");
      return processes.settle(platform.timers, LOOPBACK_KILL_DELAY_MS);
    },
    /** How many capture processes have not exited yet. */
    runningProcesses: () => processes.count,
  };
}

export type ApplicationAudioCapture = ReturnType<typeof createApplicationAudioCapture>;
