// The group page's right-click menu: draws the entries `buildContextMenu`
// chose at the place `menuPlacement` worked out. Presses inside it stay in it,
// so the page behind neither closes it nor reacts.
import type { CSSProperties, ReactElement, SyntheticEvent } from "react";
import { translate } from "../../core/i18n";
import { buildContextMenu, menuPlacement, SUBMENU_WIDTH_PX, MENU_ROW_HEIGHT_PX, type MenuEntry, type MenuHandlers, type MenuInputs } from "./menuModel";
import "./menus.css";

/**
 * Turns the menu's inputs into markup in one pass, holding no state between renders. The props
 * feed the model builder, whose rows and width feed the placement, and the resulting numbers go to
 * the stylesheet as inline positions and custom properties. The entry list then draws itself
 * recursively, one level per submenu. Choosing a plain entry calls the `run` carried by that
 * entry, and the slider calls its `set`, so what happens next is decided by the model.
 */
export type GroupContextMenuProps = MenuInputs & MenuHandlers;

function keepInside(event: SyntheticEvent): void {
  event.stopPropagation();
}

/**
 * Controlled slider: the percentage shown is the value passed in, so it moves only once `set` has
 * led to a new render. The range is 0 to 200 in steps of 5, and the input's text is converted to a
 * number before it is handed on.
 */
function VolumeControl({ volume, set }: { volume: number; set(volume: number): void }): ReactElement {
  return (
    <div className="context-volume-control" onClick={keepInside} onPointerDown={keepInside}>
      <span className="context-volume-caption">
        {translate("contextMenu.memberVolume")} {volume}%
      </span>
      <input
        type="range"
        min={0}
        max={200}
        step={5}
        value={volume}
        aria-label={translate("contextMenu.memberVolume")}
        onChange={(event) => set(Number(event.currentTarget.value))}
      />
    </div>
  );
}

/**
 * Calls itself for a submenu's entries and passes the same style down, so nested panels share one
 * offset.
 */
function Entries({ entries, submenuStyle }: { entries: readonly MenuEntry[]; submenuStyle: CSSProperties }): ReactElement {
  return (
    <>
      {entries.map((entry, index) => {
        switch (entry.kind) {
          case "separator":
            // Separators carry no key of their own, so their position in the list serves as one.
            return <div key={`separator-${index}`} className="context-separator" role="separator" />;
          case "volume":
            return <VolumeControl key="volume" volume={entry.volume} set={entry.set} />;
          case "submenu":
            return (
              <div key={entry.key} className="context-menu-item has-submenu" role="menuitem" aria-haspopup="menu" tabIndex={0} onClick={keepInside}>
                <span>{entry.label}</span>
                <span className="context-submenu-arrow" aria-hidden="true">
                  ›
                </span>
                {entry.entries.length > 0 ? (
                  <div className="context-submenu" role="menu" style={submenuStyle}>
                    <Entries entries={entry.entries} submenuStyle={submenuStyle} />
                  </div>
                ) : null}
              </div>
            );
          default:
            return (
              <button
                key={entry.key}
                type="button"
                className="context-menu-item"
                role="menuitem"
                onClick={(event) => {
                  event.stopPropagation();
                  entry.run();
                }}
              >
                {entry.label}
              </button>
            );
        }
      })}
    </>
  );
}

export function GroupContextMenu(props: GroupContextMenuProps): ReactElement | null {
  // The props are both the inputs and the handlers, hence the same object twice.
  const model = buildContextMenu(props, props);
  // With no model there is nothing to place, so this must come before its width and rows are read.
  if (!model) return null;
  const place = menuPlacement(props.menu.x, props.menu.y, model.width, model.rows, window.innerWidth, window.innerHeight);
  // The cast is needed because `CSSProperties` does not list custom properties.
  const style = {
    left: place.left,
    top: place.top,
    "--context-menu-width": `${model.width}px`,
    "--context-row-height": `${MENU_ROW_HEIGHT_PX}px`,
    "--context-submenu-width": `${SUBMENU_WIDTH_PX}px`,
  } as CSSProperties;
  const submenuStyle: CSSProperties = { left: place.submenuLeft, top: place.submenuTop };
  return (
    <div
      className={`group-context-menu ${model.className}`}
      data-menu-kind={model.kind}
      role="menu"
      style={style}
      onPointerDown={keepInside}
      onClick={keepInside}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over this one.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <Entries entries={model.entries} submenuStyle={submenuStyle} />
    </div>
  );
}
