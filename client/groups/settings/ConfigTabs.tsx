// The configuration tabs of the settings window: each edits its part of the
// one shared draft, which the window's Confirm saves.
import type { ReactElement, ReactNode } from "react";
import { ApiClient } from "../../core/api/client";
import type { Group } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { channelModeLabels } from "../feed/display";
import { RichTextEditor } from "../richText/RichTextEditor";
import { ANNOUNCEMENT_MAX_LENGTH, GroupBadgeImage, clampAnnouncementText, groupJoinLink, groupPublicId, safeBadgeValue } from "../roles";
import { GROUP_NAME_MAX, GROUP_SIGNATURE_MAX, cutText, groupTypes } from "../dialogs/groupDialogRules";
import { DialogStatusLines } from "../dialogs/GroupActionDialog";
import { BadgeCropper } from "../dialogs/BadgeCropper";
import { useBadgeCrop, type BadgeUploadApi } from "../dialogs/useBadgeCrop";
import { useState } from "react";
import { moscowDateTime } from "./moscowTime";
import { CHANNEL_NAME_MAX, parseQueueTalkSeconds, typedQueueTalkSeconds, type GroupSettingsDraft } from "./settingsModel";

/**
 * Tabs built on these props keep no copy of the draft. Each input shows a value from `draft` and
 * reports a change through `edit`, so text survives a switch to another tab and back, because the
 * window holds the state.
 */
export interface DraftTabProps {
  draft: GroupSettingsDraft;
  /**
   * Takes only the changed keys. The window merges the patch into the latest draft, so keys left
   * out keep their values, and two calls in one event do not overwrite each other.
   */
  edit(patch: Partial<GroupSettingsDraft>): void;
}

/**
 * The wrapping label ties the caption to the control inside it: a click on the caption focuses
 * that control, and no id pair is needed. This works for one control per field, so do not put two
 * inputs into the same one.
 */
