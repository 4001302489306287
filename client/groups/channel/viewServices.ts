// The small services the channel view's panes share: the status lines, the
// prompt and confirm dialog, moderation requests, the settings writer and the
// group refresher. Each pane gets what it needs from here instead of keeping
// its own copy of a rule.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { answeredGroup } from "../../core/app/groups";
import type { CurrentUser } from "../../core/app/types";
import { usePromptOwner, type PromptOwner, type PromptQuestion } from "../../core/ui/FloatingDialogs";
import { sameGroupId } from "../roles/ids";
import { viewErrorText } from "./errorText";
import { createGroupRefresher, type GroupRefresher } from "./groupRefresher";
import { createSettingsWriter, type SettingsWriter } from "./settingsWriter";

export interface ViewApi {
  updateMe(token: string, changes: { settings: Record<string, unknown> }): Promise<unknown>;
  group(token: string, groupId: string): Promise<unknown>;
}

export interface ViewServicesInput {
  api: ViewApi;
  token: string;
  openGroupId: string;
  onGroupUpdated(group: unknown): void;
  onUserUpdated(user: CurrentUser): void;
}

export interface ViewServices {
  errorLine: string;
  infoLine: string;
  setErrorLine(text: string): void;
  setInfoLine(text: string): void;
  prompt: PromptOwner;
  askViewPrompt(question: PromptQuestion): Promise<string | null>;
  askViewConfirm(title: string, message: string): Promise<boolean>;
  /** Clears the error line, runs the request and hands its group on; a failure shows its text. */
  runModerationRequest(request: () => Promise<unknown>, fallbackKey?: string): Promise<void>;
  settings: SettingsWriter;
  settingsPending: boolean;
  refresher: GroupRefresher;
}

export function useViewServices(input: ViewServicesInput): ViewServices {
  const latest = useRef(input);
  latest.current = input;
  const [errorLine, setErrorLine] = useState("");
  const [infoLine, setInfoLine] = useState("");
  const [settingsPending, setSettingsPending] = useState(false);
  const prompt = usePromptOwner();

  // Made in the effect, not at render: a development double mount ends the
  // first pair, and a writer that was disposed must never be used again.
  const owners = useRef<{ settings: SettingsWriter; refresher: GroupRefresher } | null>(null);
  useEffect(() => {
    const settings = createSettingsWriter({
      updateMe: (token, changes) => latest.current.api.updateMe(token, changes),
      getToken: () => latest.current.token,
      onUserUpdated: (user) => latest.current.onUserUpdated(user),
      onError: (error) => setErrorLine(viewErrorText(error, "errors.saveSettings")),
      onPendingChange: setSettingsPending,
    });
    const refresher = createGroupRefresher({
      loadGroup: (token, groupId) => latest.current.api.group(token, groupId),
      openGroupId: () => latest.current.openGroupId,
      onGroupUpdated: (group) => latest.current.onGroupUpdated(group),
    });
    owners.current = { settings, refresher };
    const flush = () => void settings.flushSettingsPatch();
    window.addEventListener("pagehide", flush);
    return () => {
      window.removeEventListener("pagehide", flush);
      owners.current = null;
      settings.dispose();
      refresher.dispose();
    };
  }, []);

  const settings = useMemo<SettingsWriter>(
    () => ({
      queueSettingsPatch: (patch, immediate) => owners.current?.settings.queueSettingsPatch(patch, immediate),
      flushSettingsPatch: () => owners.current?.settings.flushSettingsPatch() ?? Promise.resolve(),
      saveSettingsNow: (patch) => owners.current?.settings.saveSettingsNow(patch) ?? Promise.resolve(null),
      hasPendingEdits: () => owners.current?.settings.hasPendingEdits() ?? false,
      dispose: () => undefined,
    }),
    [],
  );
  const refresher = useMemo<GroupRefresher>(
    () => ({
      scheduleGroupRefresh: (groupId, token) => owners.current?.refresher.scheduleGroupRefresh(groupId, token),
      dispose: () => undefined,
    }),
    [],
  );

  const askViewPrompt = prompt.ask;
  const confirmPrompt = prompt.confirm;
  const askViewConfirm = useCallback((title: string, message: string) => confirmPrompt({ title, message }), [confirmPrompt]);
  const runModerationRequest = useCallback(async (request: () => Promise<unknown>, fallbackKey = "errors.moderation") => {
    setErrorLine("");
    try {
      const group = answeredGroup(await request());
      // An answer naming another group must not replace the open one.
      if (group && sameGroupId(group.id, latest.current.openGroupId)) latest.current.onGroupUpdated(group);
    } catch (error) {
      setErrorLine(viewErrorText(error, fallbackKey));
    }
  }, []);

  return {
    errorLine,
    infoLine,
    setErrorLine,
    setInfoLine,
    prompt,
    askViewPrompt,
    askViewConfirm,
    runModerationRequest,
    settings,
    settingsPending,
    refresher,
  };
}
