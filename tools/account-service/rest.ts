// The database half of the account service (what the hosted service serves
// under /rest/v1): the `files` and `spaces` tables behind row-level security,
// the `my_space` and `delete_my_account` procedures, and the gateway's query
// language for the parts the app speaks (eq. filters, select, order, limit,
// offset, Prefer, singular answers), with its error bodies.
import { randomUUID } from 'node:crypto';
import type { JwtCheck } from './jwt.ts';
import {
  bearerToken, emptyReply, isPlainObject, jsonReply, parseJson,
  type Incoming, type Reply,
} from './wire.ts';

/**
 * Decides which input check coerce applies to a value headed for that column.
 */
type ColumnType = 'uuid' | 'text' | 'bigint';
type Value = string | number | null;
/**
 * A loose view of a stored row, so filters and ordering can look columns up by name. The casts to
 * Row make no copies: a Row from visibleRows is the very object held in the table.
 */
type Row = Record<string, Value>;

/**
 * The columns map both validates column names and, through its key order, fixes the column order
 * of an answer that selects everything.
 */
interface TableInfo {
  columns: Record<string, ColumnType>;
  key: string[];
  keyConstraint: string;
}

export interface SpaceRow { id: string; user_id: string; rev: number }
export interface FileRow { space_id: string; name: string; data: string }

/**
 * The account side is reached through these callbacks because each half needs the other: rows
 * depend on accounts, and deleting an account must clear its rows.
 */
export interface RestDeps {
  anonKey: string;
  verifyAccess: (token: string) => JwtCheck;
  userExists: (userId: string) => boolean;
  // Removes the account itself (and, through it, everything it owns).
  deleteUser: (userId: string) => void;
}

/**
 * The anon variant carries no uid, so the compiler makes each function rule anon out before it can
 * look up owned rows.
 */
type Caller = { role: 'anon' } | { role: 'authenticated'; uid: string };