function Field({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <label className="settings-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Radio list driven wholly by `value`. `T` is inferred from the option ids, so `onChoose` receives
 * one of those ids as its type and callers can put it into a draft patch without a cast. `value`
 * is a plain string: if it matches no option, no radio is checked and nothing is corrected.
 */
function Choices<T extends string>({
  name,
  value,
  options,
  onChoose,
  disabled = false,
}: {
  /**
   * The browser treats radios with the same name as one group, so two lists shown together need
   * different names.
   */
  name: string;
  value: string;
  /**
   * Each tuple is id, label and an optional hint. The id is also the React key, so it must be
   * unique within the list. Without a hint, the small line is not rendered.
   */
  options: [T, string, string?][];
  onChoose(value: T): void;
  disabled?: boolean;
}): ReactElement {
  return (
    <div className="settings-choices" role="radiogroup">
      {options.map(([id, label, hint]) => (
        <label key={id} className="settings-choice">
          <input type="radio" name={name} checked={value === id} disabled={disabled} onChange={() => onChoose(id)} />
          <span>{label}</span>
          {hint ? <small>{hint}</small> : null}
        </label>
      ))}
    </div>
  );
}

/**
 * Hands the caller the new boolean instead of the event, which lets callers name the parameter
 * after the draft key and write `edit({ key })`.
 */
function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange(value: boolean): void }): ReactElement {
  return (
    <label className="settings-check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

export interface GroupInfoSettingsProps extends DraftTabProps {
  group: Group;
  token: string;
  /**
   * Raw category data of unknown shape; it is read only through `groupTypes`, which turns it into
   * entries with a title.
   */
  categories: unknown[];
  /**
   * Unlocks the badge picker, signature, description and rules.
   */
  canEdit: boolean;
  /**
   * Unlocks the group name and type, separately from `canEdit`; one flag does not imply the other
   * here.
   */
  canEditIdentity: boolean;
  /**
   * The settings window passes its own api here, so the default applies only where the tab is used
   * without one.
   */
  api?: BadgeUploadApi;
}

/**
 * Shows two kinds of values side by side. Name, badge, signature, type, description and rules are
 * bound to the draft; public id, level, creation time, contribution and link are read straight
 * from `group` and never enter a patch. A new `group` object therefore refreshes the second kind
 * at once, while the first waits for the window to rebuild the draft.
 */
export function GroupInfoSettings({ draft, edit, group, token, categories, canEdit, canEditIdentity, api = ApiClient }: GroupInfoSettingsProps): ReactElement {
  // Shown under the badge, apart from the window's own error line, because picking and uploading a
  // badge happens before Confirm.
  const [badgeError, setBadgeError] = useState("");
  // One hook result serves both ends of the badge flow: the file input hands its change event to
  // `badge.pick`, and `BadgeCropper` at the end of the tab renders the same object. Calling the
  // hook twice would split that state.
  const badge = useBadgeCrop({
    token,
    groupId: String(group.id),
    api,
    // A finished upload removes an earlier error and puts the url into the draft only. The preview
    // prefers `draft.groupBadge` over the group's badge, so the new picture appears here before it
    // is saved, while the window header still shows `group.badge`.
    onUploaded: (url) => {
      setBadgeError("");
      edit({ groupBadge: url });
    },
    onError: setBadgeError,
  });
  // Builds the type list in order of first appearance: the group's present type, then titles from
  // the given categories, then those `groupTypes` yields for an empty list. The Set removes
  // repeats and the filter drops empty titles. With type "Music" and categories "Games" and
  // "Music", the list starts "Music", "Games". Putting the present type first keeps it selectable
  // even when no category lists it.
  const types = [...new Set([typeof group.type === "string" ? group.type : "", ...groupTypes(categories).map((t) => t.title), ...groupTypes([]).map((t) => t.title)])].filter(Boolean);
  // The truthiness test comes before the cast because `typeof null` is also "object". With null
  // here the whole progress block is left out. The bar's percent is forced into 0 to 100 before it
  // becomes a CSS width: 130 gives 100%, -5 gives 0%, and text that is no number gives 0%.
  const progress = group.levelProgress && typeof group.levelProgress === "object" ? (group.levelProgress as Record<string, unknown>) : null;
  // A missing, zero or non-numeric level becomes 1; "12" becomes 12. The next level shown below
  // stops at 99, so level 98 shows 99 and level 99 shows 99 as well.
  const level = Number(group.level ?? 1) || 1;
  // Anything not above zero selects the maximum-level text instead of the progress text. A missing
  // value becomes 0 and an unreadable one NaN, and both fail the `required > 0` test.
  const required = Number(progress?.required ?? 0);
  // Built from the saved group, not the draft, so unsaved edits do not alter the link. Focusing
  // its field selects the whole text for copying.
  const link = groupJoinLink(group);
  // Text fields are locked with `readOnly`, which leaves their text selectable. The select and the
  // file input have no such mode in HTML, so they are locked with `disabled`. Name and signature
  // are cut to their limits on each change, so the draft never receives a longer text from these
  // two inputs; description and rules are passed on uncut.
  return (
    <div className="settings-tab group-info-settings">
      <div className="settings-badge">
        <label className="settings-badge-picker" title={translate("createGroup.uploadAvatar")}>
          <GroupBadgeImage value={draft.groupBadge || safeBadgeValue(group.badge)} className="settings-badge-preview" />
          {canEdit ? <span>{translate("common.edit")}</span> : null}
          <input type="file" accept="image/*" disabled={!canEdit} aria-label={translate("createGroup.uploadAvatar")} onChange={(event) => void badge.pick(event)} />
        </label>
        <DialogStatusLines error={badgeError} />
      </div>
      <Field label={translate("settings.groupName")}>
        <input type="text" value={draft.groupName} readOnly={!canEditIdentity} onChange={(event) => edit({ groupName: cutText(event.target.value, GROUP_NAME_MAX) })} />
      </Field>
      <Field label={translate("settings.groupId")}>
        <input type="text" value={groupPublicId(group)} readOnly />
      </Field>
      <Field label={translate("settings.groupSignature")}>
        <input type="text" value={draft.groupSignature} readOnly={!canEdit} onChange={(event) => edit({ groupSignature: cutText(event.target.value, GROUP_SIGNATURE_MAX) })} />
      </Field>
      <Field label={translate("settings.groupType")}>
        <select value={draft.groupType} disabled={!canEditIdentity} onChange={(event) => edit({ groupType: event.target.value })}>
          {types.map((type) => (
            <option key={type} value={type}>
              {type}
            </option>
          ))}
        </select>
      </Field>
      <Field label={translate("settings.groupLevel")}>
        <input type="text" value={String(level)} readOnly />
      </Field>
      <Field label={translate("settings.groupCreatedAt")}>
        <input type="text" value={moscowDateTime(group.createdAt)} readOnly />
      </Field>
      <Field label={translate("settings.groupContribution")}>
        <input type="text" value={String(group.contribution ?? 0)} readOnly />
      </Field>
      {progress ? (
        <div className="settings-level-progress">
          <span>
            {required > 0
              ? translate("settings.groupLevelProgress", { next: String(Math.min(99, level + 1)), current: String(progress.current ?? 0), required: String(required) })
              : translate("settings.groupMaxLevel")}
          </span>
          <span className="settings-level-bar">
            <span style={{ width: `${Math.min(100, Math.max(0, Number(progress.percent) || 0))}%` }} />
          </span>
        </div>
      ) : null}
      <Field label={translate("settings.groupLink")}>
        <input type="text" value={link} readOnly onFocus={(event) => event.currentTarget.select()} />
      </Field>
      <Field label={translate("settings.groupDescription")}>
        <textarea value={draft.groupDescription} readOnly={!canEdit} onChange={(event) => edit({ groupDescription: event.target.value })} />
      </Field>
      <Field label={translate("settings.groupRules")}>
        <textarea value={draft.groupRules} readOnly={!canEdit} onChange={(event) => edit({ groupRules: event.target.value })} />
      </Field>
      <BadgeCropper badge={badge} />
    </div>
  );
}

/**
 * The password field exists only while "password" is chosen. Choosing another access patches
 * `groupAccess` alone, so a password already typed stays in the draft and reappears on switching
 * back. The check for a missing password is not made here: the window runs it and disables
 * Confirm.
 */
export function GroupAccessSettings({ draft, edit }: DraftTabProps): ReactElement {
  return (
    <div className="settings-tab">
      <h3>{translate("settings.groupAccess")}</h3>
      <Choices
        name="group-access"
        value={draft.groupAccess}
        onChoose={(groupAccess) => edit({ groupAccess })}
        options={[
          ["open", translate("settings.accessOpenGroup")],
          ["limited", translate("settings.accessLimitedGroup"), translate("settings.accessLimitedGroupHint")],
          ["closed", translate("settings.accessClosedGroup"), translate("settings.accessClosedGroupHint")],
          ["password", translate("settings.accessPasswordGroup")],
        ]}
      />
      {draft.groupAccess === "password" ? (
        <Field label={translate("settings.groupPassword")}>
          <input type="password" value={draft.groupPassword} onChange={(event) => edit({ groupPassword: event.target.value })} />
        </Field>
      ) : null}
      <Check label={translate("settings.autoRejectApplications")} checked={draft.groupApplicationAutoReject} onChange={(groupApplicationAutoReject) => edit({ groupApplicationAutoReject })} />
      <small>{translate("settings.autoRejectApplicationsHint")}</small>
    </div>
  );
}

/** `canEdit`: mode, talk time and quality; `canEditIdentity`: name and limit as well. */
export function ChannelInfoSettings({ draft, edit, canEdit, canEditIdentity }: DraftTabProps & { canEdit: boolean; canEditIdentity: boolean }): ReactElement {
  // The draft holds the limit and the talk time as text. The limit goes in exactly as typed, since
  // `inputMode` only suggests a keyboard. The talk time takes two steps: each keystroke passes
  // through `typedQueueTalkSeconds`, and leaving the field stores the result of
  // `parseQueueTalkSeconds` as text. The final parse belongs on blur, because someone typing 120
  // passes through 1 and 12, and 1 is below the minimum of 10. The field's `min` and `max` do not
  // stop out-of-range typing by themselves.
  return (
    <div className="settings-tab">
      <Field label={translate("settings.channelName")}>
        <input type="text" value={draft.name} readOnly={!canEditIdentity} onChange={(event) => edit({ name: cutText(event.target.value, CHANNEL_NAME_MAX) })} />
      </Field>
      <Field label={translate("settings.userLimit")}>
        <input type="text" inputMode="numeric" value={draft.limit} readOnly={!canEditIdentity} onChange={(event) => edit({ limit: event.target.value })} />
      </Field>
      <Field label={translate("settings.channelMode")}>
        <select value={draft.mode} disabled={!canEdit} onChange={(event) => edit({ mode: event.target.value })}>
          {(["free", "queue", "admin"] as const).map((mode) => (
            <option key={mode} value={mode}>
              {channelModeLabels[mode]}
            </option>
          ))}
        </select>
      </Field>
      {draft.mode === "queue" ? (
        <Field label={translate("settings.queueTalkSeconds")}>
          <input
            type="number"
            min={10}
            max={7200}
            step={10}
            value={draft.queueTalkSeconds}
            readOnly={!canEdit}
            onChange={(event) => edit({ queueTalkSeconds: typedQueueTalkSeconds(event.target.value) })}
            onBlur={(event) => edit({ queueTalkSeconds: String(parseQueueTalkSeconds(event.target.value)) })}
          />
        </Field>
      ) : null}
      <hr />
      <h4>{translate("settings.soundQuality")}</h4>
      <Choices
        name="channel-quality"
        value={draft.quality}
        disabled={!canEdit}
        onChoose={(quality) => edit({ quality })}
        options={[
          ["chat", translate("settings.chatMode"), translate("settings.chatModeDescription")],
          ["entertainment", translate("settings.entertainmentMode"), translate("settings.entertainmentModeDescription")],
        ]}
      />
    </div>
  );
}

/**
 * The editor's value goes into the draft unchanged; no length limit is applied at this point.
 */
export function ChannelDescriptionSettings({ draft, edit }: DraftTabProps): ReactElement {
  return (
    <div className="settings-tab">
      <RichTextEditor value={draft.description} label={translate("settings.enterAnnouncement")} onChange={(description) => edit({ description })} />
    </div>
  );
}

/**
 * Works like the group's access tab but on its own keys, `access` and `channelPassword`, so the
 * two passwords never mix. Leaving "password" hides the field without emptying `channelPassword`.
 */
export function ChannelAccessSettings({ draft, edit }: DraftTabProps): ReactElement {
  return (
    <div className="settings-tab">
      <h3>{translate("settings.access")}</h3>
      <Choices
        name="channel-access"
        value={draft.access}
        onChoose={(access) => edit({ access })}
        options={[
          ["all", translate("settings.accessAll")],
          ["no-guests", translate("settings.accessNoGuests")],
          ["messages", translate("settings.accessMessages")],
          ["password", translate("settings.accessPassword")],
        ]}
      />
      {draft.access === "password" ? (
        <Field label={translate("settings.channelPassword")}>
          <input type="password" value={draft.channelPassword} onChange={(event) => edit({ channelPassword: event.target.value })} />
        </Field>
      ) : null}
    </div>
  );
}

/**
 * The label keys are worded as bans and the tick is stored as it stands, so true in
 * `voiceQueueGuests` or `voiceFreeGuests` goes with "guests cannot". Reading these fields as
 * permissions would turn their meaning around.
 */
export function VoiceRestrictionSettings({ draft, edit }: DraftTabProps): ReactElement {
  return (
    <div className="settings-tab">
      <h3>{translate("settings.voiceRestrictions")}</h3>
      <Check label={translate("settings.guestsCannotQueue")} checked={draft.voiceQueueGuests} onChange={(voiceQueueGuests) => edit({ voiceQueueGuests })} />
      <Check label={translate("settings.guestsCannotFree")} checked={draft.voiceFreeGuests} onChange={(voiceFreeGuests) => edit({ voiceFreeGuests })} />
    </div>
  );
}

/**
 * The message limit, wait and delay stay plain strings in the draft, including an empty string or
 * letters, so a half-typed number is not rewritten under the cursor. Code that reads them has to
 * do its own conversion.
 */
export function ChatRestrictionSettings({ draft, edit }: DraftTabProps): ReactElement {
  return (
    <div className="settings-tab">
      <h3>{translate("settings.chatRestrictions")}</h3>
      <Check label={translate("settings.chatAdminsOnly")} checked={draft.chatAdminsOnly} onChange={(chatAdminsOnly) => edit({ chatAdminsOnly })} />
      <Check label={translate("settings.guestsTextForbidden")} checked={draft.chatGuestsForbidden} onChange={(chatGuestsForbidden) => edit({ chatGuestsForbidden })} />
      <Check label={translate("settings.guestsLinksForbidden")} checked={draft.chatLinksForbidden} onChange={(chatLinksForbidden) => edit({ chatLinksForbidden })} />
      <Field label={translate("settings.guestMessageLimit")}>
        <span className="settings-unit">
          <input type="text" value={draft.guestMessageLimit} onChange={(event) => edit({ guestMessageLimit: event.target.value })} /> {translate("settings.symbols")}
        </span>
      </Field>
      <Field label={translate("settings.guestWait")}>
        <span className="settings-unit">
          <input type="text" value={draft.guestWait} onChange={(event) => edit({ guestWait: event.target.value })} /> {translate("settings.seconds")}
        </span>
      </Field>
      <Field label={translate("settings.guestDelay")}>
        <span className="settings-unit">
          <input type="text" value={draft.guestDelay} onChange={(event) => edit({ guestDelay: event.target.value })} /> {translate("settings.seconds")}
        </span>
      </Field>
    </div>
  );
}

export function GroupAnnouncementSettings({ draft, edit }: DraftTabProps): ReactElement {
  // Keeps pointer presses and clicks in the text area from reaching React handlers on its
  // ancestors. The parameter names only `stopPropagation`, so one function fits both the pointer
  // and the mouse event.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  // The text is limited twice: `maxLength` restrains typing in the browser, and
  // `clampAnnouncementText` is applied to whatever value a change event delivers. The counter uses
  // the string's `length`, which counts UTF-16 units, so an emoji stored as a surrogate pair adds
  // 2.
  return (
    <div className="settings-tab">
      <div className="settings-row">
        <span>{translate("settings.primaryChannel")}</span>
        <Choices
          name="announcement-scope"
          value={draft.announcementScope}
          onChoose={(announcementScope) => edit({ announcementScope })}
          options={[
            ["current", translate("settings.currentChannel")],
            ["all", translate("settings.allChannels")],
          ]}
        />
      </div>
      <Field label={translate("settings.announcementText")}>
        <textarea
          value={draft.announcementText}
          maxLength={ANNOUNCEMENT_MAX_LENGTH}
          onPointerDown={stop}
          onClick={stop}
          onChange={(event) => edit({ announcementText: clampAnnouncementText(event.target.value) })}
        />
      </Field>
      <small>
        {draft.announcementText.length}/{ANNOUNCEMENT_MAX_LENGTH}
      </small>
    </div>
  );
}
