// The session token on the desktop: held in memory for this run and, when the
// user stays signed in, kept in `secure-session.bin` encrypted by the
// operating system's protected storage. Every file operation runs through one
// serial queue, so a clear sent after a write happens after it.
import { join } from "node:path";
import { isSecureTokenArgument } from "./bridgeContract.js";
import { SerialQueue, writeFileAtomically } from "./atomicFile.js";
import type { HostFileSystem, HostLog, HostTimers, ProtectedStorage } from "./platform/platform.js";

export const SECURE_TOKEN_FILE_NAME = "secure-session.bin";

export interface SecureTokenStoreOptions {
  fs: HostFileSystem;
  safeStorage: ProtectedStorage;
  log: HostLog;
  timers: HostTimers;
  platform: string;
  userDataPath: string;
  /** Discards the secondary window host so that no surface of another account survives. */
  destroySecondaryWindowHost(): void;
  /** Forgets a group or direct chat waiting for the main window. */
  forgetPendingMainSurface(): void;
}

export class SecureTokenStore {
  private readonly secureTokenQueue = new SerialQueue();
  private volatileSessionToken = "";
  // Raised by every set and clear, so a wait can tell that the page moved on meanwhile.
  private memoryGeneration = 0;

  constructor(private readonly options: SecureTokenStoreOptions) {}

  get secureTokenPath(): string {
    return join(this.options.userDataPath, SECURE_TOKEN_FILE_NAME);
  }

  /** The token held for this run (empty for none). */
  get memoryToken(): string {
    return this.volatileSessionToken;
  }

  // --- protected storage -------------------------------------------------

  // A Linux keyring that stores plain text is no protection at all.
  private plainTextBackend(): boolean {
    if (this.options.platform !== "linux") return false;
    try {
      return this.options.safeStorage.getSelectedStorageBackend?.() === "basic_text";
    } catch {
      return false;
    }
  }

