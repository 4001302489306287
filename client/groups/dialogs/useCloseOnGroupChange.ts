// A dialog belongs to the group it was opened for: its owner passes the group
// on view, and once that is another group the dialog closes rather than act
// there.
import { useEffect, useRef } from "react";
import { sameGroupId } from "../roles/ids";

export function useCloseOnGroupChange(groupId: unknown, onClose: () => void): void {
  const openedFor = useRef(groupId);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!sameGroupId(openedFor.current, groupId)) close.current();
  }, [groupId]);
}
