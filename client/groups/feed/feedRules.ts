// Feed pinning, clipboard and the close-floating-UI window event.

export const CLOSE_FLOATING_UI_EVENT = "quorvane:close-floating-ui";

function sizeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function isNearBottom(
  element: { scrollHeight: number; scrollTop: number; clientHeight: number } | null | undefined,
  threshold: unknown = 28,
): boolean {
  if (!element) return true;
  const limit = typeof threshold === "number" && Number.isFinite(threshold) && threshold > 0 ? threshold : 0;
  return sizeOf(element.scrollHeight) - sizeOf(element.scrollTop) - sizeOf(element.clientHeight) <= limit;
}

export function nextStickiness({
  currentScrollTop,
  nearBottom,
  previousScrollTop,
  wasSticky,
}: {
  currentScrollTop: number;
  nearBottom: boolean;
  previousScrollTop: number;
  wasSticky: boolean;
}): boolean {
  if (sizeOf(previousScrollTop) - sizeOf(currentScrollTop) > 0.5) return false;
  if (!wasSticky && nearBottom) return true;
  return wasSticky;
}

export function feedScrollKey(messages: ReadonlyArray<{ id?: unknown }> | null | undefined, context: unknown): string {
  const list = Array.isArray(messages) ? messages : [];
  const last = list.length > 0 ? list[list.length - 1] : undefined;
  const lastId = last && last.id !== undefined && last.id !== null && last.id !== "" ? String(last.id) : "empty";
  return [String(context ?? ""), lastId, String(list.length)].join(":");
}

/** Puts the text into a hidden field and runs the page's copy command; false when the command reports failure. */
function copyWithCommand(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  Object.assign(area.style, { position: "fixed", left: "-9999px", top: "0", opacity: "0" });
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function platformClipboard(): Clipboard | null {
  const clipboard = (globalThis as { navigator?: Navigator }).navigator?.clipboard;
  return clipboard && typeof clipboard.writeText === "function" ? clipboard : null;
}

export async function copyTextToClipboard(value: unknown): Promise<boolean> {
  const text = value === null || value === undefined ? "" : String(value);
  if (!text) return false;
  try {
    const clipboard = platformClipboard();
    if (clipboard) {
      await clipboard.writeText(text);
      return true;
    }
  } catch {
    // Denied or unavailable: fall back to the copy command below.
  }
  return copyWithCommand(text);
}

/**
 * Writes the text to the clipboard or throws. Where the platform offers a
 * clipboard write, its refusal is the answer: a denied permission must read
 * as a failure, not be papered over by the copy command.
 */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = platformClipboard();
  if (clipboard) {
    await clipboard.writeText(text);
    return;
  }
  if (!copyWithCommand(text)) throw new Error("copy failed");
}

export function closeFloatingUi(): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(new Event(CLOSE_FLOATING_UI_EVENT));
}
