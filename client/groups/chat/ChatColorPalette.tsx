import { useLayoutEffect, useState, type PointerEvent, type ReactElement, type RefObject } from "react";
import { translate } from "../../core/i18n";
import {
  chatColorSwatches,
  palettePlace,
  pickerClamp,
  pickerHsvToHex,
  pickerParseHex,
  pickerRgbToHex,
  type PickerHsv,
} from "./chatRules";

export interface ChatColorPaletteProps {
  /** The colour in use, "#RRGGBB". */
  color: string;
  picker: PickerHsv;
  anchorRef: RefObject<HTMLElement | null>;
  onApply(value: string): void;
  onPickerChange(picker: PickerHsv): void;
  onClose(): void;
}

function pointerFraction(event: PointerEvent<HTMLElement>): { x: number; y: number } {
  const rect = event.currentTarget.getBoundingClientRect();
  return {
    x: rect.width > 0 ? pickerClamp((event.clientX - rect.left) / rect.width, 0, 1) : 0,
    y: rect.height > 0 ? pickerClamp((event.clientY - rect.top) / rect.height, 0, 1) : 0,
  };
}

function dragHandlers(apply: (event: PointerEvent<HTMLElement>) => void) {
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      apply(event);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      if ((event.buttons & 1) === 1) apply(event);
    },
  };
}

/** The text colour palette, fixed on the screen beside its button and kept inside the window. */
export function ChatColorPalette({ color, picker, anchorRef, onApply, onPickerChange, onClose }: ChatColorPaletteProps): ReactElement {
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const placeNow = () => {
      const anchor = anchorRef.current;
      if (!anchor) return;
      setPlace(palettePlace(anchor.getBoundingClientRect(), window.innerWidth, window.innerHeight));
    };
    // Opened from a press: the button's final place is known on the next frame.
    const frame = requestAnimationFrame(placeNow);
    window.addEventListener("resize", placeNow);
    window.addEventListener("scroll", placeNow, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", placeNow);
      window.removeEventListener("scroll", placeNow, true);
    };
  }, [anchorRef, color]);

  const rgb = pickerParseHex(color);
  const channel = (name: "r" | "g" | "b") => (rgb ? rgb[name] : 17);
  const setChannel = (name: "r" | "g" | "b", typed: string) => {
    const number = Number.parseInt(typed, 10);
    const next = { r: channel("r"), g: channel("g"), b: channel("b") };
    next[name] = pickerClamp(Number.isFinite(number) ? number : 0, 0, 255);
    onApply(pickerRgbToHex(next));
  };

  const field = dragHandlers((event) => {
    const { x, y } = pointerFraction(event);
    onPickerChange({ ...picker, s: x, v: 1 - y });
    onApply(pickerHsvToHex(picker.h, x, 1 - y));
  });
  const hue = dragHandlers((event) => {
    const h = pickerClamp(pointerFraction(event).x * 360, 0, 359);
    onPickerChange({ ...picker, h });
    onApply(pickerHsvToHex(h, picker.s, picker.v));
  });

  return (
    <div
      className="chat-color-palette"
      role="dialog"
      aria-label={translate("settings.textColor")}
      style={{ left: place?.left ?? 8, top: place?.top ?? 8, visibility: place ? "visible" : "hidden" }}
    >
      <div
        className="chat-color-field"
        style={{ backgroundColor: pickerHsvToHex(picker.h, 1, 1) }}
        {...field}
      >
        <span className="chat-color-field-thumb" style={{ left: `${picker.s * 100}%`, top: `${(1 - picker.v) * 100}%` }} />
      </div>
      <div className="chat-hue-row">
        <div className="chat-hue-slider" {...hue}>
          <span className="chat-hue-thumb" style={{ left: `${(picker.h / 360) * 100}%` }} />
        </div>
        <span className="chat-color-preview" style={{ backgroundColor: color }} />
      </div>
      <div className="chat-color-values">
        <label>
          <span>Hex</span>
          <input value={color.replace(/^#/, "")} maxLength={6} spellCheck={false} onChange={(event) => onApply(event.currentTarget.value)} />
        </label>
        {(["r", "g", "b"] as const).map((name) => (
          <label key={name}>
            <span>{name.toUpperCase()}</span>
            <input inputMode="numeric" value={String(channel(name))} onChange={(event) => setChannel(name, event.currentTarget.value)} />
          </label>
        ))}
      </div>
      <div className="chat-color-presets">
        {chatColorSwatches.map((swatch) => (
          <button
            key={swatch}
            type="button"
            className="chat-color-swatch"
            title={swatch}
            aria-label={swatch}
            style={{ backgroundColor: swatch }}
            onClick={() => {
              onApply(swatch);
              onClose();
            }}
          />
        ))}
      </div>
      <input
        type="color"
        className="chat-custom-color-input"
        value={color.toLowerCase()}
        aria-label={translate("settings.textColor")}
        onChange={(event) => onApply(event.currentTarget.value)}
      />
    </div>
  );
}
