// The user's own presence status and locale, changed from the title bar's
// menus and by the automatic away and busy rules. The shown status changes at
// once; a refusal puts the previous one back with the server's reason.
import { isPlainRecord, userErrorText } from "../api/errors";
import { withLocale } from "../../social/userSettings";
import { asCurrentUser } from "./session";
import type { RootStore } from "./store";
import type { CurrentUser } from "./types";

export const PRESENCE_STATUSES = Object.freeze(["online", "busy", "away", "gaming"] as const);
export type OwnStatus = (typeof PRESENCE_STATUSES)[number];

export interface OwnStatusDeps {
  store: RootStore;
  api: { updateMe(token: string, changes: Record<string, unknown>): Promise<unknown> };
  updateSessionUser(user: CurrentUser): void;
  closeMenus(): void;
}

export interface OwnStatusController {
  setOwnStatus(status: string, options?: { automatic?: boolean }): Promise<void>;
  changeLocale(locale: string): Promise<void>;
  /** Whether the current `away` / `busy` was set by the automatic rules. */
  readonly flags: { autoAway: boolean; autoBusy: boolean };
  /** Keeps the flags true to the status: anything but `away` ends an automatic away, likewise for `busy`. */
  noteStatus(status: string): void;
}

function answeredUser(answer: unknown): CurrentUser | null {
  return asCurrentUser(isPlainRecord(answer) ? answer.user : undefined);
}

export function createOwnStatus(deps: OwnStatusDeps): OwnStatusController {
  const { store } = deps;
  const flags = { autoAway: false, autoBusy: false };

  const noteStatus = (status: string) => {
    if (status !== "away") flags.autoAway = false;
    if (status !== "busy") flags.autoBusy = false;
  };

  const setStatus = (ownStatus: string) => {
    noteStatus(ownStatus);
    store.update({ ownStatus });
  };

  return {
    flags,
    noteStatus,

    async setOwnStatus(status, options = {}) {
      const session = store.getState().session;
      if (!session) return;
      if (!options.automatic) {
        flags.autoAway = false;
        flags.autoBusy = false;
      }
      const previous = store.getState().ownStatus;
      setStatus(status);
      deps.closeMenus();
      try {
        const answer = await deps.api.updateMe(session.token, { status });
        if (store.getState().session?.token !== session.token) return;
        const user = answeredUser(answer);
        if (!user) return;
        deps.updateSessionUser(user);
        if (typeof user.status === "string" && user.status) setStatus(user.status);
      } catch (error) {
        if (store.getState().session?.token !== session.token) return;
        // A later choice made while this one was under way stays.
        if (store.getState().ownStatus === status) setStatus(previous);
        store.update({ notice: userErrorText(error) });
      }
    },

    async changeLocale(locale) {
      const session = store.getState().session;
      deps.closeMenus();
      if (!session) return;
      try {
        const answer = await deps.api.updateMe(session.token, { settings: withLocale(session.user.settings, locale) });
        const user = answeredUser(answer);
        if (user && store.getState().session?.token === session.token) deps.updateSessionUser(user);
      } catch (error) {
        if (store.getState().session?.token === session.token) store.update({ notice: userErrorText(error, "errors.saveSettings") });
      }
    },
  };
}
