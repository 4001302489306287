// The signed-in user's own profile window: header, about, levels and groups
// tabs, the editor of the public fields, the avatar upload and the badge
// preferences. Every change goes to the service; the answer's user goes to
// the owner.
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactElement } from "react";
import { ApiClient } from "../core/api/client";
import { isPlainRecord, userErrorText } from "../core/api/errors";
import { MAX_ATTACHMENT_BYTES, uploadedUrl } from "../core/api/uploads";
import type { CurrentUser, Group } from "../core/app/types";
import { translate } from "../core/i18n";
import { badgeExpiryText, badgeKey, badgeRarity, badgeTooltip, managedBadges, userVipLevel, type BadgeRecord } from "../core/ui/badges";
import { BadgeHoverCard } from "../core/ui/BadgeViews";
import { stopDragStart, useFloatingWindowPosition } from "../core/ui/floatingWindow";
import { ImageCropDialog } from "../core/ui/ImageCropDialog";
import { cropImageToSquarePng } from "../core/ui/imageCropper";
import { AccountLevelSprite, ProfileLevels } from "../core/ui/LevelViews";
import type { LevelUser } from "../core/ui/levels";
import { BadgeImage, UserAvatar, VipInlineBadge } from "../groups/feed/DisplayViews";
import { DEFAULT_CROP, readPickedFileAsDataUrl, type CropState } from "./files";
import { accountLevelMark } from "./friends/friendRules";
import { badgeHoverAt, type BadgeHover } from "./friends/FriendRow";
import { countryOptions, normalizeCountry } from "./profile/countries";
import { ProfileGroupGrid, ProfileGroupsTab, type GroupSwitch } from "./profile/ProfileGroupGrid";
import { ProfileTabs, type ProfileTab } from "./profile/ProfileTabs";
import {
  badgePreferences,
  isBadgeShownInStrip,
  makeProfileDraft,
  managedBadgeList,
  moscowYear,
  ownProfileCards,
  profileSaveBody,
  profileSummary,
  withBadgeHidden,
  withBadgeMoved,
  type ProfileDraft,
} from "./profile/profileRules";
import { DISPLAY_NAME_MAX_LENGTH, PROFILE_ABOUT_MAX_LENGTH, PROFILE_BIO_MAX_LENGTH, cutToLength } from "./text";
import "./profile/profile.css";

/**
 * The three service calls this window makes. The answers are unknown because userFrom and
 * uploadedUrl look at them before anything is used, and keeping the type this small lets a test
 * pass plain fakes.
 */
export interface ProfileApi {
  updateMe(token: string, changes: Record<string, unknown>): Promise<unknown>;
  updateMyBadges(token: string, preferences: unknown): Promise<unknown>;
  uploadAttachment(token: string, file: File, options: { purpose: string }): Promise<unknown>;
}

/**
 * The user and both group lists stay with the owner. After a successful change the window only
 * hands the new user to onUserUpdated, so the header and the tabs show it once the owner passes it
 * back as the user prop.
 */
export interface ProfileDialogProps {
  user: CurrentUser;
  token: string;
  /** The catalogue the owner keeps; the profile's lists come from the two below. */
  catalogGroups?: Group[];
  joinedGroups: Group[];
  favoriteGroups: Group[];
  /**
   * Acts as a request to open the editor, both at mount and on a later change from false to true.
   * Going back to false does not close an open editor.
   */
  initialEditing: boolean;
  onOpenGroup: (groupId: string) => void;
  onUserUpdated: (user: CurrentUser) => void;
  onClose: () => void;
  api?: ProfileApi;
  /** The 512 x 512 PNG of a crop; the real one draws on a canvas. */
  cropImage?: (dataUrl: string, fileName: string, crop: CropState) => Promise<File>;
}

/**
 * Passed to useFloatingWindowPosition as the window's width and height. It is exported and shared,
 * so freezing it keeps an importer from changing the size for others.
 */
export const PROFILE_WINDOW_SIZE = Object.freeze({ width: 440, height: 600 });

