// Line icons of the direct-message controls, drawn in the text colour so
// they read the same in every skin and need no emoji font.
import type { ReactElement } from "react";

const PATHS = {
  gift: "M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7c-2-4-6-3-5 0M12 7c2-4 6-3 5 0",
  search: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 20 20",
  attach: "M8 12.5l5.5-5.5a3 3 0 0 1 4.2 4.2l-7.1 7.1a5 5 0 0 1-7-7L10.5 4.4",
  nudge: "M13 3 5 13h6l-1 8 8-10h-6z",
  smile: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8.5 14a4 4 0 0 0 7 0M9 9.5h.01M15 9.5h.01",
  copy: "M9 9h10v11H9zM5 15V4h10",
  edit: "M4 20h4L19 9l-4-4L4 16zM13 7l4 4",
  delete: "M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13",
  send: "M4 12 20 4l-6 16-3-7z",
  check: "M5 12.5 10 17l9-10",
  more: "M6 12h.01M12 12h.01M18 12h.01",
  mail: "M4 6h16v12H4zM4 7l8 6 8-6",
} as const;

export type DirectIconName = keyof typeof PATHS;

export function DirectIcon({ name, size = 16 }: { name: DirectIconName; size?: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill="none" stroke="currentColor" strokeWidth={name === "more" ? 3 : 1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
