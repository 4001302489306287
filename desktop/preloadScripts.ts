// The file names of the two bridge scripts. `npm run build:desktop` writes
// them beside the host's compiled scripts (scripts/emitDesktopPreloads.ts),
// and the host loads them from there: never from a folder the user's other
// processes may change.
export const PRELOAD_FILE_NAME = "quorvane-desktop-preload.cjs";
export const OVERLAY_PRELOAD_FILE_NAME = "quorvane-overlay-preload.cjs";
