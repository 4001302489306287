// The page's side of the desktop host's sound capture (one application's
// process tree, or the whole system's output): it starts a capture through
// the bridge, checks the host's answer, feeds the PCM batches to the loopback
// source on the audio thread and hands music mode an ordinary audio stream
// with an end notification. Every failure leaves no context, node,
// subscription or host capture behind.
import type { ApplicationAudioEnded, ApplicationAudioFrame, ApplicationAudioStart, QuorvaneDesktopBridge } from "./desktopAccess";
import { pageRelativeUrl, resumeContextBounded } from "./voiceUtils";

export const LOOPBACK_SOURCE_PROCESSOR_NAME = "quorvane-windows-process-loopback-source";
/** Relative to the page, like the voice gate: the build emits it beside the page. */
export const LOOPBACK_SOURCE_MODULE_PATH = "audio-processors/windows-process-loopback-source.js";
const CAPTURE_SAMPLE_RATE = 48_000;
const MAX_EARLY_FRAMES = 100;
const DEFAULT_END_REASON = "capture-ended";

export type BridgeCaptureScope = "process-tree" | "system";
type StartMember = "startApplicationAudioCapture" | "startSystemAudioCapture";

export type CaptureBridge = Pick<
  QuorvaneDesktopBridge,
  "startApplicationAudioCapture" | "startSystemAudioCapture" | "stopApplicationAudioCapture" | "onApplicationAudioFrame" | "onApplicationAudioEnded"
>;

/** What the end listeners hear of the host's end: the bridge's own record without its session. */
export type BridgeCaptureEnd = Pick<ApplicationAudioEnded, "expected" | "reason">;

export interface BridgeAudioCapture {
  stream: MediaStream;
  track: MediaStreamTrack;
  sourceName: string;
  replacedPreviousCapture: boolean;
  cleanup(): Promise<void>;
  onEnded(listener: (end: BridgeCaptureEnd) => void): () => void;
}

export type AudioContextFacility = new (options?: AudioContextOptions) => AudioContext;
export type ProcessorNodeFacility = new (context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) => AudioWorkletNode;

export interface BridgeCaptureOptions {
  start: StartMember;
  scope: BridgeCaptureScope;
  /** Where the loopback source module is served; beside the page unless a test says otherwise. */
  moduleUrl?: string;
}

/** A failure that happened after the host had already stopped an earlier capture of this page for this one. */
export class ReplacedCaptureError extends Error {
  readonly replacedPreviousCapture = true;
  constructor(message: string, options: { cause: unknown }) {
    super(message, options);
  }
}

function answerMatches(answer: unknown, scope: BridgeCaptureScope): answer is ApplicationAudioStart {
  if (!answer || typeof answer !== "object") return false;
  const a = answer as Record<string, unknown>;
  return (
    typeof a.sessionId === "string" &&
    a.sampleRate === CAPTURE_SAMPLE_RATE &&
    a.channels === 2 &&
    a.format === "s16le" &&
    a.scope === scope &&
    typeof a.replacedPreviousCapture === "boolean"
  );
}

function endOf(value: ApplicationAudioEnded): BridgeCaptureEnd {
  const reason = typeof value.reason === "string" && value.reason ? value.reason : DEFAULT_END_REASON;
  return { expected: value.expected === true, reason };
}

/** The host moved on to a newer capture of the same page: nothing of this page's broadcast ended. */
export function isReplacedEnd(end: BridgeCaptureEnd): boolean {
  return end.expected && end.reason === "replaced";
}

/** The frame's bytes as a buffer of their own, so it can be transferred without taking the bridge's memory. */
function ownBuffer(pcm: Uint8Array): ArrayBuffer | null {
  if (!(pcm instanceof Uint8Array)) return null;
  if (pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength && pcm.buffer instanceof ArrayBuffer) return pcm.buffer;
  return pcm.slice().buffer;
}

