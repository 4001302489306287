// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { applySignedOutAppearance, applyUserAppearance } from "./appearance";

/**
 * Reads the inline style of the root element, which is where the appearance code writes its
 * variables.
 */
const variable = (name: string) => document.documentElement.style.getPropertyValue(name);

describe("applying a user's appearance", () => {
  it("writes the theme, the skin id and the skin variables", () => {
    applyUserAppearance({ settings: { theme: "dark", skin: "black" } });
    const root = document.documentElement;
    expect(root.getAttribute("data-theme")).toBe("dark");
    expect(root.getAttribute("data-skin")).toBe("black");
    // The skin's top bar and accent are separate colours: #151922 goes to the top bar variable and
    // #20242B to the accent.
    expect(variable("--qz-blue")).toBe("#151922");
    expect(variable("--qv-accent")).toBe("#20242B");
    expect(variable("--qv-skin-text")).toBe("#FFFFFF");
    expect(variable("--qv-frame-bg")).toContain("#3B424C");
  });

  it("a user without settings gets the classic look and the default text colour", () => {
    // With no `settings` at all, the reader's defaults apply instead of an error.
    applyUserAppearance({ id: 1 });
    expect(document.documentElement.getAttribute("data-theme")).toBe("classic");
    expect(variable("--qv-skin-text")).toBe("#111111");
  });

  it("after sign-out the theme is dark while the last user's skin stays", () => {
    applyUserAppearance({ settings: { skin: "custom", skinColor: "#00AA00" } });
    // Changes only `data-theme`; the skin id and accent written by the previous call must survive
    // it.
    applySignedOutAppearance();
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(document.documentElement.getAttribute("data-skin")).toBe("custom");
    expect(variable("--qv-accent")).toBe("#00AA00");
  });
});
