// A stand-in for the hosted account service on the loopback address: the
// same wire protocol as its auth (/auth/v1) and database (/rest/v1) halves
// for what the app uses, on a clock the caller controls, with switches for
// network and service faults and a log of every request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { createAuth, type AuthSettings, type Mail, type SessionView, type UserView } from './auth.ts';
import { createRest, type FileRow, type SpaceRow } from './rest.ts';
import { createFaults, type Armed, type Faults } from './faults.ts';
import { jsonReply, type Incoming, type Reply } from './wire.ts';

/**
 * Passed on so that code using the service can take its types from this module alone.
 */
export type { AuthSettings, Mail, SessionView, UserView, FileRow, SpaceRow, Faults };

export interface AccountServiceOptions {
  /**
   * With no port, or 0, the system picks a free one, and the chosen number is reported as port on
   * the result.
   */
  port?: number;
  host?: '127.0.0.1';
  // The service's clock in milliseconds; without it the service keeps its
  // own, moved only through `clock`.
  now?: () => number;
  // The project's publishable key; a fresh one of the vendor's form when absent.
  anonKey?: string;
  /**
   * The defaults filled in at start are 3600 seconds for access tokens, no confirmation, 10
   * seconds of refresh token reuse, no strict reuse, and 60 seconds between e-mails.
   */
  accessTokenSeconds?: number;
  requireConfirmation?: boolean;
  refreshTokenReuseSeconds?: number;
  strictRefreshReuse?: boolean;
  emailFrequencySeconds?: number;
  // Called with every e-mail the service would send.
  onMail?: (mail: Mail) => void;
}

/**
 * Entries are filled in as a request moves along: fault when one is taken, status when the answer
 * is sent. An entry read early can therefore still change.
 */
export interface LoggedRequest {
  /**
   * Keeps counting after clearRequests, so numbers are not reused while the service object lives.
   */
  seq: number;
  // The service's clock when the request arrived.
  at: number;
  method: string;
  // Path and query as sent.
  target: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
  // The answer's status; null while pending or when the connection was cut.
  status: number | null;
  fault: Armed['kind'] | null;
}

export interface AccountService {
  readonly url: string;
  readonly anonKey: string;
  readonly port: number;
  // Live settings: changes apply to the next request.
  readonly settings: AuthSettings;
  /**
   * The advance and set methods throw when the service was started with its own now function,
   * since that clock belongs to the caller.
   */
  readonly clock: { now(): number; advance(ms: number): void; set(ms: number): void };
  readonly faults: Faults;
  // Every request in arrival order (the live list).
  readonly requests: LoggedRequest[];
  clearRequests(): void;
  users(): UserView[];
  user(email: string): UserView | null;
  createUser(email: string, password: string, options?: { confirmed?: boolean }): UserView;
  confirm(email: string): boolean;
  deleteUser(email: string): boolean;
  sessions(email?: string): SessionView[];
  revokeSessions(email: string): number;
  mails(): Mail[];
  spaces(): SpaceRow[];
  spaceOf(email: string): SpaceRow | null;
  files(spaceId?: string): FileRow[];
  // Stops answering (connections refused) and starts again on the same
  // port with everything kept, as an outage of the hosted service.
  stop(): Promise<void>;
  /**
   * Does nothing when the service is already listening.
   */
  start(): Promise<void>;
  /**
   * The same function as stop; a second call returns at once.
   */
  close(): Promise<void>;
}

/**
 * 128 MiB, or 134,217,728 bytes; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 128 * 1024 * 1024;
/**
 * Has 64 characters. 256 divides evenly by 64, so taking a random byte modulo the length picks
 * each character equally often.
 */
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

export function newPublishableKey(): string {
  const bytes = randomBytes(31);
  let key = 'sb_publishable_';
  for (const byte of bytes) key += KEY_ALPHABET[byte % KEY_ALPHABET.length];
  return key;
}

/**
 * Builds the two halves around shared state, then binds the port. The promise resolves once
 * connections are accepted and url holds the real port.
 */
