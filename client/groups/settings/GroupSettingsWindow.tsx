// One window for a group or one of its channels: configuration tabs that edit
// one draft saved by Confirm, and administration tabs that act at once.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { ApiClient } from "../../core/api/client";
import { isPlainRecord, userErrorText } from "../../core/api/errors";
import type { Channel } from "../../core/app/types";
import { answeredGroup } from "../../core/app/groups";
import { translate } from "../../core/i18n";
import { CloseIcon } from "../../core/ui/FloatingDialogs";
import { GroupBadgeImage } from "../roles";
import { cleanGroupName } from "../dialogs/groupDialogRules";
import { DialogButtons, DialogStatusLines } from "../dialogs/GroupActionDialog";
import { AdminTab, type AdminApi } from "./AdminTabs";
import { ChannelOrderSettings, type ChannelOrderApi } from "./ChannelOrderSettings";
import {
  ChannelAccessSettings,
  ChannelDescriptionSettings,
  ChannelInfoSettings,
  ChatRestrictionSettings,
  GroupAccessSettings,
  GroupAnnouncementSettings,
  GroupInfoSettings,
  VoiceRestrictionSettings,
} from "./ConfigTabs";
import {
  buildDraft,
  draftSourceKey,
  groupPasswordMissing,
  navEntries,
  resolveSettingsTab,
  saveRequest,
  settingsRights,
  type GroupSettingsDraft,
  type SettingsCounts,
} from "./settingsModel";
import type { GroupSettingsWindowProps as ShellSettingsWindowProps } from "../../core/shell/groupSurfaces";
import "./settings.css";
import { useCloseOnGroupChange } from "../dialogs/useCloseOnGroupChange";

/**
 * One object serves the whole window: its own saves, the two counts, the badge upload, the channel
 * order and the administration tabs. A replacement must therefore cover the combined type.
 */
export type SettingsApi = AdminApi &
  ChannelOrderApi & {
    updateGroup(token: string, groupId: string, changes: Record<string, unknown>): Promise<unknown>;
    updateChannel(token: string, groupId: string, channelId: number, changes: Record<string, unknown>): Promise<unknown>;
    reorderChannels(token: string, groupId: string, channelIds: number[]): Promise<unknown>;
    groupBans(token: string, groupId: string): Promise<unknown>;
    groupApplications(token: string, groupId: string): Promise<unknown>;
    uploadAttachment(token: string, file: File, options: { purpose: string; groupId?: string }): Promise<unknown>;
  };

export interface GroupSettingsWindowProps extends ShellSettingsWindowProps {
  api?: SettingsApi;
}

/**
 * An answer of the wrong shape counts as 0 instead of throwing.
 */
function listLength(answer: unknown, field: string): number {
  return isPlainRecord(answer) && Array.isArray(answer[field]) ? answer[field].length : 0;
}

/** The counts of bans and applications, taken only while the group and token they were asked for are current. */
function useSettingsCounts(api: SettingsApi, groupId: string, token: string): [SettingsCounts, (patch: Partial<SettingsCounts>) => void] {
  const [counts, setCounts] = useState<SettingsCounts>({ applications: 0, bans: 0 });
  // Holds the newest group and token, rewritten on each render, so an answer arriving later can be
  // compared with what is shown now and not only with the values its effect captured.
  const current = useRef({ groupId, token });
  current.current = { groupId, token };
  useEffect(() => {
    let live = true;
    // Back to zero at once, so the former group's numbers are not shown while the new ones load.
    setCounts({ applications: 0, bans: 0 });
    const still = () => live && current.current.groupId === groupId && current.current.token === token;
    // Each request catches its own failure and yields 0. That keeps `Promise.all` from rejecting:
    // if the bans call fails and 3 applications arrive, the counts become 0 and 3.
    const count = (request: Promise<unknown>, field: string) => request.then((answer) => listLength(answer, field)).catch(() => 0);
    void Promise.all([count(api.groupBans(token, groupId), "bans"), count(api.groupApplications(token, groupId), "applications")]).then(([bans, applications]) => {
      if (still()) setCounts({ bans, applications });
    });
    return () => {
      // After a change of api, group or token, or on unmount, the old effect's answer is
      // discarded. Because `api` is a dependency, passing a new api object on every render would
      // request the counts again each time.
      live = false;
    };
  }, [api, groupId, token]);
  // Lets an administration tab correct one count without touching the other or asking the server
  // again.
  const patch = (next: Partial<SettingsCounts>) => setCounts((value) => ({ ...value, ...next }));
  return [counts, patch];
}

