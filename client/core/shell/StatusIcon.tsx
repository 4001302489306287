import type { ReactElement } from "react";
import type { PresenceStatusId } from "../../groups/feed/display";

/** The own status as a small mark: a check, a bar, a clock, or the letter "G" for gaming. */
export function StatusIcon({ status }: { status: PresenceStatusId | string }): ReactElement {
  const common = { width: 14, height: 14, viewBox: "0 0 16 16", "aria-hidden": true, focusable: false } as const;
  if (status === "busy") {
    return (
      <svg {...common} className="status-icon status-icon-busy">
        <circle cx="8" cy="8" r="7" fill="currentColor" />
        <rect x="4" y="7" width="8" height="2" rx="1" fill="#fff" />
      </svg>
    );
  }
  if (status === "away") {
    return (
      <svg {...common} className="status-icon status-icon-away">
        <circle cx="8" cy="8" r="7" fill="currentColor" />
        <path d="M8 4.5V8l2.5 1.8" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" fill="none" />
      </svg>
    );
  }
  if (status === "gaming") {
    return (
      <span className="status-icon status-icon-gaming" aria-hidden="true">
        G
      </span>
    );
  }
  return (
    <svg {...common} className="status-icon status-icon-online">
      <circle cx="8" cy="8" r="7" fill="currentColor" />
      <path d="M4.8 8.2l2.2 2.2 4.2-4.6" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </svg>
  );
}
