/*
 * Checks that a render failure becomes a small record free of the error's own text, and that this
 * record survives validation, formatting and storage. Most cases build a diagnostic from a crafted
 * error and component stack with a fixed time, then compare single fields. The validator cases
 * start from one good record and change one field at a time. The retry cases share the storage key
 * between a write and later reads, so the recorded time has to be written before the gate can
 * refuse.
 */
import { describe, expect, it } from "vitest";
import {
  buildRenderDiagnostic,
  classifyRenderError,
  fnv1aHex,
  isValidRenderDiagnostic,
  mayRetryRender,
  recordRenderRetry,
  renderDiagnosticReport,
  RENDER_DIAGNOSTIC_KEY,
  RENDER_RETRY_KEY,
  storeRenderDiagnostic,
  type DiagnosticStorage,
} from "./renderDiagnostic";

/**
 * Map-backed storage whose `items` map is open to the test, for seeding raw text or proving that
 * nothing was written.
 */
function memoryStorage(initial: Record<string, string> = {}): DiagnosticStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/**
 * Fails on both reading and writing, to show that storage errors end as return values and do not
 * escape into the crash handling.
 */
const throwingStorage: DiagnosticStorage = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("quota");
  },
};

/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05.678. A fixed time makes
 * the expected ISO text and the gate arithmetic exact.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe("fnv1aHex", () => {
  // The empty text gives the starting value of the hash, since the loop does not run. The emoji is
  // two UTF-16 units, so it takes two rounds.
  it.each([
    ["", "811C9DC5"],
    ["a", "E40C292C"],
    ["foobar", "BF9CF968"],
    // Whole UTF-16 units, not UTF-8 bytes (which give 79C348DB and 33A29608).
    ["Ж", "13062729"],
    ["😀", "CB31C4B8"],
  ])("%j → %s", (text, hash) => {
    expect(fnv1aHex(text)).toBe(hash);
  });
});

describe("classifyRenderError", () => {
  // Several messages fit more than one pattern, and the first match in the category list wins.
  // "Error while hydrating: x is not defined" fits both hydration and not-defined, and a failed
  // dynamic import also contains "Failed to fetch", so moving an entry in that list can change
  // these results.
  it.each<[string, unknown, string]>([
    ["update depth", new Error("Maximum update depth exceeded. This can happen…"), "Update depth exceeded"],
    ["re-renders", new Error("Too many re-renders. React limits…"), "Too many renders"],
    ["hook order", new Error("Rendered more hooks than during the previous render."), "Hook order changed"],
    ["fewer hooks", new Error("Rendered fewer hooks than expected."), "Hook order changed"],
    ["invalid hook", new Error("Invalid hook call. Hooks can only be called…"), "Invalid hook call"],
    ["object child", new Error("Objects are not valid as a React child (found: object with keys {a})"), "Invalid child"],
    ["hydration beats not-defined", new Error("Error while hydrating: x is not defined"), "Hydration failed"],
    ["read of undefined", new TypeError("Cannot read properties of undefined (reading 'id')"), "Cannot read properties of a nullish value"],
    ["read of null, old form", new TypeError("Cannot read property 'id' of null"), "Cannot read properties of a nullish value"],
    ["set of null", new TypeError("Cannot set properties of null (setting 'x')"), "Cannot set properties of a nullish value"],
    ["not a function", new TypeError("a.map is not a function"), "A required value is not a function"],
    ["not defined", new ReferenceError("secretValue is not defined"), "A required identifier is not defined"],
    ["dom ownership", new Error("Failed to execute 'removeChild' on 'Node'"), "DOM ownership changed unexpectedly"],
    ["coded production error", new Error("Minified React error #185; visit https://react.dev/errors/185"), "Coded production error"],
    ["chunk", new TypeError("Failed to fetch dynamically imported module: https://x/assets/a.js"), "Application chunk failed to load"],
    ["resource", new TypeError("Failed to fetch"), "Application resource failed to load"],
    ["anything else", new Error("token=abc123 went wrong"), "Unexpected client render failure"],
    ["a plain text", "x is not a function", "A required value is not a function"],
    ["null", null, "Unexpected client render failure"],
  ])("%s", (_label, error, category) => {
    expect(classifyRenderError(error)).toBe(category);
  });

  it("reads only the first 2000 characters of a message", () => {
    // The 2000 filler characters use up the whole limit, so the telling phrase is cut off. With
    // 1980 of them the 18 characters of " is not a function" end at 1998 and are still read.
    expect(classifyRenderError(new Error(`${"x".repeat(2000)} is not a function`))).toBe("Unexpected client render failure");
    expect(classifyRenderError(new Error(`${"x".repeat(1980)} is not a function`))).toBe("A required value is not a function");
  });

  it("falls back when the message or the value cannot be read", () => {
    // The getter's error is swallowed and the object itself is turned into text instead, "[object
    // Object]", which fits no category. The second value fails at that conversion too and counts
    // as empty text.
    const throwingMessage = Object.defineProperty({}, "message", {
      get() {
        throw new Error("boom");
      },
    });
    const throwingText = { toString: () => { throw new Error("boom"); } };
    expect(classifyRenderError(throwingMessage)).toBe("Unexpected client render failure");
    expect(classifyRenderError(throwingText)).toBe("Unexpected client render failure");
  });
});

