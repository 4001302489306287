// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/errors";
import { translate } from "../../core/i18n";
import { CreateGroupWizard } from "./CreateGroupWizard";
import { JoinGroupDialog } from "./JoinGroupDialog";
import { ReportDialog } from "./ReportDialog";
import { cleanGroupName, groupCreationLimit, groupTypes } from "./groupDialogRules";

// Unmounts what each test rendered. The queries search the whole document, so a leftover dialog
// would give duplicate matches.
afterEach(cleanup);

/**
 * getByRole throws when no button or more than one has this exact name, so every use also asserts
 * that the button is there once.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Finds a control through its label text or aria-label. The cast is for reading value and is used
 * for selects and textareas too.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Stands in for the upload call so no test reaches the real client. No test confirms a crop, so
 * its empty answer is never read.
 */
const noUpload = { uploadAttachment: vi.fn(async () => ({})) };

describe("group rules of the create wizard", () => {
  // The rows sit on the edges of the bands: 15 and 16 separate one group from two, 30 and 31
  // separate two from three. Missing or non-numeric levels and -4 fall back to level 1.
  it.each([
    [undefined, 1],
    ["abc", 1],
    [-4, 1],
    [15, 1],
    [16, 2],
    ["30", 2],
    [31, 3],
    [90, 3],
  ])("account level %s may own %i groups", (level, limit) => {
    expect(groupCreationLimit(level)).toBe(limit);
  });

  // Zero-width characters and spaces alone clean to an empty name, outer spaces are removed, and
  // 40 characters are cut to 30.
  it.each([
    ["\u200b \u200d\u2060 ", ""],
    ["  Клуб  ", "Клуб"],
    ["x".repeat(40), "x".repeat(30)],
  ])("cleans the name %j", (name, cleaned) => {
    expect(cleanGroupName(name)).toBe(cleaned);
  });

  it("offers the built-in types only without catalogue categories", () => {
    expect(groupTypes([]).map((t) => t.title)).toEqual(["Игры", "Развлечения", "Другое"]);
    // The entry with id 9 has no title, so its name is used. The entry with id 8 has neither and
    // "bad" is not a record, so both are dropped; two usable entries are enough to suppress the
    // built-in types.
    expect(groupTypes([{ id: 7, title: "Музыка" }, { id: 9, name: "Игры" }, { id: 8 }, "bad"]).map((t) => t.title)).toEqual(["Музыка", "Игры"]);
  });
});

/**
 * Renders the wizard with harmless defaults that props can override. The returned mock is the
 * default one, so a test passing its own onCreate must keep its own reference.
 */
function openWizard(props: Partial<Parameters<typeof CreateGroupWizard>[0]> = {}) {
  const onCreate = vi.fn(async () => undefined);
  render(<CreateGroupWizard token="t" onClose={vi.fn()} onCreate={onCreate} api={noUpload} {...props} />);
  return { onCreate };
}

