/*
 * Pins how chat colours and font sizes are normalised, measured, darkened, stored and loaded. The
 * colour cases feed literal inputs through the helpers and compare exact hex results, with a
 * random sweep over the whole RGB range behind them. The storage cases pass their own small
 * storage objects to the load and save calls, so no browser storage is touched and no state
 * carries from one case to the next.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  CHAT_MESSAGE_STYLE_STORAGE_KEY,
  DEFAULT_CHAT_MESSAGE_STYLE,
  chatContrast,
  hexToRgb,
  isReadableChatColor,
  loadChatMessageStyle,
  normalizeChatMessageStyle,
  normalizeHexColor,
  readableChatColor,
  rgbToHex,
  saveChatMessageStyle,
} from "./chatStyle";

/**
 * Backs the storage calls with a Map and exposes it as `data`, so a case can seed a raw string or
 * inspect what was written. An absent key reads as null, as in Web Storage, which the loader turns
 * into an empty record.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

describe("readable chat colour", () => {
  it.each([
    ["#0000FF", 8.05],
    ["#D0021B", 5.31],
    ["#727272", 4.51],
  ])("keeps readable %s (contrast %s)", (color, contrast) => {
    // The lower of the ratios on the two backgrounds is what counts. Black text would reach 21 on
    // pure white, but #F4F8FC holds it to about 19.7.
    expect(chatContrast(color)).toBeCloseTo(contrast, 2);
    expect(isReadableChatColor(color)).toBe(true);
    expect(readableChatColor(color)).toBe(color);
  });

  // The greys all land on #727272, the lightest grey that passes. #737373 shows why both
  // backgrounds matter: it reaches about 4.74 on white but only about 4.44 on #F4F8FC, so it is
  // darkened by one step.
  it.each([
    ["abcdef", "#617488"],
    ["#777777", "#727272"],
    ["#737373", "#727272"],
    ["#FFFFFF", "#727272"],
    ["#888888", "#727272"],
    ["#FFFF00", "#767600"],
    ["#FF0000", "#E60000"],
    ["#F5A623", "#9A6816"],
    ["#1E90FF", "#1873CD"],
    [" 00ff00 ", "#008500"],
  ])("darkens %s to %s, keeping the hue", (input, expected) => {
    expect(isReadableChatColor(input)).toBe(false);
    const out = readableChatColor(input);
    expect(out).toBe(expected);
    expect(chatContrast(out)).toBeGreaterThanOrEqual(4.5);
  });

  it("measures abcdef against the limiting background", () => {
    expect(chatContrast("abcdef")).toBeCloseTo(1.55, 2);
  });

  it.each([["#abc"], ["red"], [undefined], [null], [""], ["#12345G"], ["#1234567"], [{}]])(
    "gives the default colour for %s",
    (value) => {
      // Input that is no six-digit colour takes the default rather than the darkening path. The
      // short form #abc is refused too, and {} turns into "[object Object]", which fails the
      // pattern.
      expect(readableChatColor(value)).toBe("#111111");
    },
  );

  it("normalises hex texts and rejects the rest", () => {
    expect(normalizeHexColor("  ab12Cd ")).toBe("#AB12CD");
    // A leading # stops another from being added, so the doubled one stays and fails the pattern.
    // Trimming touches only the ends, so the inner space in the next case fails as well.
    expect(normalizeHexColor("##AB12CD")).toBeUndefined();
    expect(normalizeHexColor("# AB12CD")).toBeUndefined();
    expect(hexToRgb("#0a10FF")).toEqual({ red: 10, green: 16, blue: 255 });
    expect(hexToRgb("nope")).toBeUndefined();
    // Anything that is not a colour measures as black.
    expect(chatContrast("nope")).toBeCloseTo(chatContrast("#000000"), 10);
    expect(chatContrast("#000000")).toBeCloseTo(19.7, 1);
  });

  it("brings fractional and out-of-range channels into one upper-case form", () => {
    // 10.6 rounds to 11 (0B), -4 is raised to 0 and 300 is lowered to 255 (FF).
    expect(rgbToHex({ red: 10.6, green: -4, blue: 300 })).toBe("#0B00FF");
    expect(rgbToHex({ red: Number.NaN, green: 171, blue: 205 })).toBe("#00ABCD");
    expect(rgbToHex(null as unknown as { red: number; green: number; blue: number })).toBe("#000000");
  });

  it("every colour comes back readable", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (n) => {
        // Padding keeps small numbers valid: 255 becomes "0000ff", whereas a bare "ff" would be
        // rejected and merely test the default colour.
        const hex = n.toString(16).padStart(6, "0");
        return isReadableChatColor(readableChatColor(hex));
      }),
      { numRuns: 1000 },
    );
  });
});

describe("normalizeChatMessageStyle", () => {
  it.each([
    ["8px", "8px"],
    ["24px", "24px"],
    [" 14px ", "14px"],
    ["7px", "13px"],
    ["25px", "13px"],
    ["08px", "13px"],
    ["13 px", "13px"],
    ["13PX", "13px"],
    [13, "13px"],
    [undefined, "13px"],
  ])("font size %j gives %s", (fontSize, expected) => {
    // Sizes outside 8 to 24 fall back to 13px and are not clamped, so "25px" does not become
    // "24px".
    expect(normalizeChatMessageStyle({ fontSize }).fontSize).toBe(expected);
  });

  it.each([[null], [undefined], ["text"], [42], [["#FF0000", "20px"]]])("non-record %j gives the default", (value) => {
    expect(normalizeChatMessageStyle(value)).toEqual(DEFAULT_CHAT_MESSAGE_STYLE);
  });

  it("keeps exactly the two members", () => {
    const style = normalizeChatMessageStyle({ color: "#ff0000", fontSize: "20px", weight: "bold" });
    expect(style).toEqual({ color: "#E60000", fontSize: "20px" });
    // toEqual ignores key order, so the order is checked separately; the saved JSON text depends
    // on it.
    expect(Object.keys(style)).toEqual(["color", "fontSize"]);
  });
});

describe("chat style storage", () => {
  it("round-trips the normalised record with members in order", () => {
    const storage = memoryStorage();
    saveChatMessageStyle({ fontSize: "16px", color: "#0000ff" }, storage);
    expect(storage.data.get(CHAT_MESSAGE_STYLE_STORAGE_KEY)).toBe('{"color":"#0000FF","fontSize":"16px"}');
    expect(loadChatMessageStyle(storage)).toEqual({ color: "#0000FF", fontSize: "16px" });
  });

  it.each([
    ["absent key", undefined],
    ["not JSON", "{color"],
    ["JSON text", '"#FF0000"'],
    ["JSON list", '["#FF0000"]'],
    ["JSON null", "null"],
  ])("%s loads as the default", (_label, stored) => {
    const storage = memoryStorage(stored === undefined ? {} : { [CHAT_MESSAGE_STYLE_STORAGE_KEY]: stored });
    expect(loadChatMessageStyle(storage)).toEqual(DEFAULT_CHAT_MESSAGE_STYLE);
  });

  it("loads a stored unreadable colour darkened", () => {
    const storage = memoryStorage({ [CHAT_MESSAGE_STYLE_STORAGE_KEY]: '{"color":"#FFFF00","fontSize":"99px"}' });
    expect(loadChatMessageStyle(storage)).toEqual({ color: "#767600", fontSize: "13px" });
  });

  it("falls back to the default when storage throws, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const storage = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    // An error thrown by getItem is absorbed and reported through console.warn, which is silenced
    // here to keep the test output quiet.
    expect(loadChatMessageStyle(storage)).toEqual(DEFAULT_CHAT_MESSAGE_STYLE);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^Quorvane /);
    warn.mockRestore();
  });

  it("returns a fresh default that callers cannot use to corrupt the constant", () => {
    const style = loadChatMessageStyle(memoryStorage());
    // The default is one shared object, so a load has to hand out a new one that can be changed
    // freely.
    style.color = "#000000";
    expect(DEFAULT_CHAT_MESSAGE_STYLE.color).toBe("#111111");
  });

  it("lets a failing write reach the caller", () => {
    const storage = {
      setItem: () => {
        throw new Error("quota");
      },
    };
    // Saving differs from loading: the storage error passes through, so the caller learns that
    // nothing was kept.
    expect(() => saveChatMessageStyle(DEFAULT_CHAT_MESSAGE_STYLE, storage)).toThrow("quota");
  });
});
