// The group dialogs the shell draws in its group surface slots.
import type { GroupSurfaceComponents } from "../../core/shell/groupSurfaces";
import { CreateGroupWizard } from "./CreateGroupWizard";
import { JoinGroupDialog } from "./JoinGroupDialog";
import { ReportDialog } from "./ReportDialog";

export const groupDialogSurfaces: GroupSurfaceComponents = {
  JoinGroupDialog,
  CreateGroupWizard,
  ReportDialog,
};