describe("the create wizard", () => {
  // Walks the whole form once and checks the exact record handed to onCreate.
  it("sends the chosen type's title and the trimmed password whatever the access", async () => {
    const { onCreate } = openWizard();
    // Picking the type also moves to step 2; the fields queried below do not exist before this
    // click.
    fireEvent.click(button("Игры"));
    fireEvent.change(field(translate("createGroup.groupName")), { target: { value: "  Клуб игроков  " } });
    fireEvent.change(field(translate("createGroup.signature")), { target: { value: "s".repeat(100) } });
    // The cut from 100 to 80 happens while typing, so it is visible in the field before anything
    // is sent.
    expect(field(translate("createGroup.signature")).value).toHaveLength(80);
    fireEvent.change(field(translate("createGroup.groupAccess")), { target: { value: "password" } });
    // Password access with an empty password is refused, though the name and type are already
    // valid.
    expect(button(translate("common.confirm")).disabled).toBe(true);
    fireEvent.change(field(translate("createGroup.groupPassword")), { target: { value: " tajna " } });
    // Going back to open access removes the password field but not the value in the draft, which
    // is why the record below still holds "tajna".
    fireEvent.change(field(translate("createGroup.groupAccess")), { target: { value: "open" } });
    // The async act waits for the pending promise and its state updates before the assertions run.
    await act(async () => fireEvent.click(button(translate("common.confirm"))));
    expect(onCreate).toHaveBeenCalledWith({ name: "Клуб игроков", type: "Игры", signature: "s".repeat(80), access: "open", password: "tajna", badge: "" });
  });

  // Confirm is blocked when the owned count reaches the limit: level 15 allows 1 and 1 >= 1
  // blocks, while level 31 allows 3, so 2 passes and 3 blocks.
  it.each([
    [15, 1, true],
    [16, 1, false],
    [31, 2, false],
    [31, 3, true],
  ])("level %i with %i owned groups: confirm disabled %s", (level, owned, disabled) => {
    openWizard({ accountLevel: level, ownedGroupCount: owned });
    // The count line belongs to step 1, so it has to be checked before a type is picked.
    expect(screen.getByText(`Создано групп: ${owned} из ${groupCreationLimit(level)}`)).toBeTruthy();
    fireEvent.click(button("Другое"));
    fireEvent.change(field(translate("createGroup.groupName")), { target: { value: "Имя" } });
    // The type and name are valid by now, so the limit alone decides this result.
    expect(button(translate("common.confirm")).disabled).toBe(disabled);
  });

  it("a name of invisible characters keeps confirm disabled; a 40-character name is cut to 30", () => {
    openWizard();
    fireEvent.click(button("Игры"));
    // The field accepts the invisible characters; it is the cleaning inside createRefusal that
    // finds the name empty.
    fireEvent.change(field(translate("createGroup.groupName")), { target: { value: "\u200b \u2060" } });
    expect(button(translate("common.confirm")).disabled).toBe(true);
    fireEvent.change(field(translate("createGroup.groupName")), { target: { value: "n".repeat(40) } });
    expect(field(translate("createGroup.groupName")).value).toHaveLength(30);
  });

  // The first row carries a message meant for users and is shown as it is; the second is a browser
  // error whose text is replaced by the fallback.
  it.each([
    ["the server's text", new ApiError("Название занято", 409, "taken"), "Название занято"],
    ["the fallback for a transport failure", new TypeError("Failed to fetch"), translate("errors.createGroup")],
  ])("a failed create shows %s and keeps the typed name", async (_name, failure, shown) => {
    openWizard({ onCreate: vi.fn(async () => Promise.reject(failure)) });
    fireEvent.click(button("Игры"));
    fireEvent.change(field(translate("createGroup.groupName")), { target: { value: "Клуб" } });
    await act(async () => fireEvent.click(button(translate("common.confirm"))));
    expect(screen.getByRole("alert").textContent).toBe(shown);
    // Checks that a failed create neither resets the draft nor leaves step 2.
    expect(field(translate("createGroup.groupName")).value).toBe("Клуб");
  });

  it("a picked picture opens the cropper and empties the picker, so the same file can be picked again", async () => {
    // Rendered directly because the file input and the cropper are looked up by selector, and
    // openWizard does not return the container.
    const { container } = render(<CreateGroupWizard token="t" onClose={vi.fn()} onCreate={vi.fn()} api={noUpload} />);
    fireEvent.click(button("Игры"));
    const picker = container.querySelector('input[type="file"]') as HTMLInputElement;
    const file = new File([new Uint8Array([137, 80, 78, 71])], "logo.png", { type: "image/png" });
    fireEvent.change(picker, { target: { files: [file] } });
    // The file is read asynchronously, and the cropper appears only once its data URL is stored.
    await waitFor(() => expect(container.querySelector(".image-crop-dialog")).not.toBeNull());
    expect(picker.value).toBe("");
  });
});

