// The friends page's right column: activity feed, friend requests, birthdays.
import { useState, type ReactElement } from "react";
import type { Friend, FriendRequest, FriendRequests } from "../../core/app/types";
import { translate } from "../../core/i18n";
import { UserAvatar, VipInlineBadge } from "../../groups/feed/DisplayViews";
import {
  FRIEND_ACTIVITY_VISIBLE,
  FRIEND_REQUESTS_VISIBLE,
  activityTimeLabel,
  birthdayLabel,
  friendDisplayName,
  type FriendActivity,
  type UpcomingBirthday,
} from "./friendRules";

/**
 * Anything but a string becomes empty, numbers included; the helper of the same name in
 * friendRules writes numbers out instead.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Draws the feed in the order given, without sorting or removing repeats, so the caller must pass
 * a finished list such as the one activityFeed builds. The time labels depend on the now argument
 * and move on only when the parent renders with a newer value.
 */
export function ActivityPanel({ feed, now, openProfile }: { feed: readonly FriendActivity[]; now: number; openProfile(friend: Friend): void }): ReactElement {
  const [expanded, setExpanded] = useState(false);
  // With 12 entries the first 10 show along with the more button; after a click all 12 show and
  // the button goes away. Nothing sets expanded back to false, so the list stays open while the
  // panel is mounted.
  const shown = expanded ? feed : feed.slice(0, FRIEND_ACTIVITY_VISIBLE);
  return (
    <section className="friends-panel-card friends-activity" aria-label={translate("friends.latestActivities")}>
      <h3>{translate("friends.latestActivities")}</h3>
      {feed.length === 0 ? <p className="friends-empty">{translate("friends.noActivities")}</p> : null}
      {shown.map((entry) => (
        <div key={entry.id} className="friends-activity-row">
          <UserAvatar value={entry.friend.avatar} name={text(entry.friend.name)} className="friend-avatar small" />
          <div className="friends-activity-body">
            <button type="button" className="friends-link" onClick={() => openProfile(entry.friend)}>
              <VipInlineBadge level={entry.friend.vipLevel} />
              {friendDisplayName(entry.friend)}
            </button>
            <span className="friends-activity-text">{entry.text}</span>
          </div>
          <span className="friends-activity-time">{activityTimeLabel(entry.createdAt, now)}</span>
        </div>
      ))}
      {!expanded && feed.length > FRIEND_ACTIVITY_VISIBLE ? (
        <button type="button" className="friends-more" onClick={() => setExpanded(true)}>
          {translate("friends.showMoreActivities")}
        </button>
      ) : null}
    </section>
  );
}

/**
 * The argument is the id of the request itself, not of the user who sent or receives it.
 */
export interface RequestActions {
  acceptRequest(requestId: number): void;
  declineRequest(requestId: number): void;
  cancelRequest(requestId: number): void;
}

/**
 * One row serves both directions: incoming requests offer accept and decline, outgoing ones are
 * muted and offer only cancel. The row keeps no state, so it disappears only once the parent
 * passes a list without the request.
 */
