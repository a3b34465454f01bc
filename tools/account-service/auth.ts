// The auth half of the account service (what the hosted service serves under
// /auth/v1): e-mail accounts, sessions with rotating refresh tokens, signed
// access tokens, and the service's error answers in both of its body formats.
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { signJwt, verifyJwt, type JwtCheck } from './jwt.ts';
import {
  bearerToken, emptyReply, isoTime, isPlainObject, jsonReply, parseJson,
  type Incoming, type Reply,
} from './wire.ts';

/**
 * Runs a small account service held wholly in memory: requests come in through `handle`, which
 * routes them to a handler and turns a returned `Failure` into an error answer. The handlers share
 * maps of users, addresses, sessions and refresh tokens, plus a list of sent mails, so nothing
 * outlives the closure. A sign-in starts a session with one refresh token; each refresh spends a
 * token and links its successor to it, and that chain is how a lost answer is told from a replay.
 * The other returned methods read or change the same state directly, without going through a
 * request.
 */
export interface AuthSettings {
  // New addresses must be confirmed (by link or `confirm`) before signing in.
  requireConfirmation: boolean;
  // Lifetime of every access token issued from now on.
  accessTokenSeconds: number;
  // How long a used refresh token older than the current one's parent may
  // still be presented (the service's reuse interval).
  refreshTokenReuseSeconds: number;
  // When true every presentation of a used refresh token fails, even the
  // parent of the current one that the service itself would forgive.
  strictRefreshReuse: boolean;
  // Least time between two e-mails of one kind to one address.
  emailFrequencySeconds: number;
}

export interface Mail {
  to: string;
  kind: 'signup' | 'recovery';
  redirectTo: string | null;
  link: string;
  at: number;
}