export async function startBridgeAudioCapture(
  bridge: Partial<CaptureBridge> | null | undefined,
  AudioContextClass: AudioContextFacility | undefined,
  ProcessorNode: ProcessorNodeFacility | undefined,
  checkIntent: () => void,
  options: BridgeCaptureOptions,
): Promise<BridgeAudioCapture> {
  const startCapture = bridge?.[options.start];
  if (
    !bridge ||
    typeof startCapture !== "function" ||
    typeof bridge.stopApplicationAudioCapture !== "function" ||
    typeof bridge.onApplicationAudioFrame !== "function" ||
    typeof bridge.onApplicationAudioEnded !== "function" ||
    typeof AudioContextClass !== "function" ||
    typeof ProcessorNode !== "function"
  ) {
    throw new Error("application-audio-capture-unsupported");
  }
  const stopHost = bridge.stopApplicationAudioCapture.bind(bridge);

  let context: AudioContext;
  try {
    context = new AudioContextClass({ sampleRate: CAPTURE_SAMPLE_RATE });
  } catch {
    context = new AudioContextClass();
  }
  if (context.sampleRate !== CAPTURE_SAMPLE_RATE) {
    await context.close().catch(() => undefined);
    throw new Error("application-audio-sample-rate-unsupported");
  }
  if (!context.audioWorklet) {
    await context.close().catch(() => undefined);
    throw new Error("application-audio-worklet-unsupported");
  }

  let sessionId: string | null = null;
  let node: AudioWorkletNode | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let earlyFrames: ApplicationAudioFrame[] = [];
  let earlyEnd: ApplicationAudioEnded | null = null;
  let ended: BridgeCaptureEnd | null = null;
  const endListeners = new Set<(end: BridgeCaptureEnd) => void>();
  let unsubscribeFrames: (() => void) | null = null;
  let unsubscribeEnds: (() => void) | null = null;
  let disposing: Promise<void> | null = null;

  const post = (frame: ApplicationAudioFrame) => {
    if (!node || frame.sessionId !== sessionId) return;
    const buffer = ownBuffer(frame.pcm);
    if (buffer) node.port.postMessage(buffer, [buffer]);
  };

  const dispose = (askHost: boolean): Promise<void> => {
    disposing ??= (async () => {
      unsubscribeFrames?.();
      unsubscribeEnds?.();
      unsubscribeFrames = unsubscribeEnds = null;
      endListeners.clear();
      earlyFrames = [];
      if (node) {
        try {
          node.port.postMessage({ type: "reset" });
          node.disconnect();
        } catch {
          // Already gone with its context.
        }
      }
      for (const track of destination?.stream.getTracks() ?? []) track.stop();
      if (askHost && sessionId !== null) {
        try {
          await stopHost(sessionId);
        } catch {
          // The host ends it with the page anyway.
        }
      }
      await context.close().catch(() => undefined);
    })();
    return disposing;
  };

  let answer: ApplicationAudioStart | null = null;
  try {
    const worklet = context.audioWorklet;
    await worklet.addModule(options.moduleUrl ?? pageRelativeUrl(LOOPBACK_SOURCE_MODULE_PATH));
    node = new ProcessorNode(context, LOOPBACK_SOURCE_PROCESSOR_NAME, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: "explicit",
    });
    destination = context.createMediaStreamDestination();
    node.connect(destination);

    unsubscribeFrames = bridge.onApplicationAudioFrame((frame) => {
      if (sessionId === null) {
        if (earlyFrames.length < MAX_EARLY_FRAMES) earlyFrames.push(frame);
        return;
      }
      post(frame);
    });
    unsubscribeEnds = bridge.onApplicationAudioEnded((value) => {
      if (sessionId === null) {
        earlyEnd = value;
        return;
      }
      if (!value || value.sessionId !== sessionId || ended) return;
      const end = endOf(value);
      ended = end;
      for (const listener of [...endListeners]) {
        try {
          listener(end);
        } catch {
          // A listener's fault must not keep the capture from ending.
        }
      }
      if (!isReplacedEnd(end)) void dispose(false);
    });

    checkIntent();
    const raw: unknown = await startCapture();
    if (!answerMatches(raw, options.scope)) {
      const named = raw && typeof raw === "object" ? (raw as { sessionId?: unknown }).sessionId : undefined;
      if (typeof named === "string") sessionId = named;
      throw new Error("application-audio-capture-protocol-mismatch");
    }
    answer = raw;
    const early = earlyEnd as ApplicationAudioEnded | null;
    earlyEnd = null;
    if (early && early.sessionId === answer.sessionId) {
      await dispose(false);
      throw new Error("application-audio-ended-before-start");
    }
    sessionId = answer.sessionId;
    const kept = earlyFrames;
    earlyFrames = [];
    for (const frame of kept) post(frame);

    if (!(await resumeContextBounded(context))) throw new Error("application-audio-context-not-running");
    const track = destination.stream.getAudioTracks()[0];
    if (!track) throw new Error("application-audio-track-unavailable");
    const stream = destination.stream;

    return {
      stream,
      track,
      sourceName: typeof answer.sourceName === "string" ? answer.sourceName : "",
      replacedPreviousCapture: answer.replacedPreviousCapture,
      cleanup: () => dispose(true),
      onEnded(listener) {
        if (ended) {
          listener(ended);
          return () => undefined;
        }
        endListeners.add(listener);
        return () => {
          endListeners.delete(listener);
        };
      },
    };
  } catch (error) {
    await dispose(true);
    if (answer?.replacedPreviousCapture) {
      const message = error instanceof Error && error.message ? error.message : "application-audio-replacement-failed";
      throw new ReplacedCaptureError(message, { cause: error });
    }
    throw error;
  }
}

type BridgeStarter = (
  bridge: Partial<CaptureBridge> | null | undefined,
  AudioContextClass: AudioContextFacility | undefined,
  ProcessorNode: ProcessorNodeFacility | undefined,
  checkIntent: () => void,
  moduleUrl?: string,
) => Promise<BridgeAudioCapture>;

export const startApplicationBridgeCapture: BridgeStarter = (bridge, contextClass, nodeClass, checkIntent, moduleUrl) =>
  startBridgeAudioCapture(bridge, contextClass, nodeClass, checkIntent, { start: "startApplicationAudioCapture", scope: "process-tree", moduleUrl });

export const startSystemBridgeCapture: BridgeStarter = (bridge, contextClass, nodeClass, checkIntent, moduleUrl) =>
  startBridgeAudioCapture(bridge, contextClass, nodeClass, checkIntent, { start: "startSystemAudioCapture", scope: "system", moduleUrl });

/** A system capture by endpoint loopback hears the page's own playback too. */
export function needsOutputIsolation(platform: unknown, systemAudioCapture: unknown, systemAudioCaptureMode: unknown): boolean {
  return platform === "win32" && systemAudioCapture === "native-loopback" && systemAudioCaptureMode !== "exclude-process-tree";
}
