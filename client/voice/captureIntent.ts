// What the session wants of the microphone now: the capture parameters read
// from the switches, whether the microphone should be on the air, and the
// intent (a key and a generation) that tells a capture built for an earlier
// wish from one still wanted.
import type { CaptureParams } from "./capture";
import type { SessionContext } from "./sessionTypes";
import { captureSourceKey, shouldPublishMic } from "./voiceSettings";

export function createCaptureIntent(ctx: SessionContext) {
  const captureParams = (): CaptureParams => {
    const p = ctx.params();
    return {
      voiceSettings: p.voiceSettings,
      micMuted: Boolean(p.micMuted),
      inputMuted: Boolean(p.inputMuted),
      inputVolume: p.inputVolume ?? 100,
      transmitAllowed: p.transmitAllowed === true,
    };
  };
  const publishWanted = (): boolean => {
    const p = ctx.params();
    return shouldPublishMic(p.micMuted, p.transmitAllowed, p.voiceSettings);
  };
  const currentSourceKey = (): string => captureSourceKey(ctx.params().voiceSettings, Boolean(ctx.params().inputMuted));
  const intentKey = (): string => `${publishWanted() ? "publish" : "stop"}:${currentSourceKey()}`;

  let intent = { key: intentKey(), generation: 0 };

  return {
    captureParams,
    publishWanted,
    currentSourceKey,
    generation: () => intent.generation,
    /** A changed wish starts a new generation. */
    refresh(): void {
      const key = intentKey();
      if (key !== intent.key) intent = { key, generation: intent.generation + 1 };
    },
    /** Every capture built so far goes stale, whatever the wish. */
    invalidate(): void {
      intent = { key: intent.key, generation: intent.generation + 1 };
    },
  };
}

export type CaptureIntent = ReturnType<typeof createCaptureIntent>;