/**
 * The picked file once it has been read. A non-null value of this type in state is what keeps the
 * cropper open.
 */
interface CropSource {
  dataUrl: string;
  fileName: string;
}

/**
 * Takes the user out of an answer of the form { user: ... }. Only the record shape and a numeric
 * id are checked, and the other fields are cast unchecked: { user: { id: 5 } } passes, { user: {
 * id: "5" } } gives null. The callers turn null into a failed request, so a malformed answer never
 * reaches the owner.
 */
function userFrom(answer: unknown): CurrentUser | null {
  const user = isPlainRecord(answer) ? answer.user : null;
  return isPlainRecord(user) && typeof user.id === "number" ? (user as CurrentUser) : null;
}

/**
 * Turns any non-string into an empty string, so that callers can trim or render loosely typed user
 * and settings fields without a check of their own.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Gives two digits at least: 3 becomes "03" and 12 stays "12". The month and day options are built
 * with it, and ListedSelect compares them with the draft as exact strings.
 */
const pad = (n: number) => String(n).padStart(2, "0");
const MONTHS = Array.from({ length: 12 }, (_, i) => pad(i + 1));
/**
 * "01" to "31", the same list whichever month and year are chosen.
 */
const DAYS = Array.from({ length: 31 }, (_, i) => pad(i + 1));

/**
 * Works with two copies of the profile: the user prop, which holds the saved values, and the
 * draft, which holds the editor's. The three ways of saving (fields, avatar, badges) end alike:
 * check the answer's user, pass it to the owner, then show a success text; a failure shows an
 * error text instead.
 */