function RequestRow({ request, incoming, actions }: { request: FriendRequest; incoming: boolean; actions: RequestActions }): ReactElement {
  // The fallback keeps the reads below from throwing when a request has no user. Its id 0 is not a
  // usable id and is not passed to any action.
  const user = request.user ?? { id: 0 };
  // Trimmed first, so a note of blanks only draws no note line.
  const note = text(request.message).trim();
  return (
    <div className={`friends-request-row${incoming ? "" : " muted"}`}>
      <UserAvatar value={user.avatar} name={text(user.nickname)} className="friend-avatar small" />
      <div className="friends-request-body">
        <span className="friends-request-name">
          <VipInlineBadge level={user.vipLevel} />
          {text(user.nickname)}
        </span>
        <span className="friends-request-line">{translate(incoming ? "friends.wantsToBeFriends" : "friends.pending")}</span>
        {note ? <span className="friends-request-note">{note}</span> : null}
      </div>
      <div className="friends-request-actions">
        {incoming ? (
          <>
            <button type="button" className="primary" onClick={() => actions.acceptRequest(request.id)}>
              {translate("friends.accept")}
            </button>
            <button type="button" onClick={() => actions.declineRequest(request.id)}>
              {translate("friends.decline")}
            </button>
          </>
        ) : (
          <button type="button" onClick={() => actions.cancelRequest(request.id)}>
            {translate("friends.cancelRequest")}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Holds the chosen tab and one expanded flag shared by both tabs. The tab counters use the full
 * list lengths, not the number of rows shown.
 */
export function RequestPanel({ requests, actions }: { requests: FriendRequests; actions: RequestActions }): ReactElement {
  const [tab, setTab] = useState<"incoming" | "outgoing">("incoming");
  const [expanded, setExpanded] = useState(false);
  // The tab names are also the property names of FriendRequests, so renaming one requires renaming
  // the other.
  const list = requests[tab];
  // Five requests show as 2 rows until expanded. Unlike the activity panel, the button below stays
  // after expanding and folds the list again.
  const shown = expanded ? list : list.slice(0, FRIEND_REQUESTS_VISIBLE);
  // Folding on each choice keeps a long list opened on one tab from leaving the other one open.
  // Clicking the tab that is already active folds it as well.
  const choose = (next: "incoming" | "outgoing") => {
    setTab(next);
    setExpanded(false);
  };
  return (
    <section className="friends-panel-card friends-requests" aria-label={translate("friends.friendRequests")}>
      <h3>{translate("friends.friendRequests")}</h3>
      <div className="friends-tabs" role="tablist">
        {(["incoming", "outgoing"] as const).map((name) => (
          <button key={name} type="button" role="tab" aria-selected={tab === name} className={tab === name ? "active" : undefined} onClick={() => choose(name)}>
            {translate(name === "incoming" ? "friends.incomingTab" : "friends.outgoingTab", { count: requests[name].length })}
          </button>
        ))}
      </div>
      {list.length === 0 ? (
        <p className="friends-empty">{translate(tab === "incoming" ? "friends.noIncomingRequests" : "friends.noOutgoingRequests")}</p>
      ) : null}
      {shown.map((request) => (
        <RequestRow key={request.id} request={request} incoming={tab === "incoming"} actions={actions} />
      ))}
      {list.length > FRIEND_REQUESTS_VISIBLE ? (
        <button type="button" className="friends-more" onClick={() => setExpanded((value) => !value)}>
          {translate(expanded ? "friends.hide" : "friends.showAll")}
        </button>
      ) : null}
    </section>
  );
}

/**
 * Draws the whole list without a limit of its own: upcomingBirthdays may return more than five
 * when several friends share the fifth date. The now argument should fall on the day the list was
 * built for, because birthdayLabel compares dates with it to choose the today and tomorrow
 * wording.
 */
export function BirthdayPanel({ birthdays, now, openProfile }: { birthdays: readonly UpcomingBirthday[]; now: Date; openProfile(friend: Friend): void }): ReactElement {
  return (
    <section className="friends-panel-card friends-birthdays" aria-label={translate("friends.birthdays")}>
      <h3>{translate("friends.birthdays")}</h3>
      {birthdays.length === 0 ? <p className="friends-empty">{translate("friends.noBirthdays")}</p> : null}
      {birthdays.map(({ friend, date }) => (
        <button key={friend.id} type="button" className="friends-birthday" onClick={() => openProfile(friend)}>
          <UserAvatar value={friend.avatar} name={text(friend.name)} className="friend-avatar small" />
          <span className="friends-birthday-name">{friendDisplayName(friend)}</span>
          <span className="friends-birthday-date">{birthdayLabel(date, now)}</span>
        </button>
      ))}
    </section>
  );
}
