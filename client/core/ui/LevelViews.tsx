/*
 * Draws a user's account, host and donor levels as badges, progress bars and short texts.
 * ProfileLevels takes its numbers from profileLevelValues once and hands them, together with the
 * raw progress objects, to the smaller components. Account and host details compare the progress's
 * current and required amounts, while donor details compare total experience with nextLevelXp and
 * therefore have text components of their own. The components hold no state, and several return
 * null when there is nothing to show.
 */
import type { CSSProperties, HTMLAttributes, ReactElement } from "react";
import { translate } from "../i18n";
import {
  accountLevelSpriteOffset,
  donorFrameClass,
  donorFrameColor,
  donorLevelIconUrl,
  donorShownLevel,
  formatLevelNumber,
  hostFrameClass,
  hostLevelIconUrl,
  isTopLevel,
  levelProgressPercent,
  profileLevelValues,
  rankName,
  remainingExperience,
  type LevelProgress,
  type LevelRank,
  type LevelUser,
} from "./levels";
import "./levels.css";
import { joinClasses } from "./classNames";

export type DonorBadgeVariant = "inline" | "profile" | "gift-log";

/**
 * The inherited title is left out and declared again as a prop the component handles itself. Other
 * span attributes pass through to the element.
 */
export interface DonorLevelBadgeProps extends Omit<HTMLAttributes<HTMLSpanElement>, "title"> {
  level: unknown;
  rank?: LevelRank | null;
  variant?: DonorBadgeVariant;
  className?: string;
  title?: string;
}

/**
 * The level may be any value: donorShownLevel turns it into the number to show, or null, in which
 * case no badge is drawn.
 */
export function DonorLevelBadge({ level, rank, variant = "inline", className, title, ...rest }: DonorLevelBadgeProps): ReactElement | null {
  const shown = donorShownLevel(level);
  if (shown === null) return null;
  const name = rankName(rank);
  // A rank without a name gets the shorter label, so no empty rank ends up in the text.
  const label = name
    ? translate("group.donorLevelTitle", { level: shown, rank: name })
    : translate("group.donorLevel", { level: shown });
  const color = donorFrameColor(rank);
  // An empty aria-label from the caller is kept here, because ?? replaces only null and undefined.
  // An empty title, in contrast, gives way to the label through ||.
  const ariaLabel = rest["aria-label"] ?? label;
  // The caller's attributes are spread first so that the computed class, title, label and
  // data-level override them. The caller's style is merged, but the frame colour comes after it
  // and wins.
  return (
    <span
      {...rest}
      className={joinClasses("donor-level-badge", variant, donorFrameClass(rank), rank?.isAnimated === true && "animated", className)}
      style={{ ...rest.style, "--donor-frame-color": color } as CSSProperties}
      title={title || label}
      aria-label={ariaLabel}
      data-level={shown}
    >
      <img className="donor-level-icon" src={donorLevelIconUrl(rank)} alt="" aria-hidden="true" draggable={false} />
      <b className="donor-level-number">{variant === "profile" ? `Lv.${shown}` : shown}</b>
    </span>
  );
}

export type LevelTone = "account" | "host" | "donor";

/**
 * A finite percent takes precedence over progress. The donor card relies on this, as its share is
 * not worked out from current and required.
 */
export function LevelProgressBar({
  label,
  progress,
  tone,
  percent,
}: {
  label: string;
  progress: LevelProgress | null | undefined;
  tone: LevelTone;
  percent?: number;
}): ReactElement {
  // A given percent is held within 0 to 100, so 140 becomes 100 and -5 becomes 0. NaN or a missing
  // percent falls through to the progress object.
  const value =
    typeof percent === "number" && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : levelProgressPercent(progress);
  // Assistive technology gets a whole number, while the fill below uses the unrounded value as its
  // width.
  return (
    <div
      className={joinClasses("profile-level-progress", tone)}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
    >
      <span className="profile-level-progress-fill" style={{ width: `${value}%` }} />
    </div>
  );
}

export function LevelExperienceText({ progress }: { progress: LevelProgress | null | undefined }): ReactElement | null {
  // At the top level there is no next amount to compare with, so this line disappears and
  // LevelRemainingText shows the maximum text instead.
  if (!progress || isTopLevel(progress)) return null;
  return (
    <span className="profile-level-experience">
      {translate("profile.levelExperience", {
        current: formatLevelNumber(progress.current),
        required: formatLevelNumber(progress.required),
      })}
    </span>
  );
}

/**
 * Unlike the experience text, this one still appears at the top level, where it switches to the
 * maximum message. It is left out only without progress.
 */
export function LevelRemainingText({ progress }: { progress: LevelProgress | null | undefined }): ReactElement | null {
  if (!progress) return null;
  return (
    <span className="profile-level-remaining">
      {isTopLevel(progress)
        ? translate("profile.maxLevel")
        : translate("profile.untilNextLevel", { count: formatLevelNumber(remainingExperience(progress)) })}
    </span>
  );
}

/**
 * Numeric text is converted, so "1500" counts as 1500. Negative, infinite and unreadable values
 * all become 0, which lets callers test for "no usable amount" with a single comparison.
 */