export function ProfileDialog(props: ProfileDialogProps): ReactElement {
  const { user, token } = props;
  // The cast narrows the shared client to the three calls used here; a caller that passes its own
  // api replaces it completely.
  const api = props.api ?? (ApiClient as unknown as ProfileApi);
  const cropImage = props.cropImage ?? cropImageToSquarePng;
  const drag = useFloatingWindowPosition(PROFILE_WINDOW_SIZE.width, PROFILE_WINDOW_SIZE.height);
  // Made once: neither Cancel nor a later user update resets the editor's copy.
  const [draft, setDraft] = useState<ProfileDraft>(() => makeProfileDraft(user));
  // Shown only while the editor is closed. A tab selected during editing is remembered, but the
  // editor keeps the content area until Cancel or a successful save.
  const [tab, setTab] = useState<ProfileTab>("about");
  const [groupSwitch, setGroupSwitch] = useState<GroupSwitch>("favorite");
  const [editing, setEditing] = useState(props.initialEditing);
  const [minimised, setMinimised] = useState(false);
  const [successText, setSuccessText] = useState("");
  const [errorText, setErrorText] = useState("");
  const [cropSource, setCropSource] = useState<CropSource | null>(null);
  // Copied, so the state never holds the shared DEFAULT_CROP object itself.
  const [crop, setCrop] = useState<CropState>(() => ({ ...DEFAULT_CROP }));
  // Kept apart from errorText because the cropper is rendered outside the window and shows its own
  // message.
  const [cropError, setCropError] = useState("");
  const [uploading, setUploading] = useState(false);
  // While true, the checkboxes and arrows in the editor are disabled. Each badge save sends the
  // whole list, so two overlapping ones could overwrite each other.
  const [badgeSaving, setBadgeSaving] = useState(false);
  const [hoveredBadge, setHoveredBadge] = useState<BadgeHover | null>(null);
  // Refreshed on each render, so that badge changes start from the newest user the owner has
  // passed in and not from the one a handler captured when it was created.
  const latestUser = useRef(user);
  latestUser.current = user;

  // Only ever opens the editor. It runs again when the prop changes, so after Cancel a prop that
  // simply stays true does not reopen it; the owner has to go through false first.
  useEffect(() => {
    if (props.initialEditing) setEditing(true);
  }, [props.initialEditing]);

  const cards = useMemo(() => ownProfileCards(props.joinedGroups, props.favoriteGroups, user.id), [props.joinedGroups, props.favoriteGroups, user.id]);
  // An absent or malformed settings value becomes an empty record. The visibility flags below are
  // compared with false, so a missing flag means that the list is shown.
  const settings = isPlainRecord(user.settings) ? (user.settings as Record<string, unknown>) : {};
  const managed = managedBadgeList(user);
  const stripBadges = managedBadges(user.badges);
  const savedNickname = text(user.nickname);
  // Previews the draft's nickname during editing. If the field is emptied, the saved name is shown
  // so that the title does not go blank; after Cancel the saved name returns, although the draft
  // keeps the typed one.
  const shownNickname = editing && draft.nickname ? draft.nickname : savedNickname;
  // Trimmed so that a signature of spaces alone counts as empty and its line is left out of the
  // header.
  const signature = (editing ? draft.bio : text(settings.bio)).trim();
  const level = accountLevelMark(user.accountLevel);
  // A missing, non-numeric or zero level is titled as level 1: Number(undefined) is NaN and
  // Number(0) is 0, and both fall through to 1.
  const levelTitle = translate("group.accountLevelTitle", { level: Number(user.accountLevel) || 1 });
  const clearStatus = () => {
    setSuccessText("");
    setErrorText("");
  };
  // Merges a partial change into the newest draft through the updater form. upload calls this
  // after awaiting, when the draft of its own render may be old, and edits typed in the meantime
  // must survive.
  const edit = (patch: Partial<ProfileDraft>) => setDraft((current) => ({ ...current, ...patch }));

  // Checks first, sends second. A failed check or request leaves the editor open with the draft
  // untouched, so the user can correct it and confirm again.
  const save = async () => {
    clearStatus();
    // Takes both the saved user and the draft, and gives either a body to send or the key of an
    // error text. In the second case nothing is sent.
    const check = profileSaveBody(user, draft);
    if (!check.ok) {
      setErrorText(translate(check.errorKey));
      return;
    }
    try {
      const next = userFrom(await api.updateMe(token, check.body));
      // Thrown without a message, so that userErrorText supplies its general text in the catch
      // below.
      if (!next) throw new Error();
      props.onUserUpdated(next);
      setSuccessText(translate("profile.profileSaved"));
      // Reached only once the answer has been accepted. The success text set above is then shown
      // under the about tab, because the status block moves there when the editor closes.
      setEditing(false);
      setTab("about");
    } catch (error) {
      setErrorText(userErrorText(error));
    }
  };

  // Checks the picked file and reads it for the cropper; nothing is uploaded here. The photo in
  // the header stays available outside editing, so this can run with the editor closed.
  const pickFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Has to be taken before the input is emptied, since emptying it also clears its file list.
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again is a change too.
    event.target.value = "";
    // No file means nothing was picked. Returning before clearStatus leaves an earlier message in
    // place.
    if (!file) return;
    clearStatus();
    // Relies on the type the browser reports. The accept attribute is only a hint to the file
    // picker, and a file with an empty type is refused here too.
    if (!file.type.toLowerCase().startsWith("image/")) {
      setErrorText(translate("errors.uploadFile"));
      return;
    }
    // Checked before reading, so an oversized file is never loaded into memory as a data URL. A
    // file of exactly the limit passes.
    if (file.size > MAX_ATTACHMENT_BYTES) {
      setErrorText(translate("errors.attachmentTooLarge"));
      return;
    }
    try {
      const dataUrl = await readPickedFileAsDataUrl(file);
      // Starts each new picture from the default frame; otherwise the zoom and offset of the
      // previous one would carry over. The cropper opens with cropSource, set last and only after
      // a successful read.
      setCrop({ ...DEFAULT_CROP });
      setCropError("");
      setCropSource({ dataUrl, fileName: file.name || "avatar.png" });
    } catch (error) {
      setErrorText(userErrorText(error));
    }
  };

  // Runs in a fixed order: crop to a PNG, upload it, take its address, set the address on the
  // profile, tell the owner, close the cropper. A failure at any step stops the rest and leaves
  // the cropper and its crop as they were.
  const upload = async () => {
    // Without a picture there is nothing to send, and a second confirm while one upload is running
    // is ignored.
    if (!cropSource || uploading) return;
    clearStatus();
    setCropError("");
    setUploading(true);
    try {
      const png = await cropImage(cropSource.dataUrl, cropSource.fileName, crop);
      const answer = await api.uploadAttachment(token, png, { purpose: "avatar" });
      const url = uploadedUrl(answer);
      // An answer without an address is a failed upload: the cropper stays open to try again.
      if (!url) throw new Error();
      // The editor shows draft.avatar, and the draft is not rebuilt from an updated user. Without
      // this line an open editor would go on showing the old photo.
      edit({ avatar: url });
      // Sends the avatar alone, so unsaved edits to the nickname, signature or other fields are
      // not saved along with it.
      const next = userFrom(await api.updateMe(token, { avatar: url }));
      if (!next) throw new Error();
      props.onUserUpdated(next);
      // Comes after the profile update, not straight after the upload. If that update fails the
      // cropper is still there, and confirming again repeats both steps.
      setCropSource(null);
      setSuccessText(translate("profile.avatarUploaded"));
    } catch (error) {
      // One text goes to two places: the window's status block and the line under the cropper.
      const shown = userErrorText(error);
      setErrorText(shown);
      setCropError(shown);
    } finally {
      setUploading(false);
    }
  };

  // Takes the complete list after the change, not the single change, because the preferences are
  // sent as a whole. The list shown does not change at once; it follows when the owner passes the
  // answered user back.
  const saveBadges = async (list: BadgeRecord[]) => {
    setErrorText("");
    setBadgeSaving(true);
    try {
      const next = userFrom(await api.updateMyBadges(token, badgePreferences(list)));
      if (!next) throw new Error();
      props.onUserUpdated(next);
      setSuccessText(translate("profile.badgePrefsSaved"));
    } catch (error) {
      setErrorText(userErrorText(error));
    } finally {
      // Released after success and failure alike, or the badge controls would stay disabled after
      // one refused request.
      setBadgeSaving(false);
    }
  };
  // A step of -1 moves the badge towards the start of the list, 1 towards the end. When
  // withBadgeMoved gives no list, no request is sent. The assertion relies on managed badges
  // carrying an assignmentId.
  const moveBadge = (badge: BadgeRecord, step: -1 | 1) => {
    const moved = withBadgeMoved(managedBadgeList(latestUser.current), badge.assignmentId!, step);
    if (moved) void saveBadges(moved);
  };

  // Builds the two handlers that the badge strip and the editor rows spread onto an image. The
  // hovered element is passed on so that the card's position can be worked out from it; leaving
  // clears the card.
  const hover = (badge: BadgeRecord | string) => ({
    onMouseEnter: (event: { currentTarget: Element }) => setHoveredBadge(badgeHoverAt(badge, event.currentTarget)),
    onMouseLeave: () => setHoveredBadge(null),
  });

  // The label wraps the hidden file input, so a click on the avatar opens the file picker. The
  // draft's avatar is shown during editing and the saved one otherwise.
  const photo = (
    <label className="profile-photo" title={translate("profile.avatar")} onPointerDown={stopDragStart}>
      <UserAvatar value={editing ? draft.avatar : user.avatar} title={shownNickname} className="profile-avatar" />
      <input type="file" accept="image/*" className="profile-photo-input" aria-label={translate("profile.avatar")} onChange={(event) => void pickFile(event)} />
    </label>
  );

  // These buttons sit inside the drag zone, so a pointer press on them is handled by stopDragStart
  // before it reaches the zone's own handler.
  const controls = (
    <div className="profile-window-controls" onPointerDown={stopDragStart}>
      <button type="button" title={translate(minimised ? "common.restore" : "common.minimize")} onClick={() => setMinimised((value) => !value)}>
        {minimised ? "□" : "-"}
      </button>
      <button type="button" aria-label={translate("common.close")} title={translate("common.close")} onClick={props.onClose}>
        ×
      </button>
    </div>
  );

  // A cancelled pointer gesture ends the drag through the same handler as a release; otherwise the
  // window could remain in its dragging state.
  const dragZone = {
    onPointerDown: drag.onPointerDown,
    onPointerMove: drag.onPointerMove,
    onPointerUp: drag.onPointerUp,
    onPointerCancel: drag.onPointerUp,
  };

  // One element with two possible places: at the foot of the editor, or under the tab content when
  // the editor is closed. It is never in both, so a message set in one mode is still visible after
  // switching to the other.
  const status = (
    <>
      {successText ? <p className="profile-success">{successText}</p> : null}
      {errorText ? (
        <p className="profile-error" role="alert">
          {errorText}
        </p>
      ) : null}
    </>
  );

  // Minimising hides the body instead of unmounting it, so the editor stays mounted. The cropper
  // and the badge card are siblings of the window section, which is why they are neither hidden
  // nor moved with it.
  return (
    <>
      <section
        className={`floating-window profile-window${minimised ? " minimised" : ""}`}
        data-surface="ProfileDialog"
        style={{ left: drag.position.x, top: drag.position.y }}
        role="dialog"
        aria-label={translate("common.profile")}
      >
        <div className="profile-drag-zone" {...dragZone}>
          {minimised ? (
            <div className="profile-minimised-bar">
              <UserAvatar value={user.avatar} name={savedNickname} className="profile-avatar small" />
              <VipInlineBadge level={userVipLevel(user)} />
              <strong>{savedNickname}</strong>
              <AccountLevelSprite level={level} title={levelTitle} />
            </div>
          ) : null}
          {controls}
        </div>
        <div className="profile-body" hidden={minimised}>
          <header className="profile-header">
            {photo}
            <div className="profile-header-lines">
              <div className="profile-title-line">
                <VipInlineBadge level={userVipLevel(user)} />
                <strong>{shownNickname}</strong>
                <AccountLevelSprite level={level} title={levelTitle} />
              </div>
              <div className="profile-login">@{text(user.login)}</div>
              <div className="profile-summary">{profileSummary(user, draft)}</div>
              {signature ? <div className="profile-signature">{signature}</div> : null}
            </div>
          </header>
          <ProfileTabs tab={tab} onSelect={setTab} />
          <div className="profile-content">
            {editing ? (
              <ProfileEditor
                draft={draft}
                edit={edit}
                managed={managed}
                badgeSaving={badgeSaving}
                hover={hover}
                onConfirm={() => void save()}
                onCancel={() => setEditing(false)}
                onToggleBadge={(badge, shown) => void saveBadges(withBadgeHidden(managedBadgeList(latestUser.current), badge.assignmentId!, !shown))}
                onMoveBadge={moveBadge}
                status={status}
              />
            ) : tab === "about" ? (
              <div className="profile-about">
                <button type="button" className="profile-edit" onClick={() => setEditing(true)}>
                  {translate("profile.editProfile")}
                </button>
                {text(settings.about).trim() ? <blockquote className="profile-quote">{text(settings.about).trim()}</blockquote> : null}
                <h4>{translate("profile.recentGroups")}</h4>
                {settings.showVisitedGroups === false ? (
                  <p className="profile-empty">{translate("profile.hiddenVisitedGroups")}</p>
                ) : (
                  <ProfileGroupGrid groups={cards.recent} emptyText={translate("profile.noPublicGroups")} onOpenGroup={props.onOpenGroup} />
                )}
                <h4>{translate("profile.userBadges")}</h4>
                <div className="profile-badges">
                  {stripBadges.length === 0 ? <p className="profile-empty">{translate("profile.noBadges")}</p> : null}
                  {stripBadges.map((badge) => (
                    <BadgeImage key={badgeKey(badge)} badge={badge} className={isBadgeShownInStrip(badge) ? "profile-badge" : "profile-badge dimmed"} {...hover(badge)} />
                  ))}
                </div>
              </div>
            ) : tab === "levels" ? (
              <ProfileLevels user={user as LevelUser} showDetails />
            ) : (
              <ProfileGroupsTab
                selected={groupSwitch}
                onSelect={setGroupSwitch}
                shown={{ favorite: settings.showFavoriteGroups !== false, joined: settings.showJoinedGroups !== false }}
                favorite={cards.favorite}
                joined={cards.joined}
                showOnline
                onOpenGroup={props.onOpenGroup}
              />
            )}
            {editing ? null : status}
          </div>
        </div>
      </section>
      {cropSource ? (
        <div className="profile-cropper">
          <ImageCropDialog
            src={cropSource.dataUrl}
            crop={crop}
            uploading={uploading}
            onCropChange={setCrop}
            onCancel={() => setCropSource(null)}
            onConfirm={() => void upload()}
          />
          {cropError ? (
            <p className="profile-cropper-error" role="alert">
              {cropError}
            </p>
          ) : null}
        </div>
      ) : null}
      {hoveredBadge ? <BadgeHoverCard badge={hoveredBadge.badge} x={hoveredBadge.x} y={hoveredBadge.y} /> : null}
    </>
  );
}