/**
 * Each line exercises one parsing rule: a blank start, a lower-case page element, a repeated view,
 * a carriage return, a dotted name and more names than the limit.
 */
const COMPONENT_STACK = [
  "",
  "    at Thrower (http://127.0.0.1/assets/main-AbC123xy.js:40:12)",
  "    at div",
  "    at Thrower (http://127.0.0.1/assets/main-AbC123xy.js:40:12)",
  "    at Panel\r",
  "    at $Wrapped.inner",
  "    at _Private (x)",
  "    at A",
  "    at B",
  "    at C",
  "    at D",
  "    at Ninth",
].join("\n");

describe("buildRenderDiagnostic", () => {
  it("keeps views once, skips page elements and stops at eight names", () => {
    const diagnostic = buildRenderDiagnostic(new Error("x"), { componentStack: COMPONENT_STACK }, { now: NOW });
    // The second Thrower is dropped because div was skipped without being kept, which leaves
    // Thrower as the last kept name. $Wrapped.inner is cut at the dot, and Ninth falls beyond the
    // eight.
    expect(diagnostic.components).toEqual(["Thrower", "Panel", "$Wrapped", "_Private", "A", "B", "C", "D"]);
  });

  // Only bundles on the list may be named, and the build hash is removed from the result. In the
  // first row the vendor frame is passed over and the later main frame supplies 12:345.
  it.each<[string, string | undefined, string | null]>([
    ["the first of our bundles", "TypeError: x\n    at f (http://h/assets/vendor-zz.js:1:1)\n    at g (http://h/assets/main-BFf16Ovd.js:12:345)", "main.js:12:345"],
    ["a lazy bundle", "at http://h/assets/SystemSettingsDialog-B0VTbC_g.js:3:9?x", "SystemSettingsDialog.js:3:9"],
    ["a bundle not on the list", "at (http://h/assets/evil-BFf16Ovd.js:1:2)", null],
    ["a hash too short", "at (http://h/assets/main-ab.js:1:2)", null],
    ["a line number over eight digits", "at (http://h/assets/main-BFf16Ovd.js:123456789:2)", null],
    ["no stack", undefined, null],
  ])("location: %s", (_label, stack, location) => {
    const error = new Error("x");
    // Replaces the stack the engine made, so the location depends on the row alone; undefined
    // stands for an error without a stack.
    error.stack = stack;
    expect(buildRenderDiagnostic(error, {}, { now: NOW }).location).toBe(location);
  });

  it("gives the same code for the same failure, another for another view chain", () => {
    const make = (stack: string) => buildRenderDiagnostic(new TypeError("a is not a function"), { componentStack: stack }, { release: "1.2.3", now: NOW });
    // Two separate errors with equal fields must share a code, because the retry gate recognises a
    // repeated failure by it.
    expect(make("at A\nat B").code).toBe(make("at A\nat B").code);
    expect(make("at A\nat B").code).not.toBe(make("at B\nat A").code);
    // Spells out the hashed text: release, surface, error name, category, location and then the
    // views, joined by "|". Changing the order or the separator gives other codes for the same
    // failures. The time is not part of it.
    expect(make("at A").code).toBe(`QV-${fnv1aHex("1.2.3|root|TypeError|A required value is not a function|unknown|A")}`);
  });

  it.each<[string, unknown, string]>([
    ["plain", "1.2.3", "1.2.3"],
    ["with a suffix", "0.2.0-beta.17", "0.2.0-beta.17"],
    ["two numbers", "1.2", "unknown"],
    ["a suffix too long", `1.2.3-${"a".repeat(49)}`, "unknown"],
    ["not a text", 3, "unknown"],
  ])("release %s", (_label, release, expected) => {
    // The suffix may hold 48 characters, so 49 make the whole release "unknown"; it is not
    // shortened.
    expect(buildRenderDiagnostic(new Error("x"), {}, { release, now: NOW }).release).toBe(expected);
  });

  it("falls back for every unreadable part and never copies the error's text", () => {
    const marker = "SECRET-MARKER-7781";
    // Reading any of these three members throws, and the thrown error carries the marker as well,
    // so a leak through the error handling would also show up.
    const hostile = {
      get name() {
        throw new Error(marker);
      },
      get message() {
        throw new Error(marker);
      },
      get stack() {
        throw new Error(marker);
      },
    };
    // The marker arrives as a thrown text, through failing getters, as a message of 1,260,000
    // characters and beside a name that is no built-in one.
    for (const error of [null, marker, hostile, new Error(marker.repeat(70_000)), { name: "CustomError", message: marker }]) {
      // The other inputs are bad as well: the component stack has no "at" line, the surface is
      // unknown and NaN is no usable time. The record must still pass its own validator.
      const diagnostic = buildRenderDiagnostic(error, { componentStack: marker }, { surface: "elsewhere", now: Number.NaN });
      expect(isValidRenderDiagnostic(diagnostic)).toBe(true);
      // Searching the serialised record covers all fields at once, including ones added later.
      expect(JSON.stringify(diagnostic)).not.toContain(marker);
      expect(diagnostic.name).toBe("Error");
      expect(diagnostic.surface).toBe("root");
    }
  });

  it("writes the time in UTC with milliseconds, else the current time", () => {
    expect(buildRenderDiagnostic(null, null, { now: NOW }).occurredAt).toBe("2026-01-02T03:04:05.678Z");
    // 8.64e15 ms is the last moment a Date can hold, so one more makes toISOString throw and the
    // clock is used instead. Its value varies, hence the loose pattern.
    expect(buildRenderDiagnostic(null, null, { now: 8.64e15 + 1 }).occurredAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it("is frozen, components too", () => {
    const diagnostic = buildRenderDiagnostic(null, { componentStack: "at A" }, { now: NOW });
    expect(Object.isFrozen(diagnostic)).toBe(true);
    // Object.freeze is shallow, so the list needs a freeze of its own.
    expect(Object.isFrozen(diagnostic.components)).toBe(true);
  });
});

describe("report and storage", () => {
  // Built once for the cases below, which is possible because it is frozen; they make changed
  // copies by spreading it.
  const diagnostic = buildRenderDiagnostic(new TypeError("x is not a function"), { componentStack: "at Panel\nat App" }, { release: "1.2.3", now: NOW });

  it("formats eight lines, Unknown where nothing was found", () => {
    expect(renderDiagnosticReport(diagnostic).split("\n")).toEqual([
      `Code: ${diagnostic.code}`,
      "Build: 1.2.3",
      "Surface: root",
      "Error: TypeError",
      "Category: A required value is not a function",
      "Location: Unknown",
      "Components: Panel > App",
      "Occurred: 2026-01-02T03:04:05.678Z",
    ]);
    expect(renderDiagnosticReport(buildRenderDiagnostic(null, null, { now: NOW }))).toContain("Components: Unknown");
  });

  it("neither stores nor formats an invalid record", () => {
    const storage = memoryStorage();
    // Each copy breaks one rule: lower-case digits in the code, a category one character over 120,
    // and a component name with a hyphen.
    for (const bad of [{ ...diagnostic, code: "QV-abcdef12" }, { ...diagnostic, message: "x".repeat(121) }, { ...diagnostic, components: ["div-x"] }, null]) {
      expect(storeRenderDiagnostic(bad, storage)).toBe(false);
      expect(renderDiagnosticReport(bad)).toBe("");
    }
    // Shows that validation runs before the write, as none of the refused records reached the
    // storage.
    expect(storage.items.size).toBe(0);
    expect(storeRenderDiagnostic(diagnostic, storage)).toBe(true);
    expect(JSON.parse(storage.items.get(RENDER_DIAGNOSTIC_KEY)!)).toEqual(diagnostic);
    // A throwing setItem is reported as false, so storing a crash record cannot cause a second
    // failure.
    expect(storeRenderDiagnostic(diagnostic, throwingStorage)).toBe(false);
  });

  describe("a stored record passes only with every field in form", () => {
    // The base for the rows below. Its code need not be the hash of the other fields, since the
    // validator checks only its form.
    const valid = {
      version: 1,
      code: "QV-0A1B2C3D",
      release: "1.2.3-beta.1",
      surface: "secondary-window",
      name: "RangeError",
      message: "Invalid child",
      location: "main.js:12:345",
      components: ["Panel", "App"],
      occurredAt: "2026-01-02T03:04:05.678Z",
    };

    it.each<[string, Record<string, unknown>]>([
      ["as built here", {}],
      ["an unknown build", { release: "unknown" }],
      ["the main window", { surface: "root" }],
      ["no location", { location: null }],
      ["no components", { components: [] }],
      ["eight components", { components: Array.from({ length: 8 }, (_, i) => `View${i}`) }],
      ["a category of 120 characters", { message: "x".repeat(120) }],
    ])("keeps %s", (_name, patch) => {
      expect(isValidRenderDiagnostic({ ...valid, ...patch })).toBe(true);
    });

    // The rows that wrap a good text in a list matter because RegExp.test converts its argument to
    // text: ["QV-0A1B2C3D"] would fit the code pattern if its type were not checked first.
    it.each<[string, Record<string, unknown>]>([
      ["another version", { version: 2 }],
      ["a version as text", { version: "1" }],
      ["a code that is no text", { code: ["QV-0A1B2C3D"] }],
      ["a lower-case code", { code: "QV-0a1b2c3d" }],
      ["a short code", { code: "QV-0A1B2C3" }],
      ["a build that is no text", { release: ["1.2.3"] }],
      ["a build out of form", { release: "v1.2" }],
      ["another surface", { surface: "overlay" }],
      ["an error name that is no text", { name: ["TypeError"] }],
      ["an error name of no built-in error", { name: "CustomError" }],
      ["a category that is no text", { message: ["Invalid child"] }],
      ["a category over 120 characters", { message: "x".repeat(121) }],
      ["a location that is no text", { location: ["main.js:12:345"] }],
      ["a location in another file", { location: "evil.js:1:2" }],
      ["a location without a column", { location: "main.js:12" }],
      ["components that are no list", { components: "Panel" }],
      ["nine components", { components: Array.from({ length: 9 }, (_, i) => `View${i}`) }],
      ["a component that is no name", { components: ["Panel", "div-x"] }],
      ["a component that is no text", { components: [["Panel"]] }],
      ["a time that is no text", { occurredAt: ["2026-01-02T03:04:05.678Z"] }],
      ["a time out of form", { occurredAt: "yesterday" }],
    ])("refuses %s", (_name, patch) => {
      // Confirms the unpatched base first, so a refusal in the next line can come only from the
      // patched field.
      expect(isValidRenderDiagnostic(valid)).toBe(true);
      expect(isValidRenderDiagnostic({ ...valid, ...patch })).toBe(false);
    });

    it.each([null, [], "QV-0A1B2C3D", 1])("refuses %j", (value) => {
      // null has typeof "object", so it must be turned away before its members are read, or the
      // check would throw instead of answering false.
      expect(isValidRenderDiagnostic(value)).toBe(false);
    });
  });

  it("gates a retry of the same code for 30000 ms", () => {
    const storage = memoryStorage();
    expect(mayRetryRender(diagnostic, storage, NOW)).toBe(true);
    expect(recordRenderRetry(diagnostic, storage, NOW)).toBe(true);
    // One millisecond short of the gate still refuses, and exactly 30000 ms allows, so the limit
    // itself counts as elapsed.
    expect(mayRetryRender(diagnostic, storage, NOW + 29_999)).toBe(false);
    expect(mayRetryRender(diagnostic, storage, NOW + 30_000)).toBe(true);
    const other = buildRenderDiagnostic(new Error("other"), null, { now: NOW });
    // The gate compares codes, so a different failure may retry at once even though a record was
    // just written.
    expect(mayRetryRender(other, storage, NOW + 1)).toBe(true);
    // Without a valid diagnostic there is no code to compare, and the answer is no, unlike a
    // missing retry record, which allows.
    expect(mayRetryRender(null, storage, NOW)).toBe(false);
  });

  it.each<[string, string]>([
    ["over 256 characters", JSON.stringify({ code: diagnostic.code, at: NOW, pad: "x".repeat(256) })],
    ["a lower-case code", JSON.stringify({ code: diagnostic.code.toLowerCase().replace("qv-", "QV-"), at: NOW })],
    ["not JSON", "{"],
    ["a time that is no number", JSON.stringify({ code: diagnostic.code, at: "1" })],
    ["a time ahead of now", JSON.stringify({ code: diagnostic.code, at: NOW + 3_600_000 })],
  ])("a retry record with %s counts as absent", (_label, text) => {
    // Only 1 ms after NOW, an accepted record with this code and time would block, so true shows
    // it was ignored. For the record an hour ahead, the elapsed time would be -3,599,999 ms, well
    // below the gate.
    expect(mayRetryRender(diagnostic, memoryStorage({ [RENDER_RETRY_KEY]: text }), NOW + 1)).toBe(true);
  });

  it("a storage that throws counts as no record and no write", () => {
    // Failure leans towards allowing the retry when reading, while the failed write is reported as
    // false. A caller that relies on the gate therefore has to look at the write's result.
    expect(mayRetryRender(diagnostic, throwingStorage, NOW)).toBe(true);
    expect(recordRenderRetry(diagnostic, throwingStorage, NOW)).toBe(false);
  });
});
