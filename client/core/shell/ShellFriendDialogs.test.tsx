// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeStore } from "../app/testFixtures";
import { AppShell } from "./AppShell";
import { prefetchShellSurfaces } from "./lazySurfaces";
import { toMemberLike } from "./memberLike";
import { createSocialHandlers, type SocialHandlersApi } from "./socialHandlers";
import { createShellSurfaces } from "./surfaces";
import { makeShellActions } from "./testShell";

afterEach(cleanup);

// The dialogs are fetched on demand; have their code at hand so each draws in the step that opens it.
beforeAll(() => prefetchShellSurfaces(), 60_000);

describe("the add-friend dialog in the shell", () => {
  it("starts afresh when opened for another user while still open", () => {
    const store = makeStore();
    const surfaces = createShellSurfaces({ store, target: null });
    const social = createSocialHandlers({ store, api: {} as SocialHandlersApi, askPrompt: surfaces.askPrompt });
    render(
      <AppShell
        store={store}
        surfaces={surfaces}
        social={social}
        actions={makeShellActions()}
        homeSearch={{ query: "", setQuery: vi.fn(), submitGroupId: vi.fn(), results: [], loading: false }}
        desktop={null}
      />,
    );
    act(() => surfaces.openAddFriend(toMemberLike({ id: 5, name: "Вера" }, "peer", 0)));
    // The home page under the dialog has its own search field.
    const message = () => document.querySelector("textarea")!;
    fireEvent.change(message(), { target: { value: "Привет" } });
    act(() => surfaces.openAddFriend(toMemberLike({ id: 6, name: "Глеб" }, "peer", 0)));
    expect(screen.getByText("Глеб")).toBeTruthy();
    expect(message().value).toBe("");
  });
});
