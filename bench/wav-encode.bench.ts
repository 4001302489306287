// Writing a long recording as WAV runs on the page's thread, in one pass over
// the samples into the file's own buffer: 10 minutes of 48 kHz stereo (115 MB
// of samples) must encode in 150 ms or less, so saving a long recording
// stalls the page only briefly. The machine is shared: the median of several
// runs is the figure.
import { encodeWavBytes, type DecodedAudio } from "../client/voice/channelRecorder";

const RATE = 48_000;
const FRAMES = RATE * 60 * 10;
const RUNS = 7;
const GOAL_MS = 150;
const channels = [0, 1].map((c) => Float32Array.from({ length: FRAMES }, (_, f) => Math.sin(f * 0.0576 + c) * 0.8));
const audio: DecodedAudio = { numberOfChannels: 2, sampleRate: RATE, length: FRAMES, getChannelData: (c) => channels[c] };

encodeWavBytes({ ...audio, length: RATE });
const samples: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const start = performance.now();
  const bytes = encodeWavBytes(audio);
  samples.push(performance.now() - start);
  if (bytes.byteLength !== 44 + FRAMES * 4) throw new Error("wrong size");
}
samples.sort((a, b) => a - b);
const median = samples[Math.floor(samples.length / 2)];
console.log(
  `encodeWav, 10 min of 48 kHz stereo: median ${median.toFixed(0)} ms, best ${samples[0].toFixed(0)} ms over ${RUNS} runs (goal ≤ ${GOAL_MS} ms) ${median <= GOAL_MS ? "ok" : "SLOW"}`,
);
