// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BadgeImage, UserAvatar, VipInlineBadge } from "./DisplayViews";
import { cssUrl, resolveAssetUrl } from "./display";
import { GroupBadgeImage, RoleIcon, VerifiedGroupBadge, channelAccessIcon, safeBadgeValue } from "../roles/RoleViews";

afterEach(cleanup);

describe("resolveAssetUrl", () => {
  // The build has no API origin, so API paths stay relative to the page.
  it.each([
    ["/uploads/a.png", "/uploads/a.png"],
    ["/qz/gifts/rose.png", "/qz/gifts/rose.png"],
    ["/qv/smiles/1.gif", "/qv/smiles/1.gif"],
    ["  https://x.example/a b.png  ", "https://x.example/a b.png"],
    ["DATA:image/png;base64,AA", "DATA:image/png;base64,AA"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("resolveAssetUrl(%j) = %j", (value, expected) => {
    // Outer blanks are trimmed while the inner space of "a b.png" stays, the upper-case DATA
    // scheme is left as written, and null or undefined become an empty string.
    expect(resolveAssetUrl(value)).toBe(expected);
  });
});

describe("UserAvatar", () => {
  // A null in the second column means that no background is set. Bare file names, schemes such as
  // ftp and values that are not strings are all dropped without an error.
  it.each<[unknown, string | null]>([
    ["https://cdn.example/a.png", 'url("https://cdn.example/a.png")'],
    ["/uploads/a.png", 'url("/uploads/a.png")'],
    ["data:image/png;base64,AAAA", 'url("data:image/png;base64,AAAA")'],
    ["javascript:alert(1)", null],
    ["ftp://x/a.png", null],
    ["a.png", null],
    ["", null],
    [42, null],
  ])("value %j", (value, background) => {
    const { container } = render(<UserAvatar value={value} name="Ann" />);
    const element = container.firstElementChild as HTMLElement;
    expect(element.className).toBe("friend-avatar");
    expect(element.title).toBe("Ann");
    // An unset style property reads as an empty string, which is turned into null to match the
    // table.
    expect(element.style.backgroundImage || null).toBe(background);
  });

  it("keeps a crafted address inside one quoted url()", () => {
    // Pasted unescaped into url("..."), this value would end the string and the function, then add
    // a background declaration of its own.
    const crafted = 'https://x.example/a.png"); background: red; x: url("y';
    const escaped = cssUrl(crafted);
    expect(escaped.startsWith('url("')).toBe(true);
    // The slice removes the five characters of url(" and the two of ") so that only the escaped
    // address is searched for quotes and parentheses.
    expect(escaped.slice(5, -2)).not.toMatch(/["()]/);
    const { container } = render(<UserAvatar value={crafted} name="A" title="T" className="c" />);
    const element = container.firstElementChild as HTMLElement;
    expect(element.style.backgroundColor).toBe("");
    // Listing the element's inline properties proves that nothing besides the image was set,
    // whatever name an injected declaration might have.
    expect(Array.from(element.style)).toEqual(["background-image"]);
    // An explicit title wins over the name, which serves only as the fallback in the table above.
    expect(element.title).toBe("T");
  });
});

describe("VipInlineBadge", () => {
  // Levels above 5 are capped, so 7 draws level 5, and numeric strings count as numbers. Zero,
  // undefined and unreadable text draw nothing.
  it.each<[unknown, string | null]>([
    [0, null],
    [undefined, null],
    ["abc", null],
    [7, "level-5"],
    ["3", "level-3"],
    [1, "level-1"],
  ])("level %j", (level, levelClass) => {
    const { container } = render(<VipInlineBadge level={level} className="x" data-testid="v" />);
    const element = container.firstElementChild as HTMLElement | null;
    if (levelClass === null) {
      expect(element).toBeNull();
      return;
    }
    expect(element!.className).toBe(`vip-inline-badge ${levelClass} x`);
    // Cutting the six characters of "level-" leaves the number that the label must show.
    expect(element!.getAttribute("aria-label")).toBe(`VIP ${levelClass.slice(6)}`);
    // The test id reaches the span through the component's remaining props.
    expect(element!.dataset.testid).toBe("v");
  });
});

describe("BadgeImage", () => {
  it("draws the badge icon with its title and marks VIP badges", () => {
    const { container } = render(
      <>
        <BadgeImage badge="mic" className="b" />
        <BadgeImage badge={{ id: "vip2", title: "VIP", icon: "/uploads/v.png", enabled: true, active: true }} />
      </>,
    );
    // The first badge is a bare string and the second a full record, so the two images cover both
    // accepted shapes.
    const [legacy, vip] = Array.from(container.querySelectorAll("img"));
    // A bare name gets its icon path and its upper-case title from the name alone, while the
    // record supplies its own icon.
    expect(legacy!.getAttribute("src")).toBe("/qv/badges/mic.svg");
    expect(legacy!.alt).toBe("MIC");
    expect(legacy!.className).toBe("b");
    expect(legacy!.draggable).toBe(false);
    // No className was passed for this one, so the VIP mark must stand alone without a stray
    // blank.
    expect(vip!.className).toBe("vip-badge");
  });
});

describe("role and group views", () => {
  it("RoleIcon carries level, gender and label", () => {
    const { container } = render(<RoleIcon role="moderator" scope="channel" gender="female" className="extra" />);
    const icon = container.firstElementChild!;
    expect(icon.getAttribute("role")).toBe("img");
    // The same role has level 4 with the channel scope and level 3 without a scope, as the second
    // render shows.
    expect(icon.className).toBe("role-icon permission-female permission-lv-4 extra");
    expect(icon.getAttribute("aria-label")).toBe("Модератор канала");
    const plain = render(<RoleIcon role="moderator" gender="x" />).container.firstElementChild!;
    // An unknown gender such as "x" falls back to the male variant instead of producing a class of
    // its own.
    expect(plain.className).toBe("role-icon permission-male permission-lv-3");
  });

  it.each([
    ["https://x.example/b.png", true],
    ["HTTP://x.example/b.png", true],
    ["/uploads/b.png", true],
    ["data:image/png;base64,AA", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>", false],
    ["b.png", false],
  ])("group badge %j", (value, shown) => {
    // The blanks around the value check that padding neither rescues a refused address nor spoils
    // an accepted one.
    expect(safeBadgeValue(` ${value} `) !== "").toBe(shown);
    const { container } = render(<GroupBadgeImage value={value} className="c" />);
    // The wrapper is drawn even when the address is refused; only the image inside it is left out.
    expect(container.firstElementChild!.className).toBe("group-badge-display c");
    expect(container.querySelector("img") !== null).toBe(shown);
  });

  it("verified mark and channel access marks", () => {
    // Each render call makes its own container, so the empty result here is unaffected by the
    // marks rendered after it.
    expect(render(<VerifiedGroupBadge verified={false} />).container.innerHTML).toBe("");
    const mark = render(<VerifiedGroupBadge verified />).container.firstElementChild!;
    expect(mark.textContent).toBe("V");
    expect(mark.getAttribute("title")).toBe("Проверенная группа");
    // The expected character is the minus sign U+2212, not the keyboard hyphen.
    expect(channelAccessIcon({ access: "open" })).toBe("\u2212");
    expect(channelAccessIcon({ access: "all" }, false)).toBe("+");
    // The function returns plain text for some access values and an element for others; the
    // fragment lets the element be rendered and inspected.
    const dot = render(<>{channelAccessIcon({ access: "messages" })}</>).container.firstElementChild!;
    expect(dot.className).toBe("channel-type-dot");
    const lock = render(<>{channelAccessIcon({ access: "closed" })}</>).container.querySelector("svg")!;
    expect(lock.getAttribute("width")).toBe("10");
  });
});
