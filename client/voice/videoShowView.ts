// What the video show card shows, and the one timer that clears its error.
import { VIDEO_SHOW_ERROR_MS } from "./videoShowRules";
import type { VideoShowView } from "./videoShowTypes";

export interface VideoShowViewOwner {
  view: Readonly<VideoShowView>;
  set(patch: Partial<VideoShowView>): void;
  /** Shows the text for a while; "" clears it at once. */
  setError(text: string): void;
  dispose(): void;
}

export function createVideoShowView(deps: { onChange(): void; closed(): boolean }): VideoShowViewOwner {
  let errorTimer: ReturnType<typeof setTimeout> | null = null;
  const view: VideoShowView = { preview: null, remoteVideo: null, broadcasting: null, starting: false, status: "", watchStatus: "", error: "" };

  const changed = () => {
    if (!deps.closed()) deps.onChange();
  };
  // Only a real change redraws: the card re-applies its inputs after every draw.
  const set = (patch: Partial<VideoShowView>) => {
    const keys = Object.keys(patch) as Array<keyof VideoShowView>;
    if (keys.every((key) => view[key] === patch[key])) return;
    Object.assign(view, patch);
    changed();
  };
  const setError = (text: string) => {
    if (errorTimer) clearTimeout(errorTimer);
    // A card that is gone arms nothing: a late failure must leave no timer behind.
    errorTimer = text && !deps.closed() ? setTimeout(() => set({ error: "" }), VIDEO_SHOW_ERROR_MS) : null;
    set({ error: text });
  };

  return {
    view,
    set,
    setError,
    dispose() {
      if (errorTimer) clearTimeout(errorTimer);
      errorTimer = null;
    },
  };
}
