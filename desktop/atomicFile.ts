// Files of the user-data folder are replaced whole: a temporary file beside
// the target, created afresh with owner-only access and flushed to disk, is
// renamed over it. A crash at any moment leaves either the old or the new
// content, never a mix; a failed write removes its temporary file.
import { dirname } from "node:path";
import type { HostFileSystem } from "./platform/platform.js";

export const USER_DATA_FILE_MODE = 0o600;

export function temporaryPathFor(target: string): string {
  return `${target}.tmp`;
}

export async function writeFileAtomically(fs: HostFileSystem, target: string, data: Uint8Array | string): Promise<void> {
  const folder = dirname(target);
  const temporary = temporaryPathFor(target);
  await fs.mkdir(folder);
  try {
    // A temporary file left by a crash may carry another mode; it is never reused.
    await fs.remove(temporary);
    await fs.writeNewFile(temporary, data, USER_DATA_FILE_MODE);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.remove(temporary).catch(() => undefined);
    throw error;
  }
  await fs.syncFolder(folder);
}

/** Runs operations one at a time in call order; a failure reaches only its own caller. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(() => operation()).finally(() => {
      this.pending -= 1;
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Whether an operation is queued or running. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves once every operation queued so far has ended, failed or not. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
