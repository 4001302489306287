// A tiny path router for the REST routes: literal segments and `:name` captures.
import { HttpError, type World } from "./actions";
import type { UserRecord } from "./state";

export interface RestContext {
  world: World;
  /** The signed-in user; routes registered as open get `null`. */
  user: UserRecord | null;
  token: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: Record<string, unknown>;
  /** The request body exactly as parsed, before it was made a record. */
  rawBody: unknown;
  hasBody: boolean;
  baseUrl: string;
  livekitUrl: string;
}

export type RestHandler = (ctx: RestContext & { user: UserRecord }) => unknown;
export type OpenHandler = (ctx: RestContext) => unknown;

interface Route {
  method: string;
  segments: string[];
  open: boolean;
  handler: (ctx: RestContext) => unknown;
}

/** A non-default status for a successful answer. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** An answer that is a page of its own (the stand-in checkout), not JSON. */
export class HtmlPage {
  constructor(
    readonly status: number,
    readonly html: string,
  ) {}
}

export class Router {
  private readonly routes: Route[] = [];

  /** A route that needs a valid session token. */
  add(method: string, pattern: string, handler: RestHandler): void {
    this.routes.push({ method, segments: pattern.split("/").filter(Boolean), open: false, handler: handler as (ctx: RestContext) => unknown });
  }

  /** A route that runs without a session (sign-in). */
  addOpen(method: string, pattern: string, handler: OpenHandler): void {
    this.routes.push({ method, segments: pattern.split("/").filter(Boolean), open: true, handler });
  }

  /** Finds the route; answers null when no path matches, and a 405 when only the verb differs. */
  match(method: string, pathname: string): { route: Route; params: Record<string, string> } | null {
    const parts = pathname.split("/").filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method) return { route, params };
    }
    if (pathMatched) throw new HttpError(405, "Метод не поддерживается", "method_not_allowed");
    return null;
  }

  static run(route: { handler: (ctx: RestContext) => unknown }, ctx: RestContext): unknown {
    return route.handler(ctx);
  }

  isOpen(route: Route): boolean {
    return route.open;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i];
    if (expected.startsWith(":")) {
      let value: string;
      try {
        value = decodeURIComponent(parts[i]);
      } catch {
        throw new HttpError(400, "Некорректный адрес", "bad_path");
      }
      params[expected.slice(1)] = value;
    } else if (expected !== parts[i]) {
      return null;
    }
  }
  return params;
}
