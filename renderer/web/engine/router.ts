// The local API's dispatcher: a method and a path (with an optional query)
// matched against the route table. Handlers build their answers of fresh plain
// objects that share nothing with the store or with each other, so the caller
// owns the answer as it comes: no copy through text.

import { ApiError, notFound } from './errors.ts';
import { toNumber } from './values.ts';

export { toNumber };

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Query members by name; a Map, so no name can reach an object's prototype. */
export type Query = ReadonlyMap<string, string>;
export type Body = Readonly<Record<string, unknown>>;

export interface RouteRequest {
  /** The path's numbers (LocalIds, starts), in the pattern's order. */
  params: number[];
  query: Query;
  body: Body;
}

export type Handler = (req: RouteRequest) => unknown;

export interface Route {
  method: Method;
  /** Matches the whole path before "?"; its groups are the numbers. */
  pattern: RegExp;
  handler: Handler;
}

export type Api = (method: string, path: string, body?: unknown) => Promise<unknown>;

const DAY = 86400;
const DEFAULT_BACK = 30 * DAY;
const MAX_RANGE = 400 * DAY;

/** The query's pairs, URI-decoded; a repeated key keeps its last value. A malformed escape throws URIError. */
export function parseQuery(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of text.split('&')) {
    if (part === '') continue;
    const pieces = part.split('=');
    const key = decodeURIComponent(pieces[0]!);
    const value = decodeURIComponent(pieces.length > 1 ? pieces[1]! : '');
    out.set(key, value);
  }
  return out;
}

/** Splits a path at its first "?"; the query ends at a second "?". */
export function splitPath(path: string): { route: string; query: string } {
  const parts = path.split('?');
  return { route: parts[0]!, query: parts.length > 1 ? parts[1]! : '' };
}

/** Whether a body or object has its own member of that name. */
export function has(body: Body, key: string): boolean {
  return Object.hasOwn(body, key);
}

/** A member of the body, own members only. */
export function member(body: Body, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function bodyOf(value: unknown): Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

/** The time range [from, to) of a list, from the query's `from` and `to`. */
export function range(query: Query, now: number): { from: number; to: number } {
  const to = query.has('to') ? toNumber(query.get('to')) : now + DAY;
  let from = query.has('from') ? toNumber(query.get('from')) : now - DEFAULT_BACK;
  if (!(to > from)) throw new ApiError('Invalid range');
  if (from < to - MAX_RANGE) from = to - MAX_RANGE;
  return { from, to };
}

export function createRouter(routes: readonly Route[]): Api {
  return async function api(method, path, body) {
    const { route, query } = splitPath(String(path));
    const parsedQuery = parseQuery(query);
    for (const r of routes) {
      if (r.method !== method) continue;
      const m = r.pattern.exec(route);
      if (!m || m[0] !== route) continue;
      const params = m.slice(1).map((d) => toNumber(d));
      const answer = await r.handler({ params, query: parsedQuery, body: bodyOf(body) });
      return answer === undefined ? null : answer;
    }
    throw notFound();
  };
}
