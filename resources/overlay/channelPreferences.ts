// The overlay panel's recent and favourite channels per group. Every function
// is pure: it takes the current record and answers a new normalised one; the
// page script reads and writes storage. Published as
// `QuorvaneOverlayChannelPreferences`.

export const MAX_GROUPS = 20;
export const MAX_RECENT_CHANNELS = 8;
export const MAX_FAVORITE_CHANNELS = 64;
/**
 * Applied to the keys before the sort by time, so it bounds the work on an oversized record; a
 * group past the hundredth key is not considered, however recent.
 */
const MAX_GROUPS_READ = 100;

/**
 * Both lists hold canonical decimal ids without duplicates, newest first when built through the
 * update functions.
 */
export interface OverlayChannelGroupEntry {
  recent: string[];
  favorites: string[];
  updatedAt: number;
}

export interface OverlayChannelPreferences {
  /**
   * Written as 1 on output; `normalize` does not look at the version of its input.
   */
  version: 1;
  groups: Record<string, OverlayChannelGroupEntry>;
}

export interface PreferencesUpdate {
  state: OverlayChannelPreferences;
  changed: boolean;
}

export interface FavoriteUpdate extends PreferencesUpdate {
  favorite: boolean;
}

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * The first character must be a letter or digit, which also keeps `__proto__` from becoming a key
 * of `groups`.
 */
const GROUP_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function normalizeGroupId(value: unknown): string {
  if (typeof value !== "string") return "";
  const id = value.trim();
  return GROUP_ID.test(id) ? id : "";
}

/**
 * Numbers and digit strings end in one spelling, so they compare equal as strings: 7, "7" and "
 * 007 " all give "7". Zero, fractions and signed strings give "".
 */
export function normalizeChannelId(value: unknown): string {
  let number: number;
  if (typeof value === "number") {
    number = value;
  } else if (typeof value === "string" && /^[0-9]{1,15}$/.test(value.trim())) {
    number = Number(value.trim());
  } else {
    return "";
  }
  if (!Number.isSafeInteger(number) || number < 1) return "";
  const id = String(number);
  // A number such as 1000000000000000 is a safe integer but has 16 digits; stored as a string, it
  // would be refused on the next read.
  return id.length <= 15 ? id : "";
}

/**
 * Anything unusable counts as 0, which sorts the group as the oldest and so the first to be
 * dropped.
 */
