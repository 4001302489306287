import { useRef, type PointerEvent as ReactPointerEvent, type ReactElement } from "react";
import { translate } from "../../core/i18n";
import { pickedColor, pickerClamp, pickerHsvToHex, pickerParseHex, pickerRgbToHex, type PickerHsv } from "../chat/chatRules";
import { channelValue, type PopoverPlacement } from "./colour";
import { RICH_TEXT_PALETTE } from "./richText";

export interface ColourPopoverProps {
  placement: PopoverPlacement;
  colour: string;
  hsv: PickerHsv;
  onColour(colour: string, hsv?: PickerHsv): void;
  onPreset(colour: string): void;
}

function relative(event: ReactPointerEvent<HTMLElement>): { x: number; y: number } {
  const rect = event.currentTarget.getBoundingClientRect();
  return {
    x: rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0,
    y: rect.height > 0 ? (event.clientY - rect.top) / rect.height : 0,
  };
}

export function ColourPopover({ placement, colour, hsv, onColour, onPreset }: ColourPopoverProps): ReactElement {
  const dragging = useRef<"field" | "hue" | null>(null);
  const rgb = pickerParseHex(colour) ?? { r: 0, g: 0, b: 0 };

  const fromField = (event: ReactPointerEvent<HTMLElement>) => {
    const { x, y } = relative(event);
    const next = { h: hsv.h, s: pickerClamp(x, 0, 1), v: pickerClamp(1 - y, 0, 1) };
    onColour(pickerHsvToHex(next.h, next.s, next.v), next);
  };
  const fromHue = (event: ReactPointerEvent<HTMLElement>) => {
    const next = { ...hsv, h: pickerClamp(relative(event).x * 360, 0, 359) };
    onColour(pickerHsvToHex(next.h, next.s, next.v), next);
  };
  const dragHandlers = (kind: "field" | "hue", apply: (event: ReactPointerEvent<HTMLElement>) => void) => ({
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      dragging.current = kind;
      apply(event);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      if (dragging.current === kind && (event.buttons & 1) === 1) apply(event);
    },
    onPointerUp: () => {
      dragging.current = null;
    },
  });
  const typed = (text: string) => {
    const read = pickedColor(text);
    if (read) onColour(read);
  };
  const channel = (name: "r" | "g" | "b", text: string) => onColour(pickerRgbToHex({ ...rgb, [name]: channelValue(text) }));

  return (
    <div className="rich-text-colour-popover" style={{ left: placement.left, top: placement.top }} role="dialog" aria-label={translate("settings.textColor")}>
      <span className="rich-text-colour-arrow" style={{ left: placement.arrow }} />
      <div className="rich-text-colour-field" style={{ backgroundColor: pickerHsvToHex(hsv.h, 1, 1) }} {...dragHandlers("field", fromField)}>
        <span className="rich-text-colour-thumb" style={{ left: `${hsv.s * 100}%`, top: `${(1 - hsv.v) * 100}%` }} />
      </div>
      <div className="rich-text-colour-hue" {...dragHandlers("hue", fromHue)}>
        <span className="rich-text-colour-thumb" style={{ left: `${(hsv.h / 360) * 100}%` }} />
      </div>
      <div className="rich-text-colour-values">
        <span className="rich-text-colour-preview" style={{ backgroundColor: colour }} />
        <input aria-label="HEX" maxLength={6} defaultValue={colour.slice(1)} key={colour} onChange={(event) => typed(event.target.value)} />
        {(["r", "g", "b"] as const).map((name) => (
          <input key={`${name}${colour}`} aria-label={name.toUpperCase()} type="number" min={0} max={255} defaultValue={rgb[name]} onChange={(event) => channel(name, event.target.value)} />
        ))}
      </div>
      <div className="rich-text-colour-swatches">
        {RICH_TEXT_PALETTE.map((preset) => (
          <button key={preset} type="button" aria-label={preset} title={preset} style={{ backgroundColor: preset }} onMouseDown={(event) => event.preventDefault()} onClick={() => onPreset(preset.toUpperCase())} />
        ))}
      </div>
    </div>
  );
}
