// The footer's channel mode control with its menu; in queue channels the menu
// also holds the queue's two switches.
import type { ReactElement } from "react";
import type { Channel } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { CHANNEL_MODES, modeMenuLabel, queueFlagsOf, type ChannelMode } from "./channelMode";

/**
 * Draws a button with the current mode's label and, while open, a menu with one entry for each
 * mode. It keeps no state: the mode, the open flag and the channel come in as props and presses go
 * out through the callbacks, so a tick moves only when the parent renders it with new values.
 */
export interface ChannelModeControlProps {
  mode: ChannelMode;
  channel: Channel;
  open: boolean;
  onToggle(): void;
  /**
   * Also called for the mode already chosen, as nothing here filters that out.
   */
  onChoose(mode: ChannelMode): void;
  /**
   * Carries no new value; the parent has to derive it from the channel's present flags.
   */
  onToggleQueueClosed(): void;
  onToggleQueueInterrupted(): void;
}

/**
 * The switches depend on the mode passed in, not on the channel's own. Clicks stop at the wrapper,
 * so handlers on its React ancestors do not run.
 */
export function ChannelModeControl({ mode, channel, open, onToggle, onChoose, onToggleQueueClosed, onToggleQueueInterrupted }: ChannelModeControlProps): ReactElement {
  // The tick shows a flag's state while the label names the next action: a closed queue is ticked
  // and offers to open.
  const flags = queueFlagsOf(channel);
  return (
    <div className="channel-mode-control" onClick={(event) => event.stopPropagation()}>
      <button type="button" className="channel-mode-trigger" title={translate("group.changeChannelMode")} aria-haspopup="menu" aria-expanded={open} onClick={onToggle}>
        {modeMenuLabel(mode)}
      </button>
      {open ? (
        <div className="group-popup-menu channel-mode-menu" role="menu">
          {CHANNEL_MODES.map((entry) => (
            <button key={entry} type="button" role="menuitemradio" aria-checked={entry === mode} onClick={() => onChoose(entry)}>
              <span className="channel-mode-check">{entry === mode ? "✓" : ""}</span>
              {modeMenuLabel(entry)}
            </button>
          ))}
          {mode === "queue" ? (
            <>
              <div className="group-popup-separator" role="separator" />
              <button type="button" role="menuitemcheckbox" aria-checked={flags.closed} onClick={onToggleQueueClosed}>
                <span className="channel-mode-check">{flags.closed ? "✓" : ""}</span>
                {translate(flags.closed ? "group.openQueue" : "group.closeQueue")}
              </button>
              <button type="button" role="menuitemcheckbox" aria-checked={flags.interrupted} onClick={onToggleQueueInterrupted}>
                <span className="channel-mode-check">{flags.interrupted ? "✓" : ""}</span>
                {translate(flags.interrupted ? "group.resumeQueueTalk" : "group.stopQueue")}
              </button>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
