// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { makeUser } from "../core/app/testFixtures";
import type { CurrentUser } from "../core/app/types";
import { translate } from "../core/i18n";
import { FeedbackDialog } from "./FeedbackDialog";
import { SkinDialog, type SkinDialogProps } from "./SkinDialog";

// Drives the feedback and skin dialogs through the rendered DOM, with server calls replaced by
// mocks passed in as props. Elements are found by their translated labels, so the tests follow the
// active locale. A typical test renders, fires events, lets pending promises finish with flush,
// then checks both the screen and the arguments the mocks received. Unmounting after each test
// keeps one test's dialog out of the next one's queries.
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, and act makes React apply the
 * state updates they cause before the test goes on.
 */
const flush = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("the feedback dialog", () => {
  // Looked up anew on each call because the button's name changes while a report is being sent;
  // during that time this query finds nothing and throws.
  const sendButton = () => screen.getByRole("button", { name: translate("feedback.send") }) as HTMLButtonElement;
  const details = () => screen.getByLabelText(translate("feedback.details"));

  it("needs 8 characters after trimming, sends the service report and keeps the category", async () => {
    const createReport = vi.fn(async () => ({ ok: true }));
    render(<FeedbackDialog token="t" onClose={vi.fn()} api={{ createReport }} />);
    fireEvent.change(screen.getByLabelText(translate("feedback.type")), { target: { value: "bug" } });
    // Eleven characters as typed but seven after trimming, so the button must stay disabled. The
    // next value trims to exactly eight, the lowest length accepted.
    fireEvent.change(details(), { target: { value: "  1234567  " } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(details(), { target: { value: "  12345678  " } });
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    // Checked before flush, while the request is still pending and the button carries its sending
    // label.
    expect((screen.getByRole("button", { name: translate("feedback.sending") }) as HTMLButtonElement).disabled).toBe(true);
    await flush();
    expect(createReport).toHaveBeenCalledWith("t", { targetType: "service", targetId: "feedback", reason: "bug", details: "12345678" });
    expect(screen.getByText(translate("feedback.sent"))).toBeTruthy();
    // Success empties the description, which disables the button again, but leaves the chosen
    // category.
    expect((details() as HTMLTextAreaElement).value).toBe("");
    expect(sendButton().disabled).toBe(true);
    expect((screen.getByLabelText(translate("feedback.type")) as HTMLSelectElement).value).toBe("bug");
  });

  // In the first row the new text begins with the sent text, so only the trimmed remainder is
  // left. In the second it does not, so the whole new text stays.
  it.each([
    ["added to the end", "Не работает звук", "Не работает звук и микрофон", "и микрофон"],
    ["written over it", "Не работает звук", "Пропадает видео", "Пропадает видео"],
  ])("text typed while the report is sending stays after its success (%s)", async (_name, sent, typed, left) => {
    // Takes the promise's resolver, so the test decides when the report succeeds and can type in
    // between. The initial empty function gives the variable a value until the mock is called.
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    const createReport = vi.fn(() => new Promise<Record<string, unknown>>((resolve) => (answer = resolve)));
    render(<FeedbackDialog token="t" onClose={vi.fn()} api={{ createReport }} />);
    fireEvent.change(details(), { target: { value: sent } });
    fireEvent.click(sendButton());
    fireEvent.change(details(), { target: { value: typed } });
    await act(async () => answer({ ok: true }));
    // The request holds the text as it stood at the click, not what was typed afterwards.
    expect(createReport).toHaveBeenCalledWith("t", expect.objectContaining({ details: sent }));
    expect((details() as HTMLTextAreaElement).value).toBe(left);
  });

  // An ApiError brings text fit for the user; the TypeError that fetch raises for a network
  // failure does not, so the translated fallback appears instead.
  it.each([
    ["the service's text", new ApiError("Слишком много жалоб", 429), "Слишком много жалоб"],
    ["the fallback for a transport failure", new TypeError("Failed to fetch"), translate("errors.report")],
  ])("a failure shows %s and keeps the description", async (_name, error, shown) => {
    render(<FeedbackDialog token="t" onClose={vi.fn()} api={{ createReport: vi.fn(async () => Promise.reject(error)) }} />);
    fireEvent.change(details(), { target: { value: "Не работает звук" } });
    fireEvent.click(sendButton());
    await flush();
    expect(screen.getByText(shown)).toBeTruthy();
    expect((details() as HTMLTextAreaElement).value).toBe("Не работает звук");
  });
});

describe("the skin dialog", () => {
  // The theme belongs to neither skin field; it is there to show that the other settings survive a
  // preview and a save.
  const saved = makeUser({ settings: { skin: "custom", skinColor: "#112233", theme: "dark" } });

  // Renders the dialog with mocks that a test can override. The default updateMe answers with the
  // saved user overlaid by the changes it was sent, and view is returned for tests that re-render
  // or unmount.
  function setup(overrides: Partial<SkinDialogProps> = {}) {
    const onPreview = vi.fn<(user: CurrentUser) => void>();
    const props: SkinDialogProps = {
      token: "t",
      user: saved,
      onPreview,
      onSaved: vi.fn(),
      onClose: vi.fn(),
      api: { updateMe: vi.fn(async (_t: string, changes: Record<string, unknown>) => ({ user: { ...saved, ...changes } })) },
      ...overrides,
    };
    const view = render(<SkinDialog {...props} />);
    return { props, onPreview, view };
  }
  const tile = (id: string) => document.querySelector(`[data-skin-id="${id}"]`) as HTMLButtonElement;
  // Reduces each previewed user to its skin and colour, so a test can compare the order and number
  // of previews in one expectation.
  const previewed = (onPreview: ReturnType<typeof setup>["onPreview"]) => onPreview.mock.calls.map(([user]) => [user.settings?.skin, user.settings?.skinColor]);

  it("opens on the saved custom tile with the popover closed; a preset keeps the custom colour and saves both", async () => {
    const { props, onPreview } = setup();
    expect(tile("custom").getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector(".skin-popover")).toBeNull();
    fireEvent.click(tile("green"));
    // Exactly one entry, so opening the dialog caused no preview of its own. The custom colour
    // travels along although a preset was chosen.
    expect(previewed(onPreview)).toEqual([["green", "#112233"]]);
    expect(onPreview.mock.calls[0][0].settings?.theme).toBe("dark");
    fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") }));
    await flush();
    expect(props.api!.updateMe).toHaveBeenCalledWith("t", { settings: { skin: "green", skinColor: "#112233", theme: "dark" } });
    expect(props.onSaved).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("a hex entry takes only a whole colour and selects the custom skin", () => {
    const { onPreview } = setup();
    fireEvent.click(tile("custom"));
    const hex = screen.getByLabelText(translate("skins.custom")) as HTMLInputElement;
    // Two digits are no whole colour, so the box goes back to the current one, shown without its
    // hash sign. Six digits are accepted, put in upper case and previewed with the hash sign.
    fireEvent.change(hex, { target: { value: "ab" } });
    expect(hex.value).toBe("112233");
    fireEvent.change(hex, { target: { value: "a0b1c2" } });
    expect(hex.value).toBe("A0B1C2");
    expect(previewed(onPreview).at(-1)).toEqual(["custom", "#A0B1C2"]);
  });

  // The ways of leaving are functions because the buttons can be looked up only after the test has
  // rendered the dialog.
  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: translate("common.cancel") }))],
    ["the header's close", () => fireEvent.click(screen.getByRole("button", { name: translate("common.close") }))],
  ])("%s after previews re-applies the opening user once, and the unmount adds nothing", (_name, leave) => {
    const { props, onPreview, view } = setup();
    fireEvent.click(tile("red"));
    fireEvent.click(tile("gold"));
    leave();
    view.unmount();
    // The first two calls are the red and gold previews. What follows must be the opening user
    // exactly once, which covers both the restore and an unmount that adds nothing.
    expect(onPreview.mock.calls.slice(2).map(([user]) => user)).toEqual([saved]);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("the owner removing the dialog after a preview puts the saved appearance back; after a save it does not", async () => {
    const removed = setup();
    fireEvent.click(tile("red"));
    removed.view.unmount();
    // Compared by identity: the very user object the dialog opened with comes back.
    expect(removed.onPreview.mock.calls.at(-1)?.[0]).toBe(saved);

    const afterSave = setup();
    fireEvent.click(tile("red"));
    fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") }));
    await flush();
    afterSave.view.unmount();
    // The single call is the red preview itself, so neither the save nor the unmount added
    // another.
    expect(afterSave.onPreview).toHaveBeenCalledTimes(1);
  });

  it("saves and previews with the settings the user has now, changed elsewhere while the dialog was open", async () => {
    const { props, onPreview, view } = setup();
    // Differs from the opening user in volume and theme but not in skin, so the expectations below
    // tell a stale copy from the current settings.
    const moved = { ...saved, settings: { ...saved.settings, microphoneVolume: 35, theme: "light" } };
    view.rerender(<SkinDialog {...props} user={moved} />);
    fireEvent.click(tile("green"));
    // The chosen skin lies over the moved settings: theme "light" and volume 35 come from the
    // newer user, green from the click.
    expect(onPreview.mock.calls.at(-1)?.[0].settings).toEqual({ ...moved.settings, skin: "green", skinColor: "#112233" });
    fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") }));
    await flush();
    expect(props.api!.updateMe).toHaveBeenCalledWith("t", { settings: { skin: "green", skinColor: "#112233", theme: "light", microphoneVolume: 35 } });
  });

  it("a failed save keeps the dialog and the preview and shows the service's text", async () => {
    const { props, onPreview } = setup({ api: { updateMe: vi.fn(async () => Promise.reject(new ApiError("Тема недоступна", 403))) } });
    fireEvent.click(tile("red"));
    fireEvent.click(screen.getByRole("button", { name: translate("common.confirm") }));
    await flush();
    expect(screen.getByText("Тема недоступна")).toBeTruthy();
    expect(props.onClose).not.toHaveBeenCalled();
    // Still only the red preview, so the failure did not put the saved appearance back.
    expect(onPreview).toHaveBeenCalledTimes(1);
  });
});