export interface UserView {
  id: string;
  email: string;
  confirmed: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface SessionView {
  id: string;
  userId: string;
  createdAt: number;
  refreshToken: string | null;
}

export interface AuthDeps {
  /**
   * Milliseconds: token times divide this by 1000, and mail limits and the reuse interval multiply
   * their settings up to match it.
   */
  now: () => number;
  /**
   * Signs and checks access tokens alike, so changing it makes the tokens already issued fail
   * their signature check.
   */
  secret: Buffer;
  settings: AuthSettings;
  // The service's own address, for the token issuer and e-mail links.
  origin: string;
  onMail?: (mail: Mail) => void;
  // Everything the account owns elsewhere goes with it.
  onUserDeleted: (userId: string) => void;
}

interface UserRecord {
  id: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  createdAt: number;
  updatedAt: number;
  confirmedAt: number | null;
  confirmationSentAt: number | null;
  confirmationToken: string | null;
  recoverySentAt: number | null;
  lastSignInAt: number | null;
  metadata: Record<string, unknown>;
}

interface SessionRecord {
  id: string;
  userId: string;
  createdAt: number;
  refreshedAt: number | null;
  // Set once a replayed token was seen: no token of the session works again.
  replayed: boolean;
}

interface RefreshRecord {
  token: string;
  sessionId: string;
  /**
   * The token this one replaced, or null for the first of a session. It lets `refreshGrant` see
   * that a used token is just one step behind the current one.
   */
  parent: string | null;
  revoked: boolean;
  /**
   * Time of issue at first, then the time the token was used; the reuse interval is measured from
   * the latter.
   */
  updatedAt: number;
}

/**
 * Handlers return this instead of throwing, and `handle` alone turns it into a reply, so no
 * handler has to know which body format the client asked for. `extra` is merged into the top level
 * of the body.
 */
type Failure = { status: number; code: string; msg: string; extra?: Record<string, unknown> };

export function createAuth(deps: AuthDeps) {
  const API_VERSION = '2024-01-01';
  const MIN_PASSWORD = 6;
  const MAX_PASSWORD_BYTES = 72;
  // The shape the service accepts for an address (the HTML form's rule).
  const EMAIL_FORM = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
  const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

  const users = new Map<string, UserRecord>();
  // Lower-cased address to user id. It must change together with `users`: an address left behind
  // here would keep blocking `createUser` after its account is gone.
  const byEmail = new Map<string, string>();
  const sessions = new Map<string, SessionRecord>();
  const refreshTokens = new Map<string, RefreshRecord>();
  const mails: Mail[] = [];

  // Read late: the address is known only once the service listens.
  function issuer(): string {
    return `${deps.origin}/auth/v1`;
  }

  function fail(status: number, code: string, msg: string, extra?: Record<string, unknown>): Failure {
    return { status, code, msg, extra };
  }

  // Tells the two sides of the handlers' unions apart by shape: a numeric `status` together with a
  // string `msg`. The plain 404 answer in `route` has a status but no `msg`, so it passes through
  // as a finished reply.
  function isFailure(value: unknown): value is Failure {
    return isPlainObject(value) && typeof value.status === 'number' && typeof value.msg === 'string';
  }

  // The service answers in its newer body format only to clients that ask for it.
  function errorReply(req: Incoming, failure: Failure): Reply {
    const asked = req.headers['x-supabase-api-version'] ?? '';
    // The pattern has to come first: it forces fixed-width digits, and only then does comparing
    // the strings order them as dates. A missing or oddly formed header falls back to the older
    // body, where `code` is the numeric status and the text code moves to `error_code`.
    const versioned = /^\d{4}-\d{2}-\d{2}$/.test(asked) && asked >= API_VERSION;
    const headers: Record<string, string> = { 'x-sb-error-code': failure.code };
    if (versioned) headers['x-supabase-api-version'] = API_VERSION;
    const body = versioned
      ? { code: failure.code, message: failure.msg, ...failure.extra }
      : { code: failure.status, error_code: failure.code, msg: failure.msg, ...failure.extra };
    return jsonReply(failure.status, body, headers);
  }

  // Sign-up and sign-in must derive with the same length and cost numbers, or a stored hash no
  // longer matches its own password.
  function hashPassword(password: string, salt: Buffer): Buffer {
    return scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  }

  function passwordMatches(user: UserRecord, password: string): boolean {
    // `timingSafeEqual` throws when the lengths differ; both sides come from `hashPassword` and
    // are 32 bytes, so that cannot happen here.
    return timingSafeEqual(hashPassword(password, user.salt), user.hash);
  }

  // Draws 12 characters and draws again if the token is already in the map. The map is keyed by
  // token, so a duplicate would overwrite another session's record.
  function newRefreshToken(): string {
    for (;;) {
      let token = '';
      for (let i = 0; i < 12; i += 1) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
      if (!refreshTokens.has(token)) return token;
    }
  }

  function userJson(user: UserRecord): Record<string, unknown> {
    // Spread after the user's own metadata below, so a sign-up whose `data` carries `email` or
    // `sub` cannot replace the real values in the answer.
    const identityData = {
      email: user.email, email_verified: user.confirmedAt !== null, phone_verified: false, sub: user.id,
    };
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      ...(user.confirmedAt !== null ? { email_confirmed_at: isoTime(user.confirmedAt) } : {}),
      phone: '',
      ...(user.confirmationSentAt !== null ? { confirmation_sent_at: isoTime(user.confirmationSentAt) } : {}),
      ...(user.confirmedAt !== null ? { confirmed_at: isoTime(user.confirmedAt) } : {}),
      ...(user.recoverySentAt !== null ? { recovery_sent_at: isoTime(user.recoverySentAt) } : {}),
      ...(user.lastSignInAt !== null ? { last_sign_in_at: isoTime(user.lastSignInAt) } : {}),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { ...user.metadata, ...identityData },
      identities: [{
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: isoTime(user.createdAt),
        created_at: isoTime(user.createdAt),
        updated_at: isoTime(user.updatedAt),
        email: user.email,
      }],
      created_at: isoTime(user.createdAt),
      updated_at: isoTime(user.updatedAt),
      is_anonymous: false,
    };
  }

  // A user that already exists is not told apart from a new one when
  // addresses must be confirmed: the answer looks like a fresh sign-up.
  function disguisedUserJson(email: string): Record<string, unknown> {
    const at = isoTime(deps.now());
    return {
      id: randomUUID(), aud: 'authenticated', role: 'authenticated', email, phone: '',
      confirmation_sent_at: at, app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {}, identities: [], created_at: at, updated_at: at, is_anonymous: false,
    };
  }

