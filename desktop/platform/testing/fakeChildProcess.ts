// A child process that a test plays by hand, as Node's would behave: data on
// its output streams, errors on a stream or the process, and a close with the
// exit code once it has exited. It records what the host wrote and whether it
// was killed.
import type { ChildStreamName, HostChildProcess, HostChildProcesses } from "../platform.js";

export class ScriptedChildProcess implements HostChildProcess {
  readonly stdinWrites: string[] = [];
  stdinEnded = false;
  killed = false;
  closed = false;
  private readonly stdout: ((chunk: Uint8Array) => void)[] = [];
  private readonly stderr: ((chunk: Uint8Array) => void)[] = [];
  private readonly streamErrors: ((stream: ChildStreamName, error: Error) => void)[] = [];
  private readonly errors: ((error: Error) => void)[] = [];
  private readonly closes: ((code: number | null) => void)[] = [];

  constructor(
    readonly file: string,
    readonly args: readonly string[],
  ) {}

  writeStdin(text: string): void {
    // Like a stream: a write after the end is an error event, not a throw.
    if (this.stdinEnded || this.closed) {
      this.emitStreamError("stdin", new Error("write after end"));
      return;
    }
    this.stdinWrites.push(text);
  }

  endStdin(): void {
    this.stdinEnded = true;
  }

  kill(): void {
    this.killed = true;
  }

  onStdout(listener: (chunk: Uint8Array) => void): void {
    this.stdout.push(listener);
  }

  onStderr(listener: (chunk: Uint8Array) => void): void {
    this.stderr.push(listener);
  }

  onStreamError(listener: (stream: ChildStreamName, error: Error) => void): void {
    this.streamErrors.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errors.push(listener);
  }

  onClose(listener: (code: number | null) => void): void {
    this.closes.push(listener);
  }

  /** Bytes on standard output, as one read. */
  emitStdout(bytes: Uint8Array | number[]): void {
    const chunk = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    for (const listener of this.stdout) listener(chunk);
  }

  /** Text (or raw bytes) on standard error, as one read. */
  emitStderr(text: string | Uint8Array): void {
    const chunk = typeof text === "string" ? new TextEncoder().encode(text) : text;
    for (const listener of this.stderr) listener(chunk);
  }

  emitStreamError(stream: ChildStreamName, error: Error): void {
    for (const listener of this.streamErrors) listener(stream, error);
  }

  emitError(error: Error): void {
    for (const listener of this.errors) listener(error);
  }

  /** The process exited (null: by a signal) and its streams closed. */
  emitClose(code: number | null): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closes) listener(code);
  }
}

export class ScriptedChildProcesses implements HostChildProcesses {
  readonly started: ScriptedChildProcess[] = [];
  /** Makes the next start throw at once, as a bad argument would. */
  failNextSpawn: Error | null = null;

  spawn(file: string, args: readonly string[]): ScriptedChildProcess {
    if (this.failNextSpawn) {
      const error = this.failNextSpawn;
      this.failNextSpawn = null;
      throw error;
    }
    const child = new ScriptedChildProcess(file, [...args]);
    this.started.push(child);
    return child;
  }

  last(): ScriptedChildProcess {
    const child = this.started.at(-1);
    if (!child) throw new Error("no process started");
    return child;
  }
}