// A refusal as the database gateway words it.
class PgError extends Error {
  /**
   * Here status is the HTTP status and code goes in the JSON body. Throwing one from any depth
   * below route ends the request, and handle turns it into the reply.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The tables live in this closure, so each call yields an independent database. The request
 * functions are synchronous, so one request runs to its end before another can touch the arrays.
 */
export function createRest(deps: RestDeps) {
  const TABLES: Record<string, TableInfo> = {
    files: { columns: { space_id: 'uuid', name: 'text', data: 'text' }, key: ['space_id', 'name'], keyConstraint: 'files_pkey' },
    spaces: { columns: { id: 'uuid', user_id: 'uuid', rev: 'bigint' }, key: ['id'], keyConstraint: 'spaces_pkey' },
  };
  // Query keys that filtersOf must skip. A key outside this set is read as a column filter, so a
  // new query option has to be added here or it is refused as an unknown column.
  const RESERVED = new Set(['select', 'limit', 'offset', 'order', 'columns', 'on_conflict']);
  // Each hyphen is optional and case is ignored; coerce rewrites accepted input to one form.
  const UUID_FORM = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
  const PROCEDURES = new Set(['my_space', 'delete_my_account']);

  // Insertion order is the order rows come back in without `order`, as a
  // freshly written heap table would give them.
  const spaces: SpaceRow[] = [];
  // Pairs of space_id and name are unique here because insert checks them, not because the array
  // enforces it.
  const files: FileRow[] = [];

  // Both roles get the same code 42501; the status tells a caller who is not signed in (401) from
  // one who is but lacks the right (403).
  function deniedFor(caller: Caller, what: string): PgError {
    return new PgError(caller.role === 'anon' ? 401 : 403, '42501', `permission denied for ${what}`);
  }

  // A missing token and the publishable key sent as a bearer token both mean anon; other tokens
  // must pass verification or the request ends with 401.
  function callerOf(req: Incoming): Caller {
    const token = bearerToken(req.headers);
    if (token === null || token === deps.anonKey) return { role: 'anon' };
    const check = deps.verifyAccess(token);
    if (!check.ok) {
      // Expiry has its own code, PGRST303, so a client can tell it should refresh its session; the
      // other two reasons share PGRST301 and differ in the message.
      const [code, message] = check.reason === 'expired' ? ['PGRST303', 'JWT expired']
        : check.reason === 'malformed' ? ['PGRST301', `Expected 3 parts in JWT; got ${check.parts ?? 1}`]
          : ['PGRST301', 'JWSError JWSInvalidSignature'];
      throw new PgError(401, code, message, null, null,
        { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` });
    }
    // A token that verifies but has another role, or no text subject, is not an error: the caller
    // is treated as anon.
    if (check.claims.role === 'authenticated' && typeof check.claims.sub === 'string') {
      return { role: 'authenticated', uid: check.claims.sub };
    }
    return { role: 'anon' };
  }

  // Computed afresh from the spaces array on each call, so a space that was just made or removed
  // counts at once.
  function ownSpaceIds(caller: Caller): Set<string> {
    if (caller.role === 'anon') return new Set();
    return new Set(spaces.filter((s) => s.user_id === caller.uid).map((s) => s.id));
  }

  // The row-level security rule for reading and deleting: a user sees their own space rows and the
  // files inside those spaces. Other people's rows are left out silently, not refused. The
  // returned array is new, but its elements are the stored objects, and remove relies on that.
  function visibleRows(table: string, caller: Caller): Row[] {
    if (caller.role === 'anon') throw deniedFor(caller, `table ${table}`);
    if (table === 'spaces') return spaces.filter((s) => s.user_id === caller.uid) as unknown as Row[];
    const own = ownSpaceIds(caller);
    return files.filter((f) => own.has(f.space_id)) as unknown as Row[];
  }

  // Serves as a check as much as a lookup: some callers ignore the result and want just the 42703
  // error. The table must already be a key of TABLES, which route ensures.
  function columnOf(table: string, column: string): ColumnType {
    const type = TABLES[table]!.columns[column];
    if (!type) throw new PgError(400, '42703', `column ${table}.${column} does not exist`);
    return type;
  }

  // A text from the query or a JSON value, turned into the column's type the
  // way the database's input functions would.
  function coerce(type: ColumnType, value: unknown): Value {
    // A property missing from the JSON object and an explicit null both end up as null; insert's
    // not-null check deals with them later.
    if (value === null || value === undefined) return null;
    // Non-text JSON is turned into text first: 5 becomes "5", and an object becomes its JSON text.
    const text = typeof value === 'string' ? value
      : typeof value === 'object' ? JSON.stringify(value) : String(value);
    if (type === 'uuid') {
      if (!UUID_FORM.test(text)) throw new PgError(400, '22P02', `invalid input syntax for type uuid: "${text}"`);
      // Brings every accepted spelling to lower case with hyphens after digits 8, 12, 16 and 20.
      // Stored ids and filter values are compared with ===, so without this an upper-case id would
      // not find its row.
      const hex = text.replace(/-/g, '').toLowerCase();
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    }
    if (type === 'bigint') {
      // Surrounding white space is accepted, so " 42 " becomes 42, while "4.2" and an empty text
      // are refused.
      if (!/^\s*-?\d+\s*$/.test(text)) throw new PgError(400, '22P02', `invalid input syntax for type bigint: "${text}"`);
      return Number(text);
    }
    return text;
  }

  type Filter = { column: string; value: Value };

  // Turns the remaining query parameters into equality tests. A key given twice yields two
  // filters, and both must hold.
  function filtersOf(table: string, query: URLSearchParams): Filter[] {
    const filters: Filter[] = [];
    for (const [key, raw] of query) {
      if (RESERVED.has(key)) continue;
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
        throw new PgError(400, 'PGRST100', `"failed to parse logic tree (${raw})" (line 1, column 1)`,
          'logic trees are not served here: use eq. filters');
      }
      const type = columnOf(table, key);
      if (!raw.startsWith('eq.')) {
        throw new PgError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`,
          'only the eq operator is served here');
      }
      // Cuts off just the leading "eq.", so name=eq.a.b looks for "a.b". The rest is taken
      // literally: name=eq.null looks for the text "null", not for a null value.
      filters.push({ column: key, value: coerce(type, raw.slice(3)) });
    }
    return filters;
  }

  // A null on either side fails the test, as equality does in SQL. With no filters at all every
  // row matches, which is why remove refuses an empty list.
  function matches(row: Row, filters: Filter[]): boolean {
    return filters.every((f) => row[f.column] !== null && f.value !== null && row[f.column] === f.value);
  }

  type Pick = { alias: string; column: string };

  // A missing or blank select means all columns. The alias form n:name returns the column name
  // under the key n.
  function selectOf(table: string, query: URLSearchParams): Pick[] {
    const raw = query.get('select');
    const all = Object.keys(TABLES[table]!.columns).map((c) => ({ alias: c, column: c }));
    if (raw === null || raw.trim() === '') return all;
    const picks: Pick[] = [];
    for (const item of raw.split(',').map((s) => s.trim())) {
      // The star may stand among other items, so it adds the full list and the loop goes on.
      if (item === '*') { picks.push(...all); continue; }
      const [alias, column] = item.includes(':') ? item.split(':', 2) as [string, string] : [item, item];
      if (!/^[a-z_][a-z0-9_]*$/i.test(column) || !/^[a-z_][a-z0-9_]*$/i.test(alias)) {
        throw new PgError(400, 'PGRST100', `"failed to parse select parameter (${raw})" (line 1, column 1)`,
          'only plain column names are served here');
      }
      // Called for its error alone: the name is well formed here but may not exist in the table.
      columnOf(table, column);
      picks.push({ alias, column });
    }
    return picks;
  }

  function orderRows(table: string, query: URLSearchParams, rows: Row[]): Row[] {
    const raw = query.get('order');
    if (raw === null || raw.trim() === '') return rows;
    const terms = raw.split(',').map((term) => {
      // A term such as name.desc.nullslast splits into the column and its modifiers; when
      // modifiers conflict, the later one wins.
      const [column, ...mods] = term.trim().split('.');
      columnOf(table, column ?? '');
      let desc = false;
      let nullsFirst: boolean | null = null;
      for (const mod of mods) {
        if (mod === 'asc') desc = false;
        else if (mod === 'desc') desc = true;
        else if (mod === 'nullsfirst') nullsFirst = true;
        else if (mod === 'nullslast') nullsFirst = false;
        else throw new PgError(400, 'PGRST100', `"failed to parse order (${raw})" (line 1, column 1)`);
      }
      // Without an explicit choice nulls come last when ascending and first when descending, which
      // is PostgreSQL's default.
      return { column: column!, desc, nullsFirst: nullsFirst ?? desc };
    });
    // Sorts a copy, since sort works in place. The sort is stable, so rows equal on all terms keep
    // their insertion order.
    return rows.slice().sort((a, b) => {
      for (const t of terms) {
        const x = a[t.column] ?? null;
        const y = b[t.column] ?? null;
        if (x === y) continue;
        // Nulls are placed before the direction is applied; otherwise desc would also turn
        // nullsfirst and nullslast around.
        if (x === null) return t.nullsFirst ? -1 : 1;
        if (y === null) return t.nullsFirst ? 1 : -1;
        const cmp = x < y ? -1 : 1;
        return t.desc ? -cmp : cmp;
      }
      return 0;
    });
  }

  // Null means the parameter is absent, which differs from 0: limit=0 asks for an empty page.
  // Signs and fractions are refused with 400.
  function countParam(query: URLSearchParams, name: 'limit' | 'offset'): number | null {
    const raw = query.get(name);
    if (raw === null) return null;
    if (!/^\d+$/.test(raw)) throw new PgError(400, 'PGRST100', `"failed to parse ${name} parameter (${raw})" (line 1, column 1)`);
    return Number(raw);
  }

  // Reads a header such as "return=minimal, count=exact" into a map. A repeated key keeps its last
  // value, and a missing header gives an empty map.
  function preferences(req: Incoming): Map<string, string> {
    const prefs = new Map<string, string>();
    for (const part of (req.headers['prefer'] ?? '').split(',')) {
      const [key, value] = part.trim().split('=', 2);
      if (key) prefs.set(key.trim(), (value ?? '').trim());
    }
    return prefs;
  }

  // The answer's shape from Accept: a list, or a single object.
  function shapeOf(req: Incoming): { singular: boolean; stripNulls: boolean } {
    const accept = req.headers['accept'] ?? '*/*';
    // The first entry that can be served wins and quality weights are not read, so "text/html,
    // application/json" gives a list. If no entry fits, the request ends with 406.
    for (const entry of accept.split(',')) {
      const [type, ...params] = entry.trim().toLowerCase().split(';').map((s) => s.trim());
      const stripNulls = params.includes('nulls=stripped');
      if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
        return { singular: true, stripNulls };
      }
      if (type === '*/*' || type === 'application/*' || type === 'application/json'
        || type === 'application/vnd.pgrst.array+json') {
        return { singular: false, stripNulls };
      }
    }
    throw new PgError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }

