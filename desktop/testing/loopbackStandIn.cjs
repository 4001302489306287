#!/usr/bin/env node
// A stand-in for the native Windows capture process, for tests on machines
// without it: the same command lines and stream protocol, with its behaviour
// picked by QUORVANE_LOOPBACK_STANDIN_MODE since the command line must stay the
// real one's. It streams a raw PCM file (QUORVANE_LOOPBACK_STANDIN_PCM, 48 kHz
// stereo s16le) in real time, or a 440 Hz tone without one.
// CommonJS, so it runs under any file name (the real executable's ends in .exe).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readFileSync, writeFileSync } = require("node:fs");

const env = process.env;
const mode = env.QUORVANE_LOOPBACK_STANDIN_MODE || "stream";
const args = process.argv.slice(2);
if (env.QUORVANE_LOOPBACK_STANDIN_ARGS_FILE) writeFileSync(env.QUORVANE_LOOPBACK_STANDIN_ARGS_FILE, JSON.stringify(args));
if (env.QUORVANE_LOOPBACK_STANDIN_PID_FILE) writeFileSync(env.QUORVANE_LOOPBACK_STANDIN_PID_FILE, String(process.pid));

const validArgs =
  (args.length === 2 && args[0] === "--window-handle" && /^[1-9]\d{0,19}$/.test(args[1])) ||
  (args.length === 1 && args[0] === "--system-loopback") ||
  (args.length === 2 && args[0] === "--system-loopback-exclude-process-tree" && /^[1-9]\d{0,9}$/.test(args[1]));
if (!validArgs) {
  process.stderr.write("ERROR invalid-arguments\n");
  process.exit(2);
}

const BATCH_BYTES = 3_840; // 20 ms
const READY = "READY 48000 2 s16le";
const exitCode = (fallback) => (env.QUORVANE_LOOPBACK_STANDIN_EXIT ? Number(env.QUORVANE_LOOPBACK_STANDIN_EXIT) : fallback);

function tone() {
  const frames = 48_000;
  const bytes = Buffer.alloc(frames * 4);
  for (let frame = 0; frame < frames; frame++) {
    const sample = Math.round(Math.sin((2 * Math.PI * 440 * frame) / 48_000) * 12_000);
    bytes.writeInt16LE(sample, frame * 4);
    bytes.writeInt16LE(sample, frame * 4 + 2);
  }
  return bytes;
}

const pcm = env.QUORVANE_LOOPBACK_STANDIN_PCM ? readFileSync(env.QUORVANE_LOOPBACK_STANDIN_PCM) : tone();
let position = 0;
let streamTimer = null;

function nextBatch() {
  const out = Buffer.alloc(BATCH_BYTES);
  for (let offset = 0; offset < BATCH_BYTES; offset++) {
    out[offset] = pcm[position];
    position = (position + 1) % pcm.length;
  }
  return out;
}

function stream(durationMs = Infinity) {
  const started = Date.now();
  streamTimer = setInterval(() => {
    if (Date.now() - started >= durationMs) {
      clearInterval(streamTimer);
      return;
    }
    process.stdout.write(nextBatch());
  }, 20);
}

function endWith(error, code) {
  clearInterval(streamTimer);
  process.stderr.write(`ERROR ${error}\n`);
  process.stdout.end(() => process.exit(code));
}

/** Modes that stream, then fail on their own with this text and exit code. */
const ENDINGS = {
  "error-after": ["lost", 3],
  "device-changed": ["loopback-default-device-changed", 1],
  "device-invalidated": ["loopback-device-invalidated", 1],
};

function idle() {
  setInterval(() => undefined, 60_000);
}

if (mode !== "ignore-stop") {
  let input = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text) => {
    input += text;
    if (/(^|\n)stop\r?\n/.test(input)) process.exit(0);
  });
  process.stdin.on("end", () => process.exit(0));
} else {
  process.stdin.resume();
}

switch (mode) {
  case "stream":
  case "ignore-stop":
    process.stderr.write(`${READY}\n`);
    stream();
    break;
  case "ready-split":
    process.stderr.write("REA");
    setTimeout(() => {
      process.stderr.write("DY 48000 2 s16le\n");
      stream();
    }, 30);
    break;
  case "ready-crlf":
    process.stderr.write(`${READY}\r\n`);
    stream();
    break;
  case "text-before":
    process.stderr.write("opening the default output\n");
    process.stderr.write(`${READY}\n`);
    stream();
    break;
  case "partial-frames": {
    process.stderr.write(`${READY}\n`);
    const ramp = Buffer.from(Array.from({ length: 4_000 }, (_, index) => index & 0xff));
    let offset = 0;
    const sizes = [1, 2, 3];
    const writeSome = () => {
      if (offset >= ramp.length) return idle();
      const size = sizes[offset % 3];
      process.stdout.write(ramp.subarray(offset, offset + size));
      offset += size;
      setImmediate(writeSome);
    };
    writeSome();
    break;
  }
  case "flood":
    process.stderr.write(`${READY}\n`);
    process.stdout.write(Buffer.alloc(1_000_000, 1));
    idle();
    break;
  case "error-before":
    process.stderr.write("ERROR device busy\n");
    idle();
    break;
  case "bare-error":
    process.stderr.write("ERROR \n");
    idle();
    break;
  case "error-after":
  case "device-changed":
  case "device-invalidated": {
    const [error, code] = ENDINGS[mode];
    process.stderr.write(`${READY}\n`);
    stream();
    setTimeout(() => endWith(error, exitCode(code)), 120);
    break;
  }
  case "exit-before":
    process.exit(exitCode(7));
    break;
  case "never-ready":
    idle();
    break;
  default:
    process.stderr.write(`ERROR unknown-stand-in-mode ${mode}\n`);
    process.exit(2);
}
