// Every group surface the shell draws in its slots, gathered from the folders
// that own them.
import type { GroupSurfaceComponents } from "../core/shell/groupSurfaces";
import { groupDialogSurfaces } from "./dialogs";
import { GroupNicknameDialog } from "./settings/GroupNicknameDialog";
import { GroupSettingsWindow } from "./settings/GroupSettingsWindow";

export const groupSurfaceComponents: GroupSurfaceComponents = {
  ...groupDialogSurfaces,
  GroupSettingsWindow,
  GroupNicknameDialog,
};
