// The group join id carried by the page address: shared links use either a
// query parameter or a `/join/<id>` path.

const JOIN_PARAMS = ["join", "sid", "group"] as const;

interface LocationLike {
  href: string;
}

interface HistoryLike {
  state: unknown;
  replaceState(data: unknown, unused: string, url?: string | URL | null): void;
}

function parse(location: LocationLike): URL | null {
  try {
    return new URL(location.href);
  } catch {
    return null;
  }
}

export function readJoinIdFromLocation(location: LocationLike | null | undefined = globalThis.location): string {
  const url = location ? parse(location) : null;
  if (!url) return "";
  for (const name of JOIN_PARAMS) {
    const value = url.searchParams.get(name)?.trim();
    if (value) return value;
  }
  const match = /^\/join\/([^/]+)\/?$/.exec(url.pathname);
  if (!match) return "";
  try {
    return decodeURIComponent(match[1]!).trim();
  } catch {
    // A malformed escape is not a group anyone shared.
    return "";
  }
}

/** Removes the join id from the address without loading anything. */
export function clearJoinIdFromLocation(
  location: LocationLike | null | undefined = globalThis.location,
  history: HistoryLike | null | undefined = globalThis.history,
): void {
  const url = location ? parse(location) : null;
  if (!url || !history) return;
  let changed = false;
  for (const name of JOIN_PARAMS) {
    if (url.searchParams.has(name)) {
      url.searchParams.delete(name);
      changed = true;
    }
  }
  if (url.pathname.startsWith("/join/")) {
    url.pathname = "/";
    changed = true;
  }
  if (!changed) return;
  try {
    history.replaceState(history.state, "", url.toString());
  } catch {
    // A page whose address cannot be rewritten keeps it; the id is remembered as handled anyway.
  }
}