export function GroupSettingsWindow(props: GroupSettingsWindowProps): ReactElement {
  const { group, channel, mode, token, authUserId, setTab, onGroupUpdated, onClose, api = ApiClient } = props;
  const groupId = String(group.id);
  // The requested tab may not suit this mode or channel. Rendering and saving use the resolved one
  // throughout, and the first effect reports it back so that the owner's state agrees.
  const tab = resolveSettingsTab(props.tab, mode, channel);
  const rights = settingsRights(group, channel.id, authUserId);
  // Tells a real change of the edited values from a mere new group object; the rebuild effect
  // below depends on it.
  const sourceKey = draftSourceKey(group, channel);
  const [draft, setDraft] = useState<GroupSettingsDraft>(() => buildDraft(group, channel));
  // A copy of the array, so that reordering works on the window's own list and not on the group's.
  // It lives here, not in the order tab, because `save` needs it.
  const [orderList, setOrderList] = useState<Channel[]>(() => [...(group.channels ?? [])]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [counts, patchCounts] = useSettingsCounts(api, groupId, token);
  // Starts with the key the initial state was built from, so the effect's first run finds them
  // equal and does not build the draft a second time.
  const builtFrom = useRef(sourceKey);
  useCloseOnGroupChange(group.id, onClose);

  useEffect(() => {
    if (tab !== props.tab) setTab(tab);
  }, [tab, props.tab, setTab]);

  useEffect(() => {
    if (builtFrom.current === sourceKey) return;
    // Recorded before the rebuild, so a repeated run with the same key stops at the check above.
    // When the key does change, the draft and the channel order are both replaced, and unsaved
    // edits are lost.
    builtFrom.current = sourceKey;
    setDraft(buildDraft(group, channel));
    setOrderList([...(group.channels ?? [])]);
    // The key names every value the draft is built from; a push of an equal group must not undo what is typed.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt when the key changes, not on every new group object
  }, [sourceKey]);

  // Merges into the state React holds at that moment, not into the `draft` of this render. A badge
  // upload that finishes late therefore does not undo text typed meanwhile.
  const edit = (patch: Partial<GroupSettingsDraft>) => setDraft((value) => ({ ...value, ...patch }));

  const save = async () => {
    setSaving(true);
    setError("");
    try {
      // `saveRequest` decides from the current tab what is sent, and to which call; this function
      // only carries out the result. It sits inside the try, so an exception while building the
      // request also ends up in the error line.
      const request = saveRequest({ tab, draft, group, channel, scope: rights.scope, authUserId, member: rights.member, orderedChannels: orderList });
      if (request.kind === "refused") {
        setError(request.error);
        // A refusal makes no call and keeps the window open with its reason shown; the finally
        // block still clears `saving`.
        return;
      }
      // Stays null if the request is none of the three kinds below. In that case nothing is sent
      // and the window still closes.
      let answer: unknown = null;
      if (request.kind === "group") answer = await api.updateGroup(token, groupId, request.body);
      else if (request.kind === "channel") answer = await api.updateChannel(token, groupId, Number(channel.id), request.body);
      else if (request.kind === "reorder") answer = await api.reorderChannels(token, groupId, request.channelIds);
      // The owner receives the new group before the window closes. If the call fails, both steps
      // are skipped, so the window and the typed draft remain for another try.
      const updated = answeredGroup(answer);
      if (updated) onGroupUpdated(updated);
      onClose();
    } catch (failure) {
      setError(userErrorText(failure, "errors.saveSettings"));
    } finally {
      setSaving(false);
    }
  };

  // These two tabs are shown as windows of their own: no navigation, and a title naming the task
  // instead of the group or channel.
  const standalone = tab === "announcement" || tab === "channel-order";
  const title =
    tab === "announcement"
      ? translate("settings.groupAnnouncement")
      : tab === "channel-order"
        ? translate("settings.channelOrder")
        : mode === "group"
          ? String(group.name ?? "")
          : `⋮ - ${String(channel.name ?? "")}`;
  // Confirm is blocked during a save on any tab. Beyond that, only two tabs add conditions:
  // group-info needs rank 4 or higher and a name that is not empty after cleaning, and
  // group-access needs its password check to pass. Rank 3 thus disables Confirm on group-info but
  // not on channel-info.
  const confirmDisabled =
    saving || (tab === "group-info" && (rights.rank < 4 || !cleanGroupName(draft.groupName))) || (tab === "group-access" && groupPasswordMissing(draft, group));
  const tabProps = { draft, edit };

  // Chosen by the resolved tab, so exactly one tab is mounted. Another tab's local state, such as
  // a badge error, is lost on switching, while the draft and channel order survive because they
  // live in this component.
  const body = (() => {
    switch (tab) {
      case "group-info":
        return (
          <GroupInfoSettings {...tabProps} group={group} token={token} categories={props.categories} canEdit={rights.gates.editGroupInfo} canEditIdentity={rights.gates.editGroupNameAndType} api={api} />
        );
      case "group-access":
        return <GroupAccessSettings {...tabProps} />;
      case "channel-info":
        return <ChannelInfoSettings {...tabProps} canEdit={rights.gates.channelInfo} canEditIdentity={rights.gates.editChannelNameAndLimit} />;
      case "channel-description":
        return <ChannelDescriptionSettings {...tabProps} />;
      case "channel-access":
        return <ChannelAccessSettings {...tabProps} />;
      case "voice-restrictions":
        return <VoiceRestrictionSettings {...tabProps} />;
      case "chat-restrictions":
        return <ChatRestrictionSettings {...tabProps} />;
      case "announcement":
        return <GroupAnnouncementSettings {...tabProps} />;
      case "channel-order":
        // The tab writes its order into `orderList` through `setChannels`, and `save` later passes
        // that same list to `saveRequest`. It also gets the api and `onGroupUpdated`, as it is not
        // limited to editing the draft.
        return <ChannelOrderSettings group={group} token={token} channels={orderList} setChannels={setOrderList} onGroupUpdated={onGroupUpdated} api={api} />;
      // Any tab id not named above goes to `AdminTab`, so a new configuration tab needs its own
      // case. These tabs get no draft; they work through the api and report changed ban and
      // application counts, which are passed on to the navigation entries.
      default:
        return (
          <AdminTab
            tab={tab}
            group={group}
            token={token}
            authUserId={authUserId}
            api={api}
            onGroupUpdated={onGroupUpdated}
            onBanCountChange={(bans) => patchCounts({ bans })}
            onApplicationsCountChange={(applications) => patchCounts({ applications })}
          />
        );
    }
  })();

  // Navigation entries are worked out anew on each render from mode, group, rights and counts, so
  // a corrected count reaches them at once. A click only asks the owner for another tab through
  // `setTab`; the view changes when the new `tab` prop arrives.
  return (
    <div className="light-backdrop settings-backdrop">
      <section className="backdrop-window group-settings-window" role="dialog" aria-label={title}>
        <header className="backdrop-window-header">
          <GroupBadgeImage value={group.badge} className="settings-logo" />
          <strong>{title}</strong>
          <button type="button" className="floating-window-close" aria-label={translate("common.close")} onClick={onClose}>
            <CloseIcon size={24} />
          </button>
        </header>
        <div className="group-settings-main">
          {standalone ? null : (
            <nav className="group-settings-nav">
              {navEntries(mode, group, rights, counts).map((entry) => (
                <button key={entry.id} type="button" className={entry.id === tab ? "active" : ""} aria-current={entry.id === tab ? "page" : undefined} onClick={() => setTab(entry.id)}>
                  {entry.label}
                </button>
              ))}
            </nav>
          )}
          <div className="group-settings-body">{body}</div>
        </div>
        <footer className="group-settings-footer">
          <DialogStatusLines error={error} />
          <DialogButtons label={saving ? translate("dialogs.sending") : translate("common.confirm")} disabled={confirmDisabled} onConfirm={() => void save()} onCancel={onClose} />
        </footer>
      </section>
    </div>
  );
}
