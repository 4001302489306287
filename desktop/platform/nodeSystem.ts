// The parts of the platform that plain Node provides: files, timers and
// process facts. The real adapter and the tests share them, so the atomic
// file writes that tests crash on purpose are the same code the host runs.
import { spawn } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { mkdir, open, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import { release } from "node:os";
import type { HostChildProcess, HostChildProcesses, HostFileSystem, HostProcessInfo, HostTimers, TimerHandle } from "./platform.js";

export const nodeFileSystem: HostFileSystem = {
  async readFile(path) {
    return new Uint8Array(await readFile(path));
  },
  readTextFile(path) {
    return readFile(path, "utf8");
  },
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },
  realPath(path) {
    return realpath(path);
  },
  async isFile(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async mkdir(path) {
    await mkdir(path, { recursive: true });
  },
  async writeNewFile(path, data, mode) {
    // O_EXCL: a file left behind by a crash is never reused with its old mode.
    const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename(from, to) {
    return rename(from, to);
  },
  async remove(path) {
    await rm(path, { force: true });
  },
  async syncFolder(path) {
    // Windows cannot open a folder for flushing; the rename is durable enough there.
    if (process.platform === "win32") return;
    let handle;
    try {
      handle = await open(path, fsConstants.O_RDONLY);
      await handle.sync();
    } catch {
      // Some file systems refuse to flush a folder; the file itself is already on disk.
    } finally {
      await handle?.close();
    }
  },
};

function handleOf(timer: NodeJS.Timeout, clear: (timer: NodeJS.Timeout) => void): TimerHandle {
  timer.unref();
  return { cancel: () => clear(timer) };
}

export const nodeTimers: HostTimers = {
  setTimeout: (callback, ms) => handleOf(setTimeout(callback, ms), clearTimeout),
  setInterval: (callback, ms) => handleOf(setInterval(callback, ms), clearInterval),
  nextTick: (callback) => {
    setImmediate(callback);
  },
  monotonicNow: () => performance.now(),
};

/** What plain Node knows of its process; the resources folder and the system version are Electron's. */
export function nodeProcessInfo(): Omit<HostProcessInfo, "resourcesPath" | "systemVersion"> {
  return {
    argv: process.argv,
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    execPath: process.execPath,
    pid: process.pid,
    osRelease: () => release(),
  };
}

export const nodeChildProcesses: HostChildProcesses = {
  spawn(file, args): HostChildProcess {
    const child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    return {
      writeStdin: (text) => void child.stdin.write(text),
      endStdin: () => void child.stdin.end(),
      kill: () => void child.kill(),
      onStdout: (listener) => void child.stdout.on("data", (chunk: Buffer) => listener(chunk)),
      onStderr: (listener) => void child.stderr.on("data", (chunk: Buffer) => listener(chunk)),
      onStreamError: (listener) => {
        child.stdin.on("error", (error) => listener("stdin", error));
        child.stdout.on("error", (error) => listener("stdout", error));
        child.stderr.on("error", (error) => listener("stderr", error));
      },
      onError: (listener) => void child.on("error", listener),
      onClose: (listener) => void child.on("close", (code) => listener(code)),
    };
  },
};
