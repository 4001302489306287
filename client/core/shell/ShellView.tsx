// The signed-in view of a window: the shell bound to the app root, with the
// groups area's views in the group panel.
import { useSyncExternalStore, type ReactElement } from "react";
import type { RootStore } from "../app/store";
import type { GroupsRoot } from "../navigation/groupsRoot";
import { sessionBridge } from "../session/desktopBridge";
import { AppShell } from "./AppShell";
import { GroupViewSurface, lazyGroupSurfaceComponents } from "./lazySurfaces";

export { prefetchGroupPage } from "./lazySurfaces";
import type { GroupSurfaceComponents } from "./groupSurfaces";
import type { ShellController } from "./shellController";
import type { HomeSearchView } from "./shellTypes";
import { useShellDesktop } from "./useShellDesktop";

export interface ShellViewProps {
  root: { store: RootStore; groups: GroupsRoot; shell: ShellController };
  groupSurfaces?: GroupSurfaceComponents;
}

export function ShellView({ root, groupSurfaces = lazyGroupSurfaceComponents }: ShellViewProps): ReactElement {
  const { store, groups, shell } = root;
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const search = useSyncExternalStore(groups.search.subscribe, groups.search.getState, groups.search.getState);
  const desktop = useShellDesktop(sessionBridge());
  const homeSearch: HomeSearchView = {
    query: search.query,
    setQuery: groups.search.setQuery,
    submitGroupId: groups.search.submitGroupId,
    results: search.results,
    loading: search.loading,
  };
  return (
    <AppShell
      store={store}
      surfaces={shell.surfaces}
      social={shell.social}
      actions={desktop ? { ...shell.actions, checkForUpdates: desktop.checkForUpdates } : shell.actions}
      homeSearch={homeSearch}
      desktop={desktop}
      groupPanel={<GroupViewSurface groups={groups} store={store} shell={shell} state={state} />}
      groupSurfaces={groupSurfaces}
    />
  );
}
