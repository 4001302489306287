// Writing a long recording as WAV runs on the page's thread: 10 minutes of
// 48 kHz stereo must encode in under 0.5 s (goal), so saving an hour stalls
// the page for less than the desktop host's 5 s limit on music frames.
import { encodeWavBytes, type DecodedAudio } from "../client/voice/channelRecorder";

const RATE = 48_000;
const FRAMES = RATE * 60 * 10;
const channels = [0, 1].map((c) => Float32Array.from({ length: FRAMES }, (_, f) => Math.sin(f * 0.0576 + c) * 0.8));
const audio: DecodedAudio = { numberOfChannels: 2, sampleRate: RATE, length: FRAMES, getChannelData: (c) => channels[c] };

encodeWavBytes({ ...audio, length: RATE });
let best = Number.POSITIVE_INFINITY;
for (let run = 0; run < 3; run += 1) {
  const start = performance.now();
  const bytes = encodeWavBytes(audio);
  best = Math.min(best, performance.now() - start);
  if (bytes.byteLength !== 44 + FRAMES * 4) throw new Error("wrong size");
}
console.log(`10 min of 48 kHz stereo: ${best.toFixed(0)} ms (goal < 500 ms: ${best < 500 ? "met" : "MISSED"})`);