  // Builds the answer shared by sign-up, password sign-in, refresh and the confirmation link. It
  // changes no state: the caller has already started the session or rotated the token, and passes
  // in the refresh token to hand out.
  function sessionJson(user: UserRecord, session: SessionRecord, refreshToken: string, method: string): Record<string, unknown> {
    const nowMs = deps.now();
    // Token times are whole seconds, rounded down. At 5999 ms with a lifetime of 3600, `iat` is 5,
    // `exp` is 3605 and `expires_in` is 3600.
    const iat = Math.floor(nowMs / 1000);
    const exp = iat + deps.settings.accessTokenSeconds;
    const accessToken = signJwt(deps.secret, {
      iss: issuer(),
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { email: user.email, email_verified: user.confirmedAt !== null, phone_verified: false, sub: user.id },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: Math.floor(session.createdAt / 1000) }],
      session_id: session.id,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: exp - iat,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Adds a session and its first refresh token, which has no parent. It also stamps
  // `lastSignInAt`, so it must run before `sessionJson` for the answer to show this sign-in. A
  // refresh does not come through here and leaves that time alone.
  function startSession(user: UserRecord): { session: SessionRecord; token: string } {
    const nowMs = deps.now();
    const session: SessionRecord = { id: randomUUID(), userId: user.id, createdAt: nowMs, refreshedAt: null, replayed: false };
    sessions.set(session.id, session);
    const token = newRefreshToken();
    refreshTokens.set(token, { token, sessionId: session.id, parent: null, revoked: false, updatedAt: nowMs });
    user.lastSignInAt = nowMs;
    return { session, token };
  }

  // Drops the session with its whole chain of refresh tokens, used ones included, so presenting
  // any of them later answers "not found" rather than "already used". Deleting from a Map while
  // iterating over it is well defined in JavaScript.
  function endSession(sessionId: string): void {
    sessions.delete(sessionId);
    for (const [token, record] of refreshTokens) if (record.sessionId === sessionId) refreshTokens.delete(token);
  }

  // Finds the first unused token of the session in order of issue. The result is null once a
  // replay has revoked the whole chain.
  function activeToken(sessionId: string): RefreshRecord | null {
    for (const record of refreshTokens.values()) if (record.sessionId === sessionId && !record.revoked) return record;
    return null;
  }

  // Returns the address in lower case, the form `byEmail` is keyed by, or the failure to send.
  // Anything that is not a string is treated as a missing address.
  function checkEmail(value: unknown): string | Failure {
    const email = typeof value === 'string' ? value : '';
    if (email === '') return fail(400, 'validation_failed', 'An email address is required');
    if (email.length > 255) return fail(400, 'validation_failed', 'An email address is too long');
    if (!EMAIL_FORM.test(email)) return fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return email.toLowerCase();
  }

  function checkNewPassword(value: unknown): string | Failure {
    const password = typeof value === 'string' ? value : '';
    if (password === '') return fail(422, 'validation_failed', 'Signup requires a valid password');
    // The upper limit counts UTF-8 bytes and the lower one counts code points. 37 times "é" is 74
    // bytes and too long, while six emoji of one code point each are long enough, though `length`
    // would give 12.
    if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
      return fail(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
    }
    if ([...password].length < MIN_PASSWORD) {
      return fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`,
        { weak_password: { reasons: ['length'] } });
    }
    return password;
  }

  function readBody(req: Incoming): Record<string, unknown> | Failure {
    // An empty body counts as an empty object, so the caller's own check reports the missing field
    // instead of a JSON error.
    if (req.body.trim() === '') return {};
    const parsed = parseJson(req.body);
    if (!parsed.ok) return fail(400, 'bad_json', `Could not parse request body as JSON: ${parsed.error}`);
    if (!isPlainObject(parsed.value)) return fail(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
    return parsed.value;
  }

  function redirectOf(req: Incoming): string | null {
    const value = req.query.get('redirect_to');
    return value === null || value === '' ? null : value;
  }

  // The service refuses a second e-mail of a kind sooner than its frequency limit.
  function mailTooSoon(sentAt: number | null): Failure | null {
    if (sentAt === null) return null;
    // Milliseconds still to wait. Sent at 100000 with a limit of 60 seconds and asked at 130500,
    // 29500 are left and the message says 30 seconds. At exactly 160000 nothing is left and the
    // mail may go.
    const left = sentAt + deps.settings.emailFrequencySeconds * 1000 - deps.now();
    if (left <= 0) return null;
    return fail(429, 'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.ceil(left / 1000)} seconds.`);
  }

  // Builds the link through `URL`, which escapes the redirect address inside the query. The mail
  // is recorded before `onMail` runs, so a callback that reads `mails()` already finds it there.
  function sendMail(user: UserRecord, kind: Mail['kind'], redirectTo: string | null, token: string): void {
    const link = new URL(`${issuer()}/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', kind);
    if (redirectTo !== null) link.searchParams.set('redirect_to', redirectTo);
    const mail: Mail = { to: user.email, kind, redirectTo, link: link.toString(), at: deps.now() };
    mails.push(mail);
    deps.onMail?.(mail);
  }

  // Writes both maps and checks nothing: the caller must pass a lower-cased address that is not
  // taken. A second user under the same address would take over the `byEmail` entry and leave the
  // first one unreachable by address.
  function makeUser(email: string, password: string, confirmed: boolean): UserRecord {
    const nowMs = deps.now();
    const salt = randomBytes(16);
    const user: UserRecord = {
      id: randomUUID(), email, salt, hash: hashPassword(password, salt), createdAt: nowMs, updatedAt: nowMs,
      confirmedAt: confirmed ? nowMs : null, confirmationSentAt: null, confirmationToken: null,
      recoverySentAt: null, lastSignInAt: null, metadata: {},
    };
    users.set(user.id, user);
    byEmail.set(email, user.id);
    return user;
  }

  function userByEmail(email: string): UserRecord | null {
    const id = byEmail.get(email.toLowerCase());
    return id === undefined ? null : users.get(id) ?? null;
  }

  // Has three outcomes: a confirmed address is refused or given the disguised answer, without
  // confirmation the user is signed in at once, and otherwise a confirmation mail goes out and no
  // session starts. Address and password are both checked before the lookup, so a malformed
  // request gets the same error whether or not the account exists.
  function signup(req: Incoming): Reply | Failure {
    const body = readBody(req);
    if (isFailure(body)) return body;
    if (body.email === undefined && body.phone === undefined) {
      return fail(422, 'validation_failed', 'To signup, please provide your email');
    }
    const email = checkEmail(body.email);
    if (isFailure(email)) return email;
    const password = checkNewPassword(body.password);
    if (isFailure(password)) return password;
    const redirectTo = redirectOf(req);
    const existing = userByEmail(email);
    if (existing && existing.confirmedAt !== null) {
      if (!deps.settings.requireConfirmation) return fail(422, 'user_already_exists', 'User already registered');
      return jsonReply(200, disguisedUserJson(email));
    }
    // An address that signed up but was never confirmed keeps its record and id, so signing up
    // again amounts to asking for another mail.
    const user = existing ?? makeUser(email, password, false);
    if (isPlainObject(body.data)) user.metadata = { ...body.data };
    if (!deps.settings.requireConfirmation) {
      user.confirmedAt = deps.now();
      user.updatedAt = user.confirmedAt;
      const { session, token } = startSession(user);
      return jsonReply(200, sessionJson(user, session, token, 'password'));
    }
    const tooSoon = mailTooSoon(user.confirmationSentAt);
    if (tooSoon) return tooSoon;
    // Replaces any earlier token, so only the link in the newest mail works. It is stored before
    // the mail goes out, so a callback that follows the link at once finds its user.
    user.confirmationToken = randomBytes(28).toString('hex');
    user.confirmationSentAt = deps.now();
    sendMail(user, 'signup', redirectTo, user.confirmationToken);
    return jsonReply(200, userJson(user));
  }

  function passwordGrant(req: Incoming): Reply | Failure {
    const body = readBody(req);
    if (isFailure(body)) return body;
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') return fail(400, 'validation_failed', 'missing email or phone');
    const user = userByEmail(email);
    // An unknown address and a wrong password give the same answer. The unconfirmed state comes
    // after this check, so it is told only to someone who knows the password.
    if (!user || !passwordMatches(user, password)) return fail(400, 'invalid_credentials', 'Invalid login credentials');
    if (user.confirmedAt === null) return fail(400, 'email_not_confirmed', 'Email not confirmed');
    const { session, token } = startSession(user);
    return jsonReply(200, sessionJson(user, session, token, 'password'));
  }

  // Trades a refresh token for a new access token. An unused token is rotated; a used one is
  // either forgiven, as the parent of the current token or within the reuse interval, or taken as
  // a replay that ends the chain. With `strictRefreshReuse` neither excuse applies.
  function refreshGrant(req: Incoming): Reply | Failure {
    const body = readBody(req);
    if (isFailure(body)) return body;
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (presented === '') return fail(400, 'validation_failed', 'refresh_token required');
    const record = refreshTokens.get(presented);
    const session = record ? sessions.get(record.sessionId) : undefined;
    const user = session ? users.get(session.userId) : undefined;
    if (!record || !session || !user) {
      return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const nowMs = deps.now();
    let issued: string;
    if (record.revoked) {
      const active = activeToken(session.id);
      // With A rotated to B, presenting A again matches B's parent and gets B back, however late.
      // Once B has been rotated to C, A is no longer the parent of the current token and only the
      // interval can excuse it.
      const parentOfActive = !deps.settings.strictRefreshReuse && active !== null && active.parent === record.token;
      const inInterval = !deps.settings.strictRefreshReuse
        && nowMs < record.updatedAt + deps.settings.refreshTokenReuseSeconds * 1000;
      // Has to come before the interval test: the token that was current when the replay was seen
      // may have a recent `updatedAt` and would otherwise be rotated into a working one.
      if (session.replayed) {
        return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      } else if (parentOfActive && active) {
        // The client lost the answer to its last refresh: hand back the current token.
        issued = active.token;
      } else if (inInterval) {
        issued = rotate(record, nowMs);
      } else {
        // A replayed token: the whole family of the session is revoked.
        session.replayed = true;
        for (const other of refreshTokens.values()) {
          if (other.sessionId === session.id) other.revoked = true;
        }
        return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
    } else {
      issued = rotate(record, nowMs);
    }
    session.refreshedAt = nowMs;
    return jsonReply(200, sessionJson(user, session, issued, 'password'));
  }

  // Spends one token and issues its successor in the same session. The spent record is kept, since
  // a token missing from the map could not be recognised as reused.
  function rotate(record: RefreshRecord, nowMs: number): string {
    record.revoked = true;
    record.updatedAt = nowMs;
    const token = newRefreshToken();
    refreshTokens.set(token, { token, sessionId: record.sessionId, parent: record.token, revoked: false, updatedAt: nowMs });
    return token;
  }

  // The bearer's live session, as the service's own endpoints demand it.
  function authenticate(req: Incoming): { user: UserRecord; session: SessionRecord } | Failure {
    const token = bearerToken(req.headers);
    if (token === null) return fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const check = verifyAccess(token);
    if (!check.ok) {
      const why = check.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
      return fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const user = typeof check.claims.sub === 'string' ? users.get(check.claims.sub) : undefined;
    if (!user) return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = check.claims.session_id;
    const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (!session) return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, session };
  }

  function logout(req: Incoming): Reply | Failure {
    const scope = req.query.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      return fail(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const who = authenticate(req);
    if (isFailure(who)) return who;
    // Walks a copy of the sessions, since `endSession` removes from the map on the way. With
    // sessions 1, 2 and 3 and a bearer from 2, `local` ends 2, `others` ends 1 and 3, and
    // `global`, the default, ends all three.
    for (const session of [...sessions.values()]) {
      if (session.userId !== who.user.id) continue;
      const current = session.id === who.session.id;
      if (scope === 'global' || (scope === 'local' && current) || (scope === 'others' && !current)) endSession(session.id);
    }
    return emptyReply(204);
  }

  function recover(req: Incoming): Reply | Failure {
    const body = readBody(req);
    if (isFailure(body)) return body;
    const email = checkEmail(body.email);
    if (isFailure(email)) return email;
    const user = userByEmail(email);
    // Unknown addresses get the same answer, so accounts cannot be probed.
    if (!user) return jsonReply(200, {});
    const tooSoon = mailTooSoon(user.recoverySentAt);
    if (tooSoon) return tooSoon;
    user.recoverySentAt = deps.now();
    sendMail(user, 'recovery', redirectOf(req), randomBytes(28).toString('hex'));
    return jsonReply(200, {});
  }

  function getUser(req: Incoming): Reply | Failure {
    const who = authenticate(req);
    if (isFailure(who)) return who;
    return jsonReply(200, userJson(who.user));
  }

  // The confirmation link of a sign-up e-mail: confirms and lands on the
  // redirect page with the new session in the fragment.
  function verifyLink(req: Incoming): Reply {
    const target = redirectOf(req) ?? deps.origin;
    const token = req.query.get('token') ?? '';
    const user = req.query.get('type') === 'signup' && token !== ''
      ? [...users.values()].find((u) => u.confirmationToken === token) : undefined;
    if (!user) {
      const fragment = new URLSearchParams({
        error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired',
      });
      return emptyReply(303, { location: `${target}#${fragment}` });
    }
    // Makes the link work once: a second visit finds no user with this token and lands on the
    // expired-link error.
    user.confirmationToken = null;
    user.confirmedAt = deps.now();
    user.updatedAt = user.confirmedAt;
    const { session, token: refreshToken } = startSession(user);
    const answer = sessionJson(user, session, refreshToken, 'otp');
    const fragment = new URLSearchParams({
      access_token: String(answer.access_token), expires_at: String(answer.expires_at),
      expires_in: String(answer.expires_in), refresh_token: refreshToken, token_type: 'bearer', type: 'signup',
    });
    return emptyReply(303, { location: `${target}#${fragment}` });
  }

  // Expects the path without the `/auth/v1` prefix. The grant type is read from the query, not
  // from the body. A known path with another method gives 405, and only unknown paths reach the
  // plain-text 404.
  function route(req: Incoming): Reply | Failure {
    const { method, path } = req;
    if (path === 'signup' && method === 'POST') return signup(req);
    if (path === 'token' && method === 'POST') {
      const grant = req.query.get('grant_type');
      if (grant === 'password') return passwordGrant(req);
      if (grant === 'refresh_token') return refreshGrant(req);
      return fail(400, 'validation_failed', 'unsupported_grant_type');
    }
    if (path === 'recover' && method === 'POST') return recover(req);
    if (path === 'logout' && method === 'POST') return logout(req);
    if (path === 'user' && method === 'GET') return getUser(req);
    if (path === 'verify' && method === 'GET') return verifyLink(req);
    if (['signup', 'token', 'recover', 'logout', 'user', 'verify'].includes(path)) return emptyReply(405);
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '404 page not found\n' };
  }

