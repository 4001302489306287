// Every group surface the shell draws in its slots, gathered from the folders
// that own them.
import type { GroupSurfaceComponents } from "../core/shell/groupSurfaces";
import { groupDialogSurfaces } from "./dialogs";

export const groupSurfaceComponents: GroupSurfaceComponents = {
  ...groupDialogSurfaces,
};