export function normalizeTimestamp(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Only accepted ids count towards `maximum`: ["5", 5, "x", 7] with a maximum of 2 gives ["5",
 * "7"].
 */
function channelIdList(value: unknown, maximum: number): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    if (ids.length >= maximum) break;
    const id = normalizeChannelId(entry);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Malformed input never throws here: bad groups are skipped and bad fields become empty lists or
 * 0.
 */
export function normalize(value: unknown): OverlayChannelPreferences {
  const source = isRecord(value) && isRecord(value.groups) ? value.groups : {};
  const kept: Array<[string, OverlayChannelGroupEntry]> = [];
  for (const key of Object.keys(source).slice(0, MAX_GROUPS_READ)) {
    const id = normalizeGroupId(key);
    const entry = source[key];
    if (!id || !isRecord(entry)) continue;
    kept.push([id, {
      recent: channelIdList(entry.recent, MAX_RECENT_CHANNELS),
      favorites: channelIdList(entry.favorites, MAX_FAVORITE_CHANNELS),
      updatedAt: normalizeTimestamp(entry.updatedAt),
    }]);
  }
  // Stable: equal times keep their order.
  kept.sort((a, b) => b[1].updatedAt - a[1].updatedAt);
  const groups: Record<string, OverlayChannelGroupEntry> = {};
  for (const [id, entry] of kept.slice(0, MAX_GROUPS)) groups[id] = entry;
  return { version: 1, groups };
}

/**
 * `change` gets a normalised entry, or an empty one for a new group, and answers null to leave the
 * record alone. It should return new lists rather than edit those it is given.
 */
function updateGroup(
  value: unknown,
  groupIdValue: unknown,
  now: unknown,
  change: (entry: OverlayChannelGroupEntry) => Pick<OverlayChannelGroupEntry, "recent" | "favorites"> | null,
): PreferencesUpdate {
  const state = normalize(value);
  const groupId = normalizeGroupId(groupIdValue);
  if (!groupId) return { state, changed: false };
  // An id such as "constructor" passes the pattern, so a plain lookup would find the inherited
  // member instead of a stored group.
  const current = hasOwn(state.groups, groupId) ? state.groups[groupId] : { recent: [], favorites: [], updatedAt: 0 };
  const next = change(current);
  if (!next) return { state, changed: false };
  const groups = { ...state.groups, [groupId]: { recent: next.recent, favorites: next.favorites, updatedAt: normalizeTimestamp(now) } };
  // Adding a group to a full record makes 21; normalising again sorts them and drops the one with
  // the oldest time.
  return { state: normalize({ version: 1, groups }), changed: true };
}

/**
 * With recent channels 3, 5, 7, recording 5 gives 5, 3, 7. Recording the channel already in front
 * keeps the list but still renews the group's time, so `changed` is true.
 */
export function recordRecent(value: unknown, groupId: unknown, channelId: unknown, now: unknown = Date.now()): PreferencesUpdate {
  const channel = normalizeChannelId(channelId);
  if (!channel) return { state: normalize(value), changed: false };
  return updateGroup(value, groupId, now, (entry) => ({
    recent: entry.recent[0] === channel
      ? entry.recent
      : [channel, ...entry.recent.filter((id) => id !== channel)].slice(0, MAX_RECENT_CHANNELS),
    favorites: entry.favorites,
  }));
}

/**
 * Adding to a full list of 64 drops the last favourite, the one added longest ago.
 */
export function toggleFavorite(value: unknown, groupId: unknown, channelId: unknown, now: unknown = Date.now()): FavoriteUpdate {
  const channel = normalizeChannelId(channelId);
  if (!channel) return { state: normalize(value), changed: false, favorite: false };
  // Set inside the callback, which `updateGroup` runs synchronously before it returns; with an
  // invalid group id it does not run and this stays false.
  let favorite = false;
  const update = updateGroup(value, groupId, now, (entry) => {
    favorite = !entry.favorites.includes(channel);
    return {
      recent: entry.recent,
      favorites: favorite
        ? [channel, ...entry.favorites].slice(0, MAX_FAVORITE_CHANNELS)
        : entry.favorites.filter((id) => id !== channel),
    };
  });
  return { ...update, favorite: update.changed && favorite };
}

/**
 * An unknown group and an invalid id both give empty lists.
 */
export function readGroup(value: unknown, groupIdValue: unknown): { recent: string[]; favorites: string[] } {
  const state = normalize(value);
  const groupId = normalizeGroupId(groupIdValue);
  if (!groupId || !hasOwn(state.groups, groupId)) return { recent: [], favorites: [] };
  const entry = state.groups[groupId];
  return { recent: [...entry.recent], favorites: [...entry.favorites] };
}

export interface QuorvaneOverlayChannelPreferencesApi {
  MAX_GROUPS: number;
  MAX_RECENT_CHANNELS: number;
  MAX_FAVORITE_CHANNELS: number;
  normalize: typeof normalize;
  recordRecent: typeof recordRecent;
  toggleFavorite: typeof toggleFavorite;
  readGroup: typeof readGroup;
}

export const QuorvaneOverlayChannelPreferences: Readonly<QuorvaneOverlayChannelPreferencesApi> = Object.freeze({
  MAX_GROUPS,
  MAX_RECENT_CHANNELS,
  MAX_FAVORITE_CHANNELS,
  normalize,
  recordRecent,
  toggleFavorite,
  readGroup,
});

// Runs when the module is evaluated, so a script that reads the global has to run after it.
(globalThis as { QuorvaneOverlayChannelPreferences?: Readonly<QuorvaneOverlayChannelPreferencesApi> })
  .QuorvaneOverlayChannelPreferences = QuorvaneOverlayChannelPreferences;
