/*
 * Drives the assembled shell controller with a fixture store, real surfaces and mocked service,
 * navigation and host. The tests go in through `controller.actions` or through a store update and
 * look at the result in the surfaces, the store or a mock. Effects that follow the store run only
 * after `attach`, so the session test attaches before it signs out.
 */
import { describe, expect, it, vi } from "vitest";
import { makeStore } from "../app/testFixtures";
import { createShellController, type ShellApi } from "./shellController";
import { createShellSurfaces } from "./surfaces";

function setup() {
  const store = makeStore();
  const surfaces = createShellSurfaces({ store, target: null });
  // Creates a mock for whichever service method is read first and keeps it in the target, so later
  // reads of the same name return the same mock. `directConversations` answers with one
  // conversation; other names answer with an empty object.
  const api = new Proxy({} as Record<string, unknown>, {
    get: (cache, name: string) => (cache[name] ??= vi.fn(async () => (name === "directConversations" ? { conversations: [{ peer: { id: 4 }, unreadCount: 1 }] } : {}))),
  }) as unknown as ShellApi;
  const checkForUpdates = vi.fn(async () => ({ started: true }));
  const navigation = { leaveGroup: vi.fn(async () => undefined), openGroupById: vi.fn(async () => undefined), joinGroupWithPassword: vi.fn(async () => undefined), onGroupUpdated: vi.fn(), openGroupView: vi.fn(), applyRestriction: vi.fn(), setActiveChannelId: vi.fn() };
  const session = { logout: vi.fn(), updateSessionUser: vi.fn() };
  // The timer stubs never run their handlers, so neither the notice clearing nor the profile
  // refresh can fire during a test.
  const controller = createShellController({
    store,
    session,
    navigation,
    surfaces,
    api,
    bridge: () => ({ checkForUpdates }) as never,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    profileRefresh: { target: null, setInterval: () => 0, clearInterval: () => undefined },
  });
  return { store, surfaces, api, controller, checkForUpdates, navigation };
}

describe("the shell bound to the root", () => {
  it("closes every surface and cancels an open prompt when the session ends", async () => {
    const { store, surfaces, controller } = setup();
    const stop = controller.attach();
    surfaces.openUserSearch();
    // Kept unawaited, since the prompt stays open until the session change below resets the
    // surfaces and settles it with null.
    const asked = surfaces.askPrompt({ title: "Q" });
    store.update({ session: null });
    await expect(asked).resolves.toBeNull();
    expect(surfaces.getState().userSearchOpen).toBe(false);
    stop();
  });

  it("passes the group openers to navigation and asks the host for an update check", () => {
    const { controller, navigation, checkForUpdates } = setup();
    controller.actions.openGroupById("g1", null);
    // The shell's null channel arrives as undefined, the form navigation takes for no preferred
    // channel.
    expect(navigation.openGroupById).toHaveBeenCalledWith("g1", undefined);
    controller.actions.checkForUpdates();
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it("refreshes the conversations for the current session", async () => {
    const { controller, store } = setup();
    controller.actions.refreshConversations();
    await vi.waitFor(() => expect(store.getState().conversations).toHaveLength(1));
  });
});