/** A list of texts that also offers a stored value outside it, so that the draft is shown as it is. */
function ListedSelect({ value, values, onChange }: { value: string; values: readonly string[]; onChange(value: string): void }): ReactElement {
  // A select whose value matches no option would display a different entry. Comparison is by exact
  // text: with the months "01" to "12", a stored "7" gets an option of its own at the top.
  return (
    <select aria-label={translate("profile.birthDate")} value={value} onChange={(event) => onChange(event.target.value)}>
      {values.includes(value) ? null : <option value={value}>{value}</option>}
      {values.map((entry) => (
        <option key={entry} value={entry}>
          {entry}
        </option>
      ))}
    </select>
  );
}

/**
 * Keeps no state of its own: fields write to the draft through edit, badge changes go straight to
 * the service through the parent. Cancel therefore discards nothing in the draft and does not undo
 * a badge change.
 */
function ProfileEditor({
  draft,
  edit,
  managed,
  badgeSaving,
  hover,
  onConfirm,
  onCancel,
  onToggleBadge,
  onMoveBadge,
  status,
}: {
  draft: ProfileDraft;
  edit(patch: Partial<ProfileDraft>): void;
  managed: BadgeRecord[];
  badgeSaving: boolean;
  hover(badge: BadgeRecord): { onMouseEnter(event: { currentTarget: Element }): void; onMouseLeave(): void };
  onConfirm(): void;
  onCancel(): void;
  /**
   * The second argument is the checkbox's new state. The parent negates it, because the stored
   * preference is hidden and not shown.
   */
  onToggleBadge(badge: BadgeRecord, shown: boolean): void;
  onMoveBadge(badge: BadgeRecord, step: -1 | 1): void;
  status: ReactElement;
}): ReactElement {
  const year = moscowYear();
  // Newest first, from ten to a hundred years before the current year in Moscow: for 2025 that is
  // "2015" down to "1925", 91 entries. A stored year outside the range is still offered by
  // ListedSelect.
  const years = Array.from({ length: 91 }, (_, i) => String(year - 10 - i));
  // Built once per mount of the editor, so typing in a field does not rebuild the list.
  const countries = useMemo(() => countryOptions(), []);
  return (
    <div className="profile-editor">
      <div className="profile-editor-toolbar">
        <button type="button" className="primary" onClick={onConfirm}>
          {translate("common.confirm")}
        </button>
        <button type="button" onClick={onCancel}>
          {translate("common.cancel")}
        </button>
      </div>
      <label className="profile-field">
        <span>{translate("profile.nickname")}</span>
        <input value={draft.nickname} maxLength={DISPLAY_NAME_MAX_LENGTH} onChange={(event) => edit({ nickname: cutToLength(event.target.value, DISPLAY_NAME_MAX_LENGTH) })} />
      </label>
      <label className="profile-field">
        <span>{translate("profile.gender")}</span>
        <select value={draft.gender} onChange={(event) => edit({ gender: event.target.value })}>
          <option value="male">{translate("profile.genderMale")}</option>
          <option value="female">{translate("profile.genderFemale")}</option>
          <option value="hidden">{translate("profile.genderHidden")}</option>
        </select>
      </label>
      <label className="profile-field">
        <span>{translate("profile.country")}</span>
        <select value={normalizeCountry(draft.country)} onChange={(event) => edit({ country: normalizeCountry(event.target.value) })}>
          {countries.map((country) => (
            <option key={country.code} value={country.code}>
              {country.label}
            </option>
          ))}
        </select>
      </label>
      <div className="profile-field">
        <span>{translate("profile.birthDate")}</span>
        <div className="profile-birth">
          <ListedSelect value={draft.birthYear} values={years} onChange={(birthYear) => edit({ birthYear })} />
          <ListedSelect value={draft.birthMonth} values={MONTHS} onChange={(birthMonth) => edit({ birthMonth })} />
          <ListedSelect value={draft.birthDay} values={DAYS} onChange={(birthDay) => edit({ birthDay })} />
        </div>
      </div>
      <label className="profile-field">
        <span>{translate("profile.bio")}</span>
        <input value={draft.bio} maxLength={PROFILE_BIO_MAX_LENGTH} onChange={(event) => edit({ bio: cutToLength(event.target.value, PROFILE_BIO_MAX_LENGTH) })} />
      </label>
      <label className="profile-field">
        <span>{translate("profile.aboutMe")}</span>
        <textarea value={draft.about} maxLength={PROFILE_ABOUT_MAX_LENGTH} onChange={(event) => edit({ about: cutToLength(event.target.value, PROFILE_ABOUT_MAX_LENGTH) })} />
      </label>
      {managed.length > 0 ? (
        <section className="profile-badge-prefs">
          <h4>{translate("profile.userBadges")}</h4>
          {managed.map((badge, index) => {
            // An official badge has its checkbox locked and gets no arrows of its own. It still
            // counts as a position in the list, so other badges can move past it.
            const official = badgeRarity(badge) === "official";
            // Strict on purpose of the type being loose: a missing flag counts as not active,
            // which unticks and locks the checkbox and removes the arrows.
            const active = badge.active === true;
            const tooltip = badgeTooltip(badge);
            // The arrow limits use the index in the whole managed list, official badges included.
            // In a list of three, the row at index 0 cannot go up and the row at index 2 cannot go
            // down.
            return (
              <div key={badgeKey(badge)} className={`profile-badge-row${badge.active === false ? " dimmed" : ""}`}>
                <BadgeImage badge={badge} className="profile-badge" {...hover(badge)} />
                <div className="profile-badge-text">
                  <strong>{tooltip.title}</strong>
                  <span>{`${tooltip.rarity} · ${badgeExpiryText(tooltip.expiresAt, tooltip.active)}`}</span>
                  {official ? <em className="profile-badge-tag">{translate("profile.badgePinned")}</em> : null}
                  {!active ? <em className="profile-badge-tag">{translate("profile.badgeExpired")}</em> : null}
                </div>
                <label className="profile-badge-shown">
                  <input
                    type="checkbox"
                    checked={active && badge.hidden !== true}
                    disabled={!active || official || badgeSaving}
                    onChange={(event) => onToggleBadge(badge, event.target.checked)}
                  />
                  {translate("profile.shownBadges")}
                </label>
                {active && !official ? (
                  <span className="profile-badge-order">
                    <button type="button" disabled={badgeSaving || index === 0} onClick={() => onMoveBadge(badge, -1)}>
                      {translate("profile.badgeUp")}
                    </button>
                    <button type="button" disabled={badgeSaving || index === managed.length - 1} onClick={() => onMoveBadge(badge, 1)}>
                      {translate("profile.badgeDown")}
                    </button>
                  </span>
                ) : null}
              </div>
            );
          })}
        </section>
      ) : null}
      {status}
    </div>
  );
}

