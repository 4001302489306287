// The count of open membership applications an administrator sees on the
// group card. Each load carries a generation: an answer for an earlier group,
// token or role never sets the count.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RealtimeConnection } from "../../core/navigation/realtimeAck";
import { groupIdText } from "../roles/ids";

export interface PendingApplicationsInput {
  isAdmin: boolean;
  groupId: string;
  token: string;
  socket: RealtimeConnection | null | undefined;
  loadApplications(token: string, groupId: string): Promise<unknown>;
}

function applicationCount(answer: unknown): number {
  const list = answer && typeof answer === "object" ? (answer as { applications?: unknown }).applications : undefined;
  return Array.isArray(list) ? list.length : 0;
}

/** Whether a pushed notification is an application to this group (ids compared as text). */
export function isApplicationNotice(payload: unknown, groupId: string): boolean {
  const record = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : null;
  const notification = record && record.notification && typeof record.notification === "object" ? (record.notification as Record<string, unknown>) : record;
  if (!notification || notification.type !== "group_application") return false;
  const data = notification.payload && typeof notification.payload === "object" ? (notification.payload as Record<string, unknown>) : null;
  const noticeGroup = groupIdText(data?.groupId);
  return noticeGroup !== "" && noticeGroup === groupIdText(groupId);
}

export function usePendingApplications(input: PendingApplicationsInput): { count: number; reload(): void } {
  const { isAdmin, groupId, token, socket } = input;
  const [count, setCount] = useState(0);
  const generation = useRef(0);
  const latest = useRef(input);
  latest.current = input;

  const reload = useCallback(() => {
    const { isAdmin: admin, groupId: group, token: sent, loadApplications } = latest.current;
    const mine = ++generation.current;
    if (!admin || !group) {
      setCount(0);
      return;
    }
    loadApplications(sent, group).then(
      (answer) => {
        if (generation.current === mine) setCount(applicationCount(answer));
      },
      () => {
        if (generation.current === mine) setCount(0);
      },
    );
  }, []);

  useEffect(() => {
    reload();
  }, [isAdmin, groupId, token, reload]);

  useEffect(() => {
    if (!isAdmin || !socket) return;
    const onNotice = (payload: unknown) => {
      if (isApplicationNotice(payload, latest.current.groupId)) reload();
    };
    socket.on("notification:new", onNotice);
    socket.on("notification:updated", onNotice);
    return () => {
      socket.off("notification:new", onNotice);
      socket.off("notification:updated", onNotice);
    };
  }, [isAdmin, socket, reload]);

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  return { count: isAdmin ? count : 0, reload };
}
