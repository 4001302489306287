// Ten minutes of capture-process output through the host's path to the page:
// 4 KiB reads on standard output, framed and batched by the launcher every
// 20 ms, paced one frame at a time and acknowledged at once. Goal: at least
// 500 times faster than real time, with memory that stays flat.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ScriptedChildProcesses } from "../desktop/platform/testing/fakeChildProcess.js";
import { FakeTimers } from "../desktop/platform/testing/fakePlatform.js";
import { BoundedApplicationAudioFrames, launchWindowsProcessLoopback, MAX_BUFFERED_PCM_BYTES } from "../desktop/windowsProcessLoopback.js";

// Simulated audio flows from a scripted child's standard output through the launcher to the pacer,
// whose frames are acknowledged from a local queue, all on fake timers, so only computing time is
// measured. The flag must be set before the new context is created, because gc is installed when a
// context is made.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SECONDS = 600;
/**
 * The buffer cap is taken as one second of audio; the total, the time per read and the speed-up
 * all rest on that.
 */
const BYTES_PER_SECOND = MAX_BUFFERED_PCM_BYTES;
const READ_BYTES = 4_096;
const MIN_SPEED_UP = 500;
const MAX_HEAP_GROWTH_BYTES = 8 * 1024 * 1024;

async function main(): Promise<void> {
  const timers = new FakeTimers();
  const children = new ScriptedChildProcesses();
  let delivered = 0;
  let frames = 0;
  let pacer: BoundedApplicationAudioFrames | null = null;
  const queueAck: number[] = [];
  // Not awaited yet: the launch waits for the READY line, which is emitted just below. onPcm uses
  // pacer, so no output may be emitted before pacer is assigned.
  const started = launchWindowsProcessLoopback(
    { childProcesses: children, timers },
    { helperPath: "quorvane-process-loopback.exe", windowHandle: "131380", onPcm: (pcm) => pacer!.enqueue(pcm), onEnded: () => undefined },
  );
  children.last().emitStderr("READY 48000 2 s16le\n");
  await started;
  pacer = new BoundedApplicationAudioFrames({
    timers,
    send: (sequence, pcm) => {
      frames += 1;
      delivered += pcm.byteLength;
      // The page acknowledges as soon as the frame is handed over.
      queueAck.push(sequence);
    },
    onAckTimeout: () => {
      throw new Error("acknowledgement timed out");
    },
  });
  const child = children.last();
  // One buffer serves every read, so the benchmark itself adds no garbage per read.
  const read = new Uint8Array(READ_BYTES).fill(7);
  const total = SECONDS * BYTES_PER_SECOND;
  const readMs = (READ_BYTES / BYTES_PER_SECOND) * 1_000;
  const heap: number[] = [];
  gc();
  heap.push(process.memoryUsage().heapUsed);
  const began = performance.now();
  for (let sent = 0, index = 0; sent < total; sent += READ_BYTES, index++) {
    child.emitStdout(read);
    timers.advance(readMs);
    // Acknowledging can release another frame, which joins the queue and is handled by the same
    // loop.
    while (queueAck.length > 0) pacer.acknowledge(queueAck.shift()!);
    // Collecting first makes the sample show retained memory, not garbage. Index 0 is skipped
    // because the baseline was just taken.
    if (index % 7_000 === 0 && index > 0) {
      gc();
      heap.push(process.memoryUsage().heapUsed);
    }
  }
  // Gives the last partial batch time to leave before delivery is counted.
  timers.advance(100);
  while (queueAck.length > 0) pacer.acknowledge(queueAck.shift()!);
  const elapsedMs = performance.now() - began;
  gc();
  heap.push(process.memoryUsage().heapUsed);
  const speedUp = (SECONDS * 1_000) / elapsedMs;
  // The baseline is among the samples, so growth is never negative.
  const growth = Math.max(...heap) - heap[0];
  console.log(`  ${SECONDS} s of PCM (${(total / 1e6).toFixed(1)} MB) in ${READ_BYTES}-byte reads: ${elapsedMs.toFixed(0)} ms, ${speedUp.toFixed(0)}x real time`);
  console.log(`  ${frames} frames, ${(delivered / 1e6).toFixed(1)} MB delivered; heap samples ${heap.map((bytes) => (bytes / 1e6).toFixed(1)).join(", ")} MB`);
  // Up to one buffer's worth may still be undelivered at the end.
  if (delivered < total - MAX_BUFFERED_PCM_BYTES) throw new Error(`audio was lost on the way: ${delivered} of ${total} bytes`);
  if (speedUp < MIN_SPEED_UP) throw new Error(`slower than ${MIN_SPEED_UP}x real time`);
  if (growth > MAX_HEAP_GROWTH_BYTES) throw new Error(`memory grew by ${(growth / 1e6).toFixed(1)} MB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
