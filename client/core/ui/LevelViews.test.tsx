// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DonorLevelBadge, LevelProgressBar, ProfileLevels } from "./LevelViews";
import { MobileClientBadge } from "./BadgeViews";

// Tests here query the whole document, so a card left over from an earlier test would be matched
// too.
afterEach(cleanup);

describe("DonorLevelBadge", () => {
  it("draws the shown level, frame and label", () => {
    // The level 31.7 is shown as 30, while 2.9 in the next test is shown as 2, so the shown level
    // is not simply the number rounded down. The spaces around the rank name must be gone from the
    // title.
    const { container } = render(
      <DonorLevelBadge level={31.7} rank={{ rankName: " Меценат ", frameStyle: "gold", frameColor: "#ABC", isAnimated: true }} variant="profile" className="x" />,
    );
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.className).toBe("donor-level-badge profile donor-frame-gold animated x");
    expect(badge.dataset.level).toBe("30");
    expect(badge.title).toBe("Уровень дарителя: 30 · Меценат");
    expect(badge.style.getPropertyValue("--donor-frame-color")).toBe("#ABC");
    expect(badge.textContent).toBe("Lv.30");
  });

  it("draws nothing below level 1 and the bare number inline", () => {
    // Text that is no number yields no shown level, so the component returns null and the
    // container stays empty.
    expect(render(<DonorLevelBadge level="x" />).container.innerHTML).toBe("");
    // The colour "red" is not taken over and the default frame colour appears instead. A title and
    // aria-label given by the caller replace the generated label.
    const inline = render(<DonorLevelBadge level={2.9} rank={{ frameColor: "red" }} title="T" aria-label="L" />).container.firstElementChild as HTMLElement;
    expect(inline.textContent).toBe("2");
    expect(inline.title).toBe("T");
    expect(inline.getAttribute("aria-label")).toBe("L");
    expect(inline.style.getPropertyValue("--donor-frame-color")).toBe("#a9682f");
  });
});

describe("level cards", () => {
  it("shows the donor experience with grouped numbers and the bar at 75 %", () => {
    // The donor bar compares total experience with nextLevelXp: 1500 of 2000 is 75 %, where
    // current and required would give 50 %. The remaining count is 2000 - 1500 = 500.
    render(
      <ProfileLevels
        user={{ accountLevel: 80, donorExp: 1500, donorLevel: 3, donorLevelProgress: { current: 500, required: 1000, nextLevelXp: 2000 } }}
        showDetails
      />,
    );
    const donorCard = document.querySelector(".profile-level-card.donor")!;
    // The thousands are separated by a no-break space, which an ordinary space in the expected
    // text would not match.
    expect(donorCard.querySelector(".profile-level-experience")!.textContent).toBe("1\u00a0500 / 2\u00a0000 опыта");
    expect(screen.getByText("До следующего уровня: 500")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Уровень дарителя" }).getAttribute("aria-valuenow")).toBe("75");
    expect(screen.getByText("Lv. 80")).toBeTruthy();
    // The text shows the real level 80, but the sprite class stops at 56.
    expect(document.querySelector(".profile-account-level.level-56")).not.toBeNull();
  });

  it("without nextLevelXp the donor bar is empty and the remaining count is 0", () => {
    // Current and required alone would make 10 %, so a value of 0 shows that the donor bar does
    // not fall back to them.
    render(<ProfileLevels user={{ donorExp: 1500, donorLevelProgress: { current: 1, required: 10 } }} showDetails />);
    expect(screen.getByRole("progressbar", { name: "Уровень дарителя" }).getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getAllByText("До следующего уровня: 0").length).toBeGreaterThan(0);
  });

  it("shows the maximum text at the top level and hides details on public profiles", () => {
    // A required amount of 0 marks the top level. The other two cards have no progress and
    // therefore no remaining text, which leaves a single match for getByText.
    render(<ProfileLevels user={{ hostLevelProgress: { required: 0 } }} showDetails />);
    expect(screen.getByText("Максимальный уровень достигнут")).toBeTruthy();
    cleanup();
    // The progress given here would produce both detail lines if showDetails were on, so their
    // absence comes from the flag.
    const { container } = render(<ProfileLevels user={{ accountLevelProgress: { current: 1, required: 2 } }} showDetails={false} />);
    expect(container.querySelector(".profile-level-experience, .profile-level-remaining")).toBeNull();
  });

  it("progress bar rounds its value and keeps the exact fill", () => {
    // One third is announced as the whole number 33, while the fill width keeps its fraction.
    const { container } = render(<LevelProgressBar label="L" progress={{ current: 1, required: 3 }} tone="host" />);
    const bar = container.firstElementChild!;
    expect(bar.getAttribute("aria-valuenow")).toBe("33");
    expect((bar.firstElementChild as HTMLElement).style.width).toMatch(/^33\.33/);
  });
});

describe("MobileClientBadge", () => {
  it("shows only for mobile users", () => {
    // The text "yes" is truthy but still draws nothing; the second render passes a real true
    // through the bare attribute.
    expect(render(<MobileClientBadge mobileOnline="yes" />).container.innerHTML).toBe("");
    const mark = render(<MobileClientBadge mobileOnline className="m" />).container.firstElementChild!;
    expect(mark.className).toBe("mobile-client-badge m");
    expect(mark.getAttribute("aria-label")).toBe("В мобильном приложении");
  });
});