  async asyncEncryptionAvailable(): Promise<boolean> {
    if (this.plainTextBackend()) return false;
    try {
      return (await this.options.safeStorage.isAsyncEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  }

  syncEncryptionAvailable(): boolean {
    if (this.plainTextBackend()) return false;
    try {
      return this.options.safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** Whether a file operation is queued or running. */
  get writing(): boolean {
    return this.secureTokenQueue.busy;
  }

  /** Resolves once the file operations queued so far have ended. */
  idle(): Promise<void> {
    return this.secureTokenQueue.idle();
  }

  /** Whether a persisted token would be written: the same test the write makes. */
  async canPersist(): Promise<boolean> {
    return (await this.asyncEncryptionAvailable()) || this.syncEncryptionAvailable();
  }

  // --- file operations (callers hold the queue) ----------------------------

  async readSecureTokenFile(): Promise<string> {
    const { fs, safeStorage, log } = this.options;
    try {
      if (!(await fs.exists(this.secureTokenPath))) return "";
      const bytes = await fs.readFile(this.secureTokenPath);
      if (await this.asyncEncryptionAvailable()) {
        const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(bytes);
        const token = typeof result === "string" ? result : "";
        if (shouldReEncrypt && token) {
          try {
            await this.writeSecureTokenFile(token);
          } catch (error) {
            log.warn("Quorvane secure token re-encryption failed", errorText(error));
          }
        }
        return token;
      }
      if (!this.syncEncryptionAvailable()) return "";
      const token = safeStorage.decryptString(bytes);
      return typeof token === "string" ? token : "";
    } catch (error) {
      log.warn("Quorvane secure token read failed", errorText(error));
      return "";
    }
  }

  async writeSecureTokenFile(token: string): Promise<void> {
    const { fs, safeStorage } = this.options;
    let encrypted: Uint8Array;
    if (await this.asyncEncryptionAvailable()) encrypted = await safeStorage.encryptStringAsync(token);
    else if (this.syncEncryptionAvailable()) encrypted = safeStorage.encryptString(token);
    else throw new Error("secure-storage-unavailable");
    await writeFileAtomically(fs, this.secureTokenPath, encrypted);
  }

  async clearSecureTokenFile(expectedToken = ""): Promise<boolean> {
    try {
      if (expectedToken) {
        const stored = await this.readSecureTokenFile();
        if (!stored || stored !== expectedToken) return false;
      }
      // Answers whether a stored token was removed, so a clear with nothing held or stored reports false.
      const existed = await this.options.fs.exists(this.secureTokenPath);
      await this.options.fs.remove(this.secureTokenPath);
      return existed;
    } catch (error) {
      this.options.log.error("Quorvane secure token clear failed", errorText(error));
      throw error;
    }
  }

  /** Starts when the previous operation has finished, whatever its outcome; a failure reaches only its caller. */
  enqueueSecureTokenOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.secureTokenQueue.run(operation);
  }

  readSecureToken(): Promise<string> {
    return this.enqueueSecureTokenOperation(() => this.readSecureTokenFile());
  }

  writeSecureToken(token: string): Promise<void> {
    return this.enqueueSecureTokenOperation(() => this.writeSecureTokenFile(token));
  }

  clearSecureToken(expectedToken = ""): Promise<boolean> {
    return this.enqueueSecureTokenOperation(() => this.clearSecureTokenFile(expectedToken));
  }

  // --- bridge requests -----------------------------------------------------

  async getToken(): Promise<string> {
    if (this.volatileSessionToken) return this.volatileSessionToken;
    const generation = this.memoryGeneration;
    const stored = await this.readSecureToken();
    // A set or clear that arrived during the read holds the newer truth: a sign-out must not be undone by
    // a restore that read the file before the clear removed it.
    if (generation !== this.memoryGeneration) return this.volatileSessionToken;
    if (stored) this.volatileSessionToken = stored;
    return stored;
  }

  async setToken(token: unknown, persist: unknown = true): Promise<true | undefined> {
    // The page reads anything but a visible-ASCII token as none, so no other text is stored.
    if (!isSecureTokenArgument(token)) throw new Error("invalid-secure-token");
    if (typeof persist !== "boolean") throw new Error("invalid-secure-token-persistence");
    if (token === "") {
      this.changeMemoryToken("");
      this.options.destroySecondaryWindowHost();
      await this.clearSecureToken();
      return true;
    }
    const accountChanged = this.volatileSessionToken !== "" && this.volatileSessionToken !== token;
    this.changeMemoryToken(token);
    if (accountChanged) this.options.timers.nextTick(() => this.options.destroySecondaryWindowHost());
    if (persist) {
      await this.writeSecureToken(token);
      return undefined;
    }
    // Staying signed in was switched off: no earlier persisted token may survive.
    await this.clearSecureToken();
    return undefined;
  }

  async clearToken(expectedToken: unknown = ""): Promise<boolean> {
    if (!isSecureTokenArgument(expectedToken)) throw new Error("invalid-secure-token");
    const memoryAtStart = this.volatileSessionToken;
    if (expectedToken && memoryAtStart && memoryAtStart !== expectedToken) return false;
    this.memoryGeneration += 1;
    const generationAtStart = this.memoryGeneration;
    const memoryCleared = memoryAtStart !== "" && (expectedToken === "" || memoryAtStart === expectedToken);
    const fileCleared = await this.clearSecureToken(memoryCleared ? "" : expectedToken);
    // Only the token this clear was meant for is emptied; a sign-in made during the wait stays.
    if (memoryCleared && generationAtStart === this.memoryGeneration) this.changeMemoryToken("");
    const cleared = memoryCleared || fileCleared;
    if (cleared) {
      this.options.forgetPendingMainSurface();
      this.options.timers.nextTick(() => this.options.destroySecondaryWindowHost());
    }
    return cleared;
  }

  private changeMemoryToken(token: string): void {
    this.volatileSessionToken = token;
    this.memoryGeneration += 1;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
