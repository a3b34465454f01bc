// The one way into the account service: every request goes through
// `accountCall`, which turns the service's refusals into `DriveError`s with
// plain-words messages. Signing in hands back only the refresh token; the
// password is never kept and never put into a message.

import { type AccountSettings, ACCOUNT, redirectQuery, validSettings } from './settings.ts';

/** What the account code asks of a request. */
export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Redirects are refused: a redirect fails the request. */
  redirect: 'error';
}

/** What the account code reads of an answer. */
export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

/**
 * A fetch-like function given by the shell: its session keeps nothing on disk
 * and it refuses redirects. The global `fetch` fits this shape.
 */
export type HttpClient = (url: string, init: HttpRequest) => Promise<HttpResponse>;

export interface DriveErrorMarks {
  status?: number | undefined;
  code?: string | null | undefined;
  offline?: boolean;
  revoked?: boolean;
  exists?: boolean;
  aborted?: boolean;
}

/** The error of the account module and the account store. */
export class DriveError extends Error {
  /** The HTTP status of the refused request (401 also for a session given up on). */
  readonly status: number | undefined;
  /** The service's error code, or null. */
  readonly code: string | null;
  /** The request did not reach the service, or the service failed or is busy. */
  readonly offline: boolean;
  /** The session is gone; the user must sign in again. */
  readonly revoked: boolean;
  /** A create-only write found the name taken. */
  readonly exists: boolean;
  /** A wait was stopped. */
  readonly aborted: boolean;

  constructor(message: string, marks: DriveErrorMarks = {}) {
    super(message);
    this.name = 'DriveError';
    this.status = marks.status;
    this.code = marks.code ?? null;
    this.offline = marks.offline === true;
    this.revoked = marks.revoked === true;
    this.exists = marks.exists === true;
    this.aborted = marks.aborted === true;
  }
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  prefer?: string;
}

/** The result of a sign-in. */
export interface SignedIn {
  refreshToken: string;
  account: string;
  email: string;
}

export type ConnectResult = SignedIn | { confirm: true };

export const NO_SERVICE = 'This build of Corvalen has no account service.';
export const OFFLINE = 'No connection. Try again when you are online.';
export const UNEXPECTED = 'Unexpected answer from the account service.';
const NOT_AN_ADDRESS = 'That is not an e-mail address.';

const KNOWN: ReadonlyArray<{ when: (code: string, message: string) => boolean; message: string }> = [
  {
    when: (c, m) => c === 'over_email_send_rate_limit' || m.includes('email rate limit'),
    message: 'Too many e-mails were sent for now. Wait an hour and try again.',
  },
  {
    when: (c) => c === 'over_request_rate_limit' || c === 'over_sms_send_rate_limit',
    message: 'Too many attempts. Wait a few minutes and try again.',
  },
  {
    when: (_c, m) => m.includes('error sending') && m.includes('email'),
    message: 'The account service could not send the e-mail. Try again later.',
  },
  {
    when: (c) => c === 'signup_disabled' || c === 'email_provider_disabled',
    message: "New accounts can't be made right now.",
  },
  { when: (c) => c === 'weak_password', message: 'Choose a stronger password: longer, not a common one.' },
  { when: (c) => c === 'email_address_invalid', message: NOT_AN_ADDRESS },
];

const EMAIL_FORM = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/u;

/** The plain-words message for a service error, or undefined. */
export function knownError(code: string, message: string): string | undefined {
  const m = String(message ?? '').toLowerCase();
  const c = String(code ?? '');
  return KNOWN.find((row) => row.when(c, m))?.message;
}

