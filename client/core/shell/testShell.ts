// Fixture builders shared by the shell's tests.
import { vi } from "vitest";
import { makeStore } from "../app/testFixtures";
import type { RootState } from "../app/types";
import type { ShellActions } from "./shellTypes";
import { createShellSurfaces, type ShellSurfacesDeps } from "./surfaces";

/**
 * Builds real surfaces over a fixture store. The private event target keeps the close events of
 * one test from reaching another through the window. Because deps is spread last, a test that
 * passes its own store or target gets surfaces bound to that one, while the returned store, target
 * and closeFloating still belong to the local pair.
 */
export function makeShellSurfaces(overrides: Partial<RootState> = {}, deps: Partial<ShellSurfacesDeps> = {}) {
  const store = makeStore(overrides);
  const target = new EventTarget();
  const closeFloating = vi.fn();
  target.addEventListener("quorvane:close-floating-ui", closeFloating);
  const surfaces = createShellSurfaces({ store, target, ...deps });
  return { store, target, closeFloating, surfaces };
}

/**
 * Fresh mocks on each call keep call counts apart between tests. The overrides merge is shallow:
 * passing notifications replaces all five of its mocks together.
 */
export function makeShellActions(overrides: Partial<ShellActions> = {}): ShellActions {
  return {
    selectTab: vi.fn(),
    leaveGroup: vi.fn(),
    openGroupById: vi.fn(),
    joinGroupWithPassword: vi.fn(async () => undefined),
    onGroupUpdated: vi.fn(),
    openGroupView: vi.fn(),
    setOwnStatus: vi.fn(),
    changeLocale: vi.fn(),
    checkForUpdates: vi.fn(),
    logout: vi.fn(),
    openPublicProfile: vi.fn(),
    openDirectMessage: vi.fn(),
    blockUser: vi.fn(),
    acceptRequest: vi.fn(),
    declineRequest: vi.fn(),
    cancelRequest: vi.fn(),
    setFriendRequests: vi.fn(),
    refreshConversations: vi.fn(),
    readPeerNotifications: vi.fn(),
    updateSessionUser: vi.fn(),
    applyUserAppearance: vi.fn(),
    notifications: { markAllRead: vi.fn(), refresh: vi.fn(), acceptInvite: vi.fn(), declineInvite: vi.fn(), open: vi.fn() },
    ...overrides,
  };
}