describe("the join dialog", () => {
  it("password mode: blank keeps the button disabled; a refusal stays in the dialog; the trimmed password is awaited", async () => {
    // The rejection plays a server refusal, which the dialog must catch and show itself.
    const onPasswordSubmit = vi.fn(async () => Promise.reject(new ApiError("Неверный пароль группы", 403, "group_password_invalid")));
    const onClose = vi.fn();
    render(<JoinGroupDialog groupId="1002" mode="password" token="t" group={null} onPasswordSubmit={onPasswordSubmit} onClose={onClose} />);
    const input = field(translate("common.password"));
    // Confirms the focus effect that runs on mounting.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: "   " } });
    expect(button(translate("dialogs.join")).disabled).toBe(true);
    fireEvent.change(input, { target: { value: " wrong " } });
    await act(async () => fireEvent.click(button(translate("dialogs.join"))));
    expect(onPasswordSubmit).toHaveBeenCalledWith("wrong");
    expect(screen.getByRole("alert").textContent).toBe("Неверный пароль группы");
    // Trimming applies to the value sent, so the field keeps its surrounding spaces after the
    // refusal.
    expect(field(translate("common.password")).value).toBe(" wrong ");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("application mode shows the rules, and an auto-rejected application may be sent again", async () => {
    // The explicit Promise<unknown> lets the same mock resolve to a differently shaped answer
    // later in the test.
    const api = { createGroupApplication: vi.fn(async (): Promise<unknown> => ({ autoRejected: true })) };
    render(
      <JoinGroupDialog groupId="1003" mode="application" token="t" group={{ id: "1003", name: "Клуб", rules: "Быть вежливым" }} onPasswordSubmit={vi.fn()} onClose={vi.fn()} api={api} />,
    );
    expect(screen.getByText("Требования группы Клуб")).toBeTruthy();
    expect(screen.getByText("Быть вежливым")).toBeTruthy();
    fireEvent.change(field(translate("dialogs.applicationMessage")), { target: { value: "  Привет  " } });
    await act(async () => fireEvent.click(button(translate("dialogs.send"))));
    expect(api.createGroupApplication).toHaveBeenCalledWith("t", "1003", "Привет");
    expect(screen.getByRole("alert").textContent).toBe(translate("dialogs.groupApplicationAutoRejected"));
    // Replaces the answer for the next call only; without autoRejected the second attempt counts
    // as sent.
    api.createGroupApplication.mockResolvedValueOnce({ application: { id: 1 } });
    await act(async () => fireEvent.click(button(translate("dialogs.send"))));
    expect(screen.getByText(translate("dialogs.groupApplicationSent"))).toBeTruthy();
    // The label has returned to the send text, so it is the sent flag that disables the button
    // here.
    expect(button(translate("dialogs.send")).disabled).toBe(true);
  });
});

describe("the report dialog", () => {
  // The numeric targetId 1001 must arrive as "1001". The reason is not touched, so the first
  // listed one, "abuse", is expected.
  it("sends the target as text with trimmed details, then marks the report as sent", async () => {
    const api = { createReport: vi.fn(async (): Promise<unknown> => ({})) };
    render(<ReportDialog target={{ type: "group", targetId: 1001, groupId: "1001", label: "Клуб" }} token="t" onClose={vi.fn()} api={api} />);
    expect(screen.getByText("Клуб").tagName).toBe("STRONG");
    // Three spaces trim to "", which shows that details are optional.
    fireEvent.change(field(translate("dialogs.reportDetails")), { target: { value: "   " } });
    await act(async () => fireEvent.click(button(translate("dialogs.send"))));
    expect(api.createReport).toHaveBeenCalledWith("t", { targetType: "group", targetId: "1001", groupId: "1001", reason: "abuse", details: "" });
    expect(screen.getByText(translate("dialogs.reportSent"))).toBeTruthy();
    expect(button(translate("dialogs.send")).disabled).toBe(true);
  });

  it("a failure shows the fallback, never the library's text", async () => {
    const api = { createReport: vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))) };
    render(<ReportDialog target={{ type: "group", targetId: 1, groupId: "1", label: "X" }} token="t" onClose={vi.fn()} api={api} />);
    await act(async () => fireEvent.click(button(translate("dialogs.send"))));
    expect(screen.getByRole("alert").textContent).toBe(translate("errors.report"));
    // A failed report can be retried, unlike a sent one.
    expect(button(translate("dialogs.send")).disabled).toBe(false);
  });
});