function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One request to the service; answers the parsed JSON, or null for an empty or non-JSON answer. */
export async function accountCall(
  http: HttpClient,
  settings: AccountSettings,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<unknown> {
  if (!validSettings(settings)) throw new DriveError(NO_SERVICE);
  const headers: Record<string, string> = { apikey: settings.key, Accept: 'application/json' };
  const init: HttpRequest = { method, headers, redirect: 'error' };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  if (options.token !== undefined) headers.Authorization = 'Bearer ' + options.token;
  if (options.prefer !== undefined) headers.Prefer = options.prefer;

  let status: number;
  let text: string;
  try {
    const answer = await http(settings.url + '/' + path, init);
    status = answer.status;
    // A client that hands redirects back instead of refusing them must not get one through.
    if (!(status >= 200 && status <= 599) || (status >= 300 && status <= 399)) throw new Error('redirect');
    text = await answer.text();
  } catch {
    throw new DriveError(OFFLINE, { offline: true });
  }

  let value: unknown = null;
  if (text !== '') {
    try { value = JSON.parse(text); } catch { value = null; }
  }
  if (status >= 200 && status <= 299) return value;

  const body = isObject(value) ? value : {};
  const said = [body.msg, body.error_description, body.message, body.error].find(holdsValue);
  const message = typeof said === 'string'
    ? said.replace(/[\r\n]/g, ' ').slice(0, 200)
    : 'HTTP ' + status;
  const rawCode = body.error_code ?? body.code;
  const code = typeof rawCode === 'string' ? rawCode : null;
  const known = knownError(code ?? '', message);
  if (known !== undefined) throw new DriveError(known, { status, code });
  throw new DriveError(message, { status, code, offline: status >= 500 || status === 429 });
}

/** The trimmed, lower-cased address, or a failure before any request. */
function checkEmail(input: unknown): string {
  const email = String(input ?? '').trim().toLowerCase();
  if (!EMAIL_FORM.test(email)) throw new DriveError(NOT_AN_ADDRESS);
  return email;
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function identity(answer: Record<string, unknown>, email: string): SignedIn {
  const user = answer.user;
  if (typeof answer.refresh_token !== 'string' || !isObject(user) || typeof user.id !== 'string') {
    throw new DriveError(UNEXPECTED);
  }
  return {
    refreshToken: answer.refresh_token,
    account: user.id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64),
    email: typeof user.email === 'string' && user.email !== '' ? user.email : email,
  };
}

/** Signs in, or with `create` makes the account; `confirm` when the new address must be confirmed first. */
export async function connectAccount(
  credentials: { email: unknown; password: unknown; create?: boolean },
  http: HttpClient,
  settings: AccountSettings = ACCOUNT,
): Promise<ConnectResult> {
  const email = checkEmail(credentials.email);
  const create = credentials.create === true;
  const password = credentials.password;
  const fits = typeof password === 'string' && password.length <= 200
    && codePoints(password) >= (create ? 10 : 1);
  if (!fits) throw new DriveError(create ? 'The password needs at least 10 characters.' : 'Enter your password.');

  if (create) {
    const answer = await accountCall(http, settings, 'POST', 'auth/v1/signup' + redirectQuery(settings), {
      body: { email, password },
    });
    if (!isObject(answer) || typeof answer.refresh_token !== 'string') return { confirm: true };
    return identity(answer, email);
  }

  let answer: unknown;
  try {
    answer = await accountCall(http, settings, 'POST', 'auth/v1/token?grant_type=password', {
      body: { email, password },
    });
  } catch (err) {
    if (!(err instanceof DriveError)) throw err;
    if (err.code === 'email_not_confirmed') {
      throw new DriveError('Confirm your e-mail address first: open the link Corvalen sent you.', { code: err.code });
    }
    if (err.status === 400 || err.code === 'invalid_credentials') {
      throw new DriveError('Wrong e-mail address or password.', { code: 'invalid_credentials' });
    }
    throw err;
  }
  if (!isObject(answer)) throw new DriveError(UNEXPECTED);
  return identity(answer, email);
}

/** Asks the service to send the password-reset e-mail. */
export async function resetPassword(
  email: unknown,
  http: HttpClient,
  settings: AccountSettings = ACCOUNT,
): Promise<void> {
  const address = checkEmail(email);
  await accountCall(http, settings, 'POST', 'auth/v1/recover' + redirectQuery(settings), { body: { email: address } });
}