function positiveNumber(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Sets total experience against nextLevelXp, for example 1500 of 2000, and ignores the progress's
 * own current and required amounts.
 */
export function DonorExperienceText({ experience, progress }: { experience: unknown; progress: LevelProgress | null | undefined }): ReactElement | null {
  // Without a usable nextLevelXp the line would have no upper number, so it is dropped.
  if (!progress || isTopLevel(progress) || positiveNumber(progress.nextLevelXp) <= 0) return null;
  return (
    <span className="profile-level-experience">
      {translate("profile.levelExperience", {
        current: formatLevelNumber(experience),
        required: formatLevelNumber(progress.nextLevelXp),
      })}
    </span>
  );
}

export function DonorRemainingText({ experience, progress }: { experience: unknown; progress: LevelProgress | null | undefined }): ReactElement | null {
  if (!progress) return null;
  const next = positiveNumber(progress.nextLevelXp);
  // With nextLevelXp 2000 and experience 1500 this gives 500; experience 2100 gives 0 rather than
  // -100. A missing nextLevelXp also gives 0.
  const remaining = next > 0 ? Math.max(0, next - positiveNumber(experience)) : 0;
  return (
    <span className="profile-level-remaining">
      {isTopLevel(progress) ? translate("profile.maxLevel") : translate("profile.untilNextLevel", { count: formatLevelNumber(remaining) })}
    </span>
  );
}

/**
 * Hidden from assistive technology, so the level has to appear as text elsewhere, as ProfileLevels
 * does beside it.
 */
export function AccountLevelSprite({ level, className = "account-level", title }: { level: number; className?: string; title?: string }): ReactElement {
  const offset = accountLevelSpriteOffset(level);
  // Fractions are cut off and the result is held within 1 to 56: 80 becomes 56, 12.9 becomes 12
  // and 0 becomes 1. The class and the default title both use this number.
  const shown = Math.min(56, Math.max(1, Math.floor(level)));
  return (
    <span
      className={joinClasses(className, `level-${shown}`)}
      style={{ backgroundPosition: `${offset.x}px ${offset.y}px` }}
      title={title ?? translate("common.levelShort", { level: shown })}
      aria-hidden="true"
    />
  );
}

/**
 * showDetails switches only the experience and remaining texts; titles and bars are drawn either
 * way. A null user still gets all three cards, since each access to the user is optional.
 */
export function ProfileLevels({ user, showDetails }: { user: LevelUser | null | undefined; showDetails: boolean }): ReactElement {
  const values = profileLevelValues(user);
  const hostRank = user?.hostRank ?? null;
  const donorRank = user?.donorRank ?? null;
  // An empty rank name leaves out the separate rank element in the host and donor titles.
  const hostName = rankName(hostRank);
  const donorName = rankName(donorRank);
  const accountTitle = translate("profile.accountLevelTitle");
  const hostTitle = translate("profile.hostLevelTitle");
  const donorTitle = translate("profile.donorLevelTitle");
  return (
    <div className="profile-levels">
      <div className="profile-level-card account">
        <div className="profile-level-title">
          <span>{accountTitle}</span>
          <span>·</span>
          <b>{translate("profile.levelValue", { level: values.accountLevel })}</b>
          <AccountLevelSprite level={values.spriteLevel} className="profile-account-level" />
        </div>
        {showDetails ? <LevelExperienceText progress={user?.accountLevelProgress} /> : null}
        <LevelProgressBar label={accountTitle} progress={user?.accountLevelProgress} tone="account" />
        {showDetails ? <LevelRemainingText progress={user?.accountLevelProgress} /> : null}
      </div>
      <div className="profile-role-levels">
        <div className="profile-level-card host">
          <div className="profile-level-title">
            <span>{hostTitle}</span>
            <span>·</span>
            <span
              className={joinClasses("profile-host-level-inline", hostFrameClass(hostRank), hostRank?.isAnimated === true && "animated")}
              title={translate("profile.hostLevelValue", { level: values.hostLevel, rank: hostName })}
            >
              <img src={hostLevelIconUrl(hostRank)} alt="" aria-hidden="true" draggable={false} />
              <b>Lv.{values.hostLevel}</b>
            </span>
            {hostName ? <b className="profile-level-rank">{hostName}</b> : null}
          </div>
          {showDetails ? <LevelExperienceText progress={user?.hostLevelProgress} /> : null}
          <LevelProgressBar label={hostTitle} progress={user?.hostLevelProgress} tone="host" />
          {showDetails ? <LevelRemainingText progress={user?.hostLevelProgress} /> : null}
        </div>
        <div className="profile-level-card donor">
          <div className="profile-level-title">
            <span>{donorTitle}</span>
            <span>·</span>
            <DonorLevelBadge level={values.donorLevel} rank={donorRank} variant="profile" />
            {donorName ? <b className="profile-level-rank">{donorName}</b> : null}
          </div>
          {showDetails ? <DonorExperienceText experience={values.donorExp} progress={user?.donorLevelProgress} /> : null}
          <LevelProgressBar label={donorTitle} progress={user?.donorLevelProgress} tone="donor" percent={values.donorPercent} />
          {showDetails ? <DonorRemainingText experience={values.donorExp} progress={user?.donorLevelProgress} /> : null}
        </div>
      </div>
    </div>
  );
}