  // Checks signature and expiry only. The token of an ended session or a deleted user still passes
  // until it expires; callers that care must look further, as `authenticate` does, or ask
  // `userExists`.
  function verifyAccess(token: string): JwtCheck {
    return verifyJwt(deps.secret, token, Math.floor(deps.now() / 1000));
  }

  // Copies out the public fields, so the salt, the hash and the pending confirmation token stay
  // inside.
  function view(user: UserRecord): UserView {
    return {
      id: user.id, email: user.email, confirmed: user.confirmedAt !== null,
      createdAt: user.createdAt, lastSignInAt: user.lastSignInAt,
    };
  }

  function deleteUser(userId: string): boolean {
    const user = users.get(userId);
    if (!user) return false;
    for (const session of [...sessions.values()]) if (session.userId === userId) endSession(session.id);
    users.delete(userId);
    byEmail.delete(user.email);
    // Called last, when the account, its sessions and its address are already gone, so a callback
    // that asks `userExists` gets false. An unknown id returns earlier and triggers no callback.
    deps.onUserDeleted(userId);
    return true;
  }

  return {
    handle(req: Incoming): Reply {
      const answer = route(req);
      return isFailure(answer) ? errorReply(req, answer) : answer;
    },
    verifyAccess,
    userExists(userId: string): boolean {
      return users.has(userId);
    },
    deleteUser,
    users(): UserView[] {
      return [...users.values()].map(view);
    },
    user(email: string): UserView | null {
      const user = userByEmail(email);
      return user ? view(user) : null;
    },
    // Skips the address and password rules of `signup`, sends no mail and starts no session; the
    // account is confirmed unless told otherwise. A taken address throws, because `makeUser` does
    // not check for one.
    createUser(email: string, password: string, options: { confirmed?: boolean } = {}): UserView {
      const address = email.toLowerCase();
      if (byEmail.has(address)) throw new Error(`An account for ${address} exists already`);
      return view(makeUser(address, password, options.confirmed ?? true));
    },
    confirm(email: string): boolean {
      const user = userByEmail(email);
      if (!user) return false;
      if (user.confirmedAt === null) {
        user.confirmedAt = deps.now();
        user.updatedAt = user.confirmedAt;
        // The link already mailed stops working, as its token no longer matches. Confirming twice
        // is harmless: the first confirmation time stays and the result is still true.
        user.confirmationToken = null;
      }
      return true;
    },
    // Lists every session when no address is given, but none for an address without an account.
    // `refreshToken` is null for a session whose chain was revoked by a replay.
    sessions(email?: string): SessionView[] {
      const owner = email === undefined ? null : userByEmail(email);
      if (email !== undefined && !owner) return [];
      return [...sessions.values()]
        .filter((s) => owner === null || s.userId === owner.id)
        .map((s) => ({ id: s.id, userId: s.userId, createdAt: s.createdAt, refreshToken: activeToken(s.id)?.token ?? null }));
    },
    // Ends every session of the account, as an administrator's sign-out would.
    revokeSessions(email: string): number {
      const owner = userByEmail(email);
      if (!owner) return 0;
      let ended = 0;
      for (const session of [...sessions.values()]) {
        if (session.userId === owner.id) { endSession(session.id); ended += 1; }
      }
      return ended;
    },
    mails(): Mail[] {
      return mails.slice();
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