  // Builds new objects, so renaming and dropping nulls leave the stored rows untouched.
  function project(rows: Row[], picks: Pick[], stripNulls: boolean): Record<string, Value>[] {
    return rows.map((row) => {
      const out: Record<string, Value> = {};
      for (const p of picks) {
        const value = row[p.column] ?? null;
        if (!(stripNulls && value === null)) out[p.alias] = value;
      }
      return out;
    });
  }

  function singularError(count: number): PgError {
    return new PgError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned',
      `The result contains ${count} rows`);
  }

  // A singular answer is a bare object and needs exactly one row; zero rows is an error just like
  // two, not a null body.
  function bodyReply(status: number, rows: Record<string, Value>[], singular: boolean, headers: Record<string, string>): Reply {
    if (singular) {
      if (rows.length !== 1) throw singularError(rows.length);
      return jsonReply(status, rows[0], headers);
    }
    return jsonReply(status, rows, headers);
  }

  // Filters and ordering run over all visible rows before the page is cut, so found.length is the
  // total without limit and offset.
  function read(req: Incoming, table: string, caller: Caller): Reply {
    const shape = shapeOf(req);
    const picks = selectOf(table, req.query);
    const filters = filtersOf(table, req.query);
    const found = orderRows(table, req.query, visibleRows(table, caller).filter((r) => matches(r, filters)));
    const offset = countParam(req.query, 'offset') ?? 0;
    const limit = countParam(req.query, 'limit');
    // With offset 2 and limit 3 this takes indexes 2 to 4; past the end, slice just returns fewer
    // rows.
    const page = found.slice(offset, limit === null ? undefined : offset + limit);
    // All three counting modes report the exact number here.
    const counted = /^(exact|planned|estimated)$/.test(preferences(req).get('count') ?? '');
    const total = counted ? String(found.length) : '*';
    // An offset equal to the number of rows still passes and gives an empty page. Without a count
    // preference a larger offset does so too.
    if (counted && offset > found.length) {
      throw new PgError(416, 'PGRST103', 'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${found.length} rows.`, null,
        { 'content-range': `*/${found.length}` });
    }
    const range = page.length === 0 ? `*/${total}` : `${offset}-${offset + page.length - 1}/${total}`;
    const status = counted && page.length < found.length ? 206 : 200;
    const reply = bodyReply(status, project(page, picks, shape.stripNulls), shape.singular, { 'content-range': range });
    // HEAD goes through the whole read, so it carries the status and content-range that GET would
    // give.
    if (req.method === 'HEAD') delete reply.body;
    return reply;
  }

  // Null means the parameter was not sent, and insert then takes the columns from the objects
  // themselves. Names may be wrapped in double quotes.
  function columnsParam(table: string, query: URLSearchParams): string[] | null {
    const raw = query.get('columns');
    if (raw === null) return null;
    return raw.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')).filter((c) => c !== '')
      .map((c) => {
        if (!TABLES[table]!.columns[c]) {
          throw new PgError(400, 'PGRST204', `Could not find the '${c}' column of '${table}' in the schema cache`);
        }
        return c;
      });
  }

  // The set removes repeated ids, so one request that writes three files to a space raises its rev
  // by 1, not by 3. Inserts and deletes that touch no rows pass an empty list and leave rev alone.
  function bumpRev(spaceIds: Iterable<string>): void {
    for (const id of new Set(spaceIds)) {
      const space = spaces.find((s) => s.id === id);
      if (space) space.rev += 1;
    }
  }

  // A normalised uuid holds no NUL character, so the first one marks where the id ends and two
  // different pairs cannot give the same key.
  function fileKey(row: Row | FileRow): string {
    return `${row.space_id}\u0000${row.name}`;
  }

  // Checks the whole batch into added before storing anything, so one bad row refuses all of them.
  function insert(req: Incoming, table: string, caller: Caller): Reply {
    // Space rows cannot be inserted directly, not even by a signed-in user; they come from the
    // my_space procedure.
    if (table !== 'files' || caller.role === 'anon') throw deniedFor(caller, `table ${table}`);
    const shape = shapeOf(req);
    const prefs = preferences(req);
    const parsed = req.body.trim() === '' ? null : parseJson(req.body);
    if (!parsed || !parsed.ok) throw new PgError(400, 'PGRST102', 'Empty or invalid json');
    // A single object is handled as a batch of one. An empty array is accepted, adds nothing and
    // still answers 201.
    const items = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
    if (!items.every(isPlainObject)) throw new PgError(400, 'PGRST102', 'Empty or invalid json');
    const objects = items as Record<string, unknown>[];
    let columns = columnsParam(table, req.query);
    // Without a columns parameter the first object sets the columns and the others must have the
    // same keys, in any order. With the parameter this check is skipped: keys outside the list are
    // ignored, and listed ones that are missing become null.
    if (columns === null) {
      const first = Object.keys(objects[0] ?? {});
      const same = (o: Record<string, unknown>) => {
        const keys = Object.keys(o);
        return keys.length === first.length && keys.every((k) => first.includes(k));
      };
      if (!objects.every(same)) throw new PgError(400, 'PGRST102', 'All object keys must match');
      for (const c of first) {
        if (!TABLES[table]!.columns[c]) {
          throw new PgError(400, 'PGRST204', `Could not find the '${c}' column of '${table}' in the schema cache`);
        }
      }
      columns = first;
    }
    const resolution = prefs.get('resolution');
    // Merging would overwrite a stored row, and updates are denied to every caller, as route does
    // for PATCH and PUT.
    if (resolution === 'merge-duplicates') throw deniedFor(caller, `table ${table}`);
    const own = ownSpaceIds(caller);
    // Starts with the stored keys and grows with each accepted row, so two equal keys within one
    // request collide as well.
    const taken = new Set(files.map(fileKey));
    const added: FileRow[] = [];
    for (const object of objects) {
      const row: Row = { space_id: null, name: null, data: null };
      for (const c of columns) row[c] = coerce(TABLES[table]!.columns[c]!, object[c]);
      // Runs after coerce, so the id is already in the form that ownSpaceIds holds. It also comes
      // before the null check: a missing space_id is reported as a policy violation.
      if (typeof row.space_id !== 'string' || !own.has(row.space_id)) {
        throw new PgError(403, '42501', `new row violates row-level security policy for table "${table}"`);
      }
      for (const c of ['space_id', 'name', 'data']) {
        if (row[c] === null) {
          throw new PgError(400, '23502', `null value in column "${c}" of relation "${table}" violates not-null constraint`,
            `Failing row contains (${['space_id', 'name', 'data'].map((k) => row[k] ?? 'null').join(', ')}).`);
        }
      }
      const key = fileKey(row);
      if (taken.has(key)) {
        // The row is skipped, not merged, and stays out of added, so neither the count nor the
        // returned rows include it.
        if (resolution === 'ignore-duplicates') continue;
        throw new PgError(409, '23505', `duplicate key value violates unique constraint "${TABLES[table]!.keyConstraint}"`,
          `Key (space_id, name)=(${row.space_id}, ${row.name}) already exists.`);
      }
      taken.add(key);
      added.push(row as unknown as FileRow);
    }
    const returning = prefs.get('return') ?? 'minimal';
    const representation = returning === 'representation';
    // A singular answer that cannot be given undoes the write, as the
    // gateway's transaction would.
    if (representation && shape.singular && added.length !== 1) throw singularError(added.length);
    // The first change to the table in this method; the refusals above all happen before it.
    files.push(...added);
    bumpRev(added.map((f) => f.space_id));
    const counted = /^(exact|planned|estimated)$/.test(prefs.get('count') ?? '');
    const headers: Record<string, string> = {
      'content-range': `*/${counted ? added.length : '*'}`,
      ...(prefs.has('return') ? { 'preference-applied': `return=${returning}` } : {}),
    };
    if (representation) {
      return bodyReply(201, project(added as unknown as Row[], selectOf(table, req.query), shape.stripNulls), shape.singular, headers);
    }
    // Location names just the last row added, even for a larger batch, and is left out when
    // duplicates were skipped and nothing was added.
    if (returning === 'headers-only' && added.length > 0) {
      const last = added[added.length - 1]!;
      headers.location = `/${table}?space_id=eq.${last.space_id}&name=eq.${encodeURIComponent(last.name)}`;
    }
    return emptyReply(201, headers);
  }

  // Someone else's file is not visible, so trying to delete it removes nothing and raises no
  // permission error.
  function remove(req: Incoming, table: string, caller: Caller): Reply {
    if (table !== 'files' || caller.role === 'anon') throw deniedFor(caller, `table ${table}`);
    const shape = shapeOf(req);
    const prefs = preferences(req);
    const filters = filtersOf(table, req.query);
    // An empty filter list would match every file the caller can see.
    if (filters.length === 0) throw new PgError(400, '21000', 'DELETE requires a WHERE clause');
    const gone = visibleRows(table, caller).filter((r) => matches(r, filters)) as unknown as FileRow[];
    const returning = prefs.get('return') ?? 'minimal';
    if (returning === 'representation' && shape.singular && gone.length !== 1) throw singularError(gone.length);
    const goneSet = new Set(gone);
    // Walks backwards so that splice does not shift entries still to be visited. The set works by
    // object identity, which holds because visibleRows hands out the stored objects.
    for (let i = files.length - 1; i >= 0; i -= 1) if (goneSet.has(files[i]!)) files.splice(i, 1);
    bumpRev(gone.map((f) => f.space_id));
    const counted = /^(exact|planned|estimated)$/.test(prefs.get('count') ?? '');
    const headers: Record<string, string> = {
      'content-range': `*/${counted ? gone.length : '*'}`,
      ...(prefs.has('return') ? { 'preference-applied': `return=${returning}` } : {}),
    };
    if (returning === 'representation') {
      return bodyReply(200, project(gone as unknown as Row[], selectOf(table, req.query), shape.stripNulls), shape.singular, headers);
    }
    return emptyReply(204, headers);
  }

  // The checks run from name to arguments to caller, so anon gets 404 for an unknown function and
  // 401 for a known one.
  function procedure(req: Incoming, name: string, caller: Caller): Reply {
    if (!PROCEDURES.has(name)) {
      throw new PgError(404, 'PGRST202', `Could not find the function public.${name} without parameters in the schema cache`,
        `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`);
    }
    // Just the names are collected: neither procedure takes parameters, so one name is enough for
    // a 404. A blank POST body counts as no arguments.
    let args: string[];
    if (req.method === 'POST') {
      const parsed = req.body.trim() === '' ? { ok: true as const, value: {} } : parseJson(req.body);
      if (!parsed.ok || !isPlainObject(parsed.value)) throw new PgError(400, 'PGRST102', 'Empty or invalid json');
      args = Object.keys(parsed.value);
    } else {
      args = [...req.query.keys()];
    }
    if (args.length > 0) {
      const list = args.slice().sort().join(', ');
      throw new PgError(404, 'PGRST202', `Could not find the function public.${name}(${list}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${list} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`);
    }
    if (caller.role === 'anon') throw deniedFor(caller, `function ${name}`);
    // GET and HEAD run as read-only calls: my_space can then return an existing id but not create
    // one, and delete_my_account is refused.
    const readOnly = req.method !== 'POST';
    if (name === 'my_space') {
      // Answered in one turn of the event loop, so concurrent first calls
      // find the row the first one made, as the procedure's
      // insert-on-conflict does in the database.
      const existing = spaces.find((s) => s.user_id === caller.uid);
      if (existing) return jsonReply(200, existing.id);
      if (readOnly) throw new PgError(405, '25006', 'cannot execute INSERT in a read-only transaction');
      // The id comes from the token, so it is checked against the accounts before a space is tied
      // to it.
      if (!deps.userExists(caller.uid)) {
        throw new PgError(409, '23503', 'insert or update on table "spaces" violates foreign key constraint "spaces_user_id_fkey"',
          `Key (user_id)=(${caller.uid}) is not present in table "users".`);
      }
      // A new space starts at rev 0, and bumpRev raises it with each request that adds or removes
      // files there.
      const space: SpaceRow = { id: randomUUID(), user_id: caller.uid, rev: 0 };
      spaces.push(space);
      return jsonReply(200, space.id);
    }
    if (readOnly) throw new PgError(405, '25006', 'cannot execute DELETE in a read-only transaction');
    // No rows are removed here. The server passes forgetUser to the account half as its callback
    // for deleted users, and that clears them.
    deps.deleteUser(caller.uid);
    return emptyReply(204);
  }

  // The caller is worked out first, so a bad token gives 401 even when the table does not exist.
  // The path arrives without the /rest/v1/ prefix.
  function route(req: Incoming): Reply {
    const caller = callerOf(req);
    const rpc = /^rpc\/([^/]+)$/.exec(req.path);
    if (rpc) {
      if (!['GET', 'HEAD', 'POST'].includes(req.method)) return emptyReply(405);
      return procedure(req, rpc[1]!, caller);
    }
    const table = req.path;
    // An own-property test, so that a path such as "constructor" is not found on the object's
    // prototype and taken for a table.
    if (!Object.hasOwn(TABLES, table)) {
      throw new PgError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return read(req, table, caller);
      case 'POST':
        return insert(req, table, caller);
      case 'DELETE':
        return remove(req, table, caller);
      case 'PATCH':
      case 'PUT':
        // Rows are never changed in place: no role may update them.
        throw deniedFor(caller, `table ${table}`);
      default:
        return emptyReply(405);
    }
  }

  // Files hold a space id but no user id, so the owned ids are gathered before anything is
  // removed. A user without a space changes nothing.
  function forgetUser(userId: string): void {
    const owned = new Set(spaces.filter((s) => s.user_id === userId).map((s) => s.id));
    for (let i = files.length - 1; i >= 0; i -= 1) if (owned.has(files[i]!.space_id)) files.splice(i, 1);
    for (let i = spaces.length - 1; i >= 0; i -= 1) if (owned.has(spaces[i]!.id)) spaces.splice(i, 1);
  }

  return {
    // Only PgError becomes a gateway-style body, with details and hint present even when null.
    // Other errors pass through, and the server answers them with 500.
    handle(req: Incoming): Reply {
      try {
        return route(req);
      } catch (error) {
        if (!(error instanceof PgError)) throw error;
        return jsonReply(error.status,
          { code: error.code, details: error.details, hint: error.hint, message: error.message }, error.headers);
      }
    },
    forgetUser,
    // This and the two readers below skip the ownership rules and return copies, so changing a
    // result does not alter the tables.
    spaces(): SpaceRow[] {
      return spaces.map((s) => ({ ...s }));
    },
    files(spaceId?: string): FileRow[] {
      return files.filter((f) => spaceId === undefined || f.space_id === spaceId).map((f) => ({ ...f }));
    },
    // Null until the user's first successful POST to my_space has made the row.
    spaceOf(userId: string): SpaceRow | null {
      const space = spaces.find((s) => s.user_id === userId);
      return space ? { ...space } : null;
    },
  };
}

export type Rest = ReturnType<typeof createRest>;
