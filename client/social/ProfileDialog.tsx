// Stand-in for the own profile surface until it is built; it takes the inputs the
// app root will pass to the real one.
import type { CurrentUser, Group } from "../core/app/types";

export interface ProfileDialogProps {
  user: CurrentUser;
  token: string;
  catalogGroups: Group[];
  joinedGroups: Group[];
  favoriteGroups: Group[];
  initialEditing: boolean;
  onOpenGroup: (groupId: string) => void;
  onUserUpdated: (user: CurrentUser) => void;
  onClose: () => void;
}

export function ProfileDialog(props: ProfileDialogProps) {
  return (
    <section className="quorvane-surface-placeholder" data-surface="ProfileDialog">
      <button type="button" aria-label="close" onClick={() => props.onClose()}>×</button>
    </section>
  );
}
