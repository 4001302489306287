// The line above the chat: the open channel's mode and who may speak, then
// the view's own notices.
import type { ReactElement } from "react";
import type { Channel } from "../../core/app/types";
import { channelModeLabels } from "../feed/display";
import { channelModeOf, modeStatusText } from "./channelMode";

export interface StatusLineProps {
  channel: Channel;
  infoLine: string;
  errorLine: string;
  /** Texts of the voice room (listen-only warning, media issue, recording error), shown before and after the view's own lines. */
  listenOnly?: string;
  mediaIssue?: string;
  recordingError?: string;
}

export function StatusLine({ channel, infoLine, errorLine, listenOnly = "", mediaIssue = "", recordingError = "" }: StatusLineProps): ReactElement {
  return (
    <div className="channel-status-line" data-testid="channel-status-line">
      <span className="channel-status-icon" aria-hidden="true" />
      <span className="channel-status-mode">
        {channelModeLabels[channelModeOf(channel)]}. {modeStatusText(channel)}
      </span>
      {listenOnly ? <span className="channel-status-warning">{listenOnly}</span> : null}
      {mediaIssue ? <span className="channel-status-error">{mediaIssue}</span> : null}
      {infoLine ? (
        <span className="channel-status-info" role="status">
          {infoLine}
        </span>
      ) : null}
      {errorLine && errorLine !== mediaIssue ? (
        <span className="channel-status-error" role="alert">
          {errorLine}
        </span>
      ) : null}
      {recordingError ? <span className="channel-status-error">{recordingError}</span> : null}
    </div>
  );
}