export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const host = options.host ?? '127.0.0.1';
  // The option's type already says this, but types are gone at run time, so a caller that bypasses
  // them is stopped here.
  if (host !== '127.0.0.1') throw new Error('The account service stand-in listens on 127.0.0.1 only');
  const anonKey = options.anonKey ?? newPublishableKey();
  const external = options.now;
  // Read once at start and then frozen: it does not tick, so tokens age only when clock.advance or
  // clock.set moves it.
  let ownTime = Date.now();
  const now = external ?? (() => ownTime);
  const settings: AuthSettings = {
    requireConfirmation: options.requireConfirmation ?? false,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    refreshTokenReuseSeconds: options.refreshTokenReuseSeconds ?? 10,
    strictRefreshReuse: options.strictRefreshReuse ?? false,
    emailFrequencySeconds: options.emailFrequencySeconds ?? 60,
  };

  // Open connections, kept so that stop can end them; closing the server alone would wait for
  // clients to hang up.
  const sockets = new Set<Socket>();
  const requests: LoggedRequest[] = [];
  const faults = createFaults();
  let seq = 0;
  // After the first listen this holds the real port, so a later start binds the same number even
  // if 0 was asked for.
  let port = options.port ?? 0;
  let origin = '';

  // The two halves refer to each other. The callback names rest before it is declared, which works
  // because it runs later, when an account is deleted; calling it while createAuth is still
  // running would throw.
  const auth = createAuth({
    now,
    secret: randomBytes(32),
    settings,
    // A getter because the address is unknown until listen has run; a plain property would keep
    // the initial value.
    get origin() { return origin; },
    onMail: options.onMail,
    onUserDeleted: (userId) => rest.forgetUser(userId),
  });
  const rest = createRest({
    anonKey,
    verifyAccess: (token) => auth.verifyAccess(token),
    userExists: (userId) => auth.userExists(userId),
    deleteUser: (userId) => { auth.deleteUser(userId); },
  });

  // The vendor's gateway checks the project key before either half sees the request.
  function gateway(query: URLSearchParams, headers: Record<string, string>): Reply | null {
    // The header wins over the query parameter. Node gives header names in lower case, so one
    // spelling is enough.
    const key = headers['apikey'] ?? query.get('apikey');
    if (key === undefined || key === null || key === '') {
      return jsonReply(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    }
    if (key !== anonKey) {
      return jsonReply(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
    return null;
  }

  // Finds the half, checks the project key, cleans up the path, then hands over. Callers' own
  // tokens are left to the halves.
  function dispatch(method: string, url: URL, headers: Record<string, string>, body: string): Reply {
    // For /rest/v1/rpc/my_space the groups are "rest" and "rpc/my_space"; for a bare /rest/v1 the
    // second is undefined and becomes an empty path.
    const half = /^\/(auth|rest)\/v1(?:\/(.*))?$/.exec(url.pathname);
    if (!half) return jsonReply(404, { message: 'no Route matched with those values' });
    const query = new URLSearchParams(url.search);
    // E-mail links are opened in a browser, which has no project key.
    const open = half[1] === 'auth' && (half[2] === 'verify' || half[2] === 'verify/');
    const refused = open ? null : gateway(query, headers);
    if (refused) return refused;
    // Has to go before the database half sees the query, which would read it as a filter on a
    // column named apikey or as a procedure argument.
    query.delete('apikey');
    let path: string;
    try {
      // Trailing slashes are dropped so that "files/" and "files" reach the same table. A broken
      // percent sequence makes decoding throw, which gives the 400.
      path = decodeURIComponent(half[2] ?? '').replace(/\/+$/, '');
    } catch {
      return jsonReply(400, { message: 'Bad request' });
    }
    const incoming: Incoming = { method, path, query, headers, body };
    return half[1] === 'auth' ? auth.handle(incoming) : rest.handle(incoming);
  }

  // Builds the answer for faults that replace the real one; dispatch is not run for these, so
  // nothing is stored or deleted.
  function faultReply(fault: Armed, path: string): Reply {
    if (fault.kind === 'redirect') return { status: fault.status, headers: { location: fault.location } };
    if (fault.kind === 'unauthorized') {
      // The two halves word an auth failure differently, so the path decides which body the client
      // gets.
      if (path.startsWith('/rest/')) {
        return jsonReply(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
          { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' });
      }
      return jsonReply(401, { code: 401, error_code: 'no_authorization', msg: 'This endpoint requires a valid Bearer token' },
        { 'x-sb-error-code': 'no_authorization' });
    }
    const body = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
    const type = typeof fault.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    // The fault's own headers are spread last and so override the default content type; an empty
    // body gets no content type at all.
    return { status: fault.status, headers: body === '' ? { ...fault.headers } : { 'content-type': type, ...fault.headers }, body };
  }

  // When the client has already gone, nothing is written and the log entry's status stays null.
  function send(res: ServerResponse, entry: LoggedRequest, reply: Reply): void {
    if (res.destroyed || res.writableEnded) return;
    entry.status = reply.status;
    res.writeHead(reply.status, reply.headers ?? {});
    res.end(reply.body ?? '');
  }

  // Ends the connection without an HTTP answer, so the client sees a network failure, not a
  // status.
  function cut(res: ServerResponse): void {
    res.socket?.destroy();
    res.destroy();
  }

  // Reads the body, logs the request, applies a fault if one is due, then dispatches and answers.
  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Counted while reading, so an oversized body is refused before it is all in memory. Such a
      // request is not logged and takes no fault.
      if (size > MAX_BODY_BYTES) {
        res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end(JSON.stringify({ message: 'Payload too large' }));
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const target = req.url ?? '/';
    // The request target is normally just a path, so URL needs a base; the base's host is not used
    // afterwards.
    const url = new URL(target, 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const body = Buffer.concat(chunks).toString('utf8');
    seq += 1;
    // Made once the whole body is in, so a client that breaks off halfway leaves no entry. The
    // time is taken before any delay fault.
    const entry: LoggedRequest = {
      seq, at: now(), method, target, path: url.pathname, query: new URLSearchParams(url.search),
      headers, body, status: null, fault: null,
    };
    requests.push(entry);

    const fault = faults.take(method, target);
    if (fault) entry.fault = fault.kind;
    // A drop without after cuts the connection before dispatch, so the request has no effect on
    // stored data.
    if (fault?.kind === 'drop' && !fault.after) { cut(res); return; }
    // After the wait the request is handled normally, against the data and clock as they are by
    // then.
    if (fault?.kind === 'delay') await fault.wait();
    if (fault && (fault.kind === 'status' || fault.kind === 'redirect' || fault.kind === 'unauthorized')) {
      send(res, entry, faultReply(fault, url.pathname));
      return;
    }
    let reply: Reply;
    try {
      // Both halves answer synchronously, so no other request can run in the middle of this call.
      reply = dispatch(method, url, headers, body);
    } catch (error) {
      reply = jsonReply(500, { code: 500, error_code: 'unexpected_failure', msg: String(error) });
    }
    // A drop with after set: the work is done and kept, but the client gets no answer, as when a
    // connection fails just after a commit.
    if (fault?.kind === 'drop') { cut(res); return; }
    send(res, entry, reply);
  }

  // A client that goes away mid-request only loses its own connection.
  const server = createServer((req, res) => { onRequest(req, res).catch(() => cut(res)); });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let listening = false;

  async function listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Rejects when the port cannot be bound, for instance because it is in use. The handler is
      // taken off on success so it does not linger between restarts.
      server.once('error', reject);
      server.listen(port, host, () => { server.off('error', reject); resolve(); });
    });
    port = (server.address() as AddressInfo).port;
    origin = `http://${host}:${port}`;
    listening = true;
  }

  // The flag is cleared first so that a second call returns early. Then server.close refuses new
  // connections, the open sockets are destroyed, and only after that is the close awaited;
  // awaiting it sooner could hang on an idle connection.
  async function stop(): Promise<void> {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    faults.releaseAll();
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  await listen();

  // The database half knows users by id, while this interface takes e-mail addresses; null means
  // there is no such account.
  function ownerOf(email: string): string | null {
    return auth.user(email)?.id ?? null;
  }

  return {
    // A getter, as is port, so a read gives the current value and not a copy made when the object
    // was built.
    get url() { return origin; },
    anonKey,
    get port() { return port; },
    settings,
    clock: {
      now,
      advance(ms: number) {
        if (external) throw new Error('This service runs on the clock it was given');
        ownTime += ms;
      },
      // Sets an absolute time in milliseconds and, unlike a plain advance, is a simple way to move
      // the clock back.
      set(ms: number) {
        if (external) throw new Error('This service runs on the clock it was given');
        ownTime = ms;
      },
    },
    faults: faults.api,
    requests,
    // Empties the array in place, because callers may hold the same list through requests; a new
    // array would cut them off from later entries.
    clearRequests() { requests.length = 0; },
    users: () => auth.users(),
    user: (email) => auth.user(email),
    createUser: (email, password, createOptions) => auth.createUser(email, password, createOptions),
    confirm: (email) => auth.confirm(email),
    // An unknown address gives false without calling the account half's deletion.
    deleteUser(email) {
      const id = ownerOf(email);
      return id === null ? false : auth.deleteUser(id);
    },
    sessions: (email) => auth.sessions(email),
    revokeSessions: (email) => auth.revokeSessions(email),
    mails: () => auth.mails(),
    spaces: () => rest.spaces(),
    spaceOf(email) {
      const id = ownerOf(email);
      return id === null ? null : rest.spaceOf(id);
    },
    files: (spaceId) => rest.files(spaceId),
    stop,
    async start() {
      // The guard matters because listening again on a server that is already listening is an
      // error in Node. Accounts, rows and the log stay in memory across a stop.
      if (!listening) await listen();
    },
    close: stop,
  };
}
