// What the trust test and the overlay-settings broadcast need to know about
// secondary windows: which live window sits under which key, and the address
// each one was pinned to when it loaded. The secondary window host fills it.
import type { HostWebContents, HostWindow } from "./platform/platform.js";

export class SecondaryWindowRegistry {
  private readonly windows = new Map<string, HostWindow>();
  private readonly pins = new WeakMap<HostWindow, string>();
  private destroyHostCallback: () => void = () => undefined;

  set(key: string, window: HostWindow): void {
    this.windows.set(key, window);
  }

  delete(key: string): void {
    this.windows.delete(key);
  }

  clear(): void {
    this.windows.clear();
  }

  get(key: string): HostWindow | null {
    const window = this.windows.get(key);
    return window && !window.isDestroyed() ? window : null;
  }

  /** Pins a window to the canonical form of the address it loads; its page is trusted only there. */
  pin(window: HostWindow, canonicalUrl: string): void {
    this.pins.set(window, canonicalUrl);
  }

  unpin(window: HostWindow): void {
    this.pins.delete(window);
  }

  pinOf(window: HostWindow): string {
    return this.pins.get(window) ?? "";
  }

  liveWindowForPage(page: HostWebContents): HostWindow | null {
    for (const window of this.windows.values()) {
      if (!window.isDestroyed() && window.webContents === page) return window;
    }
    return null;
  }

  /** The secondary window host installs how it is discarded; until then there is nothing to discard. */
  setDestroyHost(callback: () => void): void {
    this.destroyHostCallback = callback;
  }

  destroyHost(): void {
    this.destroyHostCallback();
  }
}
