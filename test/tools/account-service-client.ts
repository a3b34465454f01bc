// Plain HTTP calls to the account service stand-in, the way the app's own
// client sends them (apikey, JSON, optional bearer and Prefer).
import type { AccountService } from '../../tools/account-service/server.ts';

/**
 * `json` is null both for an empty body and for one that is not JSON; `text` keeps the raw body,
 * so the two can be told apart.
 */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  prefer?: string;
  headers?: Record<string, string>;
}

/**
 * Resolves for any HTTP status, refusals included, and rejects when the connection fails.
 */
export async function call(service: AccountService, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // Given headers come after the defaults and can replace `apikey`, while `token` and `prefer` are
  // set later and win over both.
  const headers: Record<string, string> = { apikey: service.anonKey, accept: 'application/json', ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.prefer) headers.prefer = options.prefer;
  // Redirects are not followed, so tests can check a 3xx status and its `location`.
  const res = await fetch(`${service.url}/${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await res.text();
  let json: unknown = null;
  try { json = text === '' ? null : JSON.parse(text); } catch { json = null; }
  return { status: res.status, headers: res.headers, text, json };
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

/**
 * Needs a service that does not ask for confirmation: without an access token in the answer it
 * throws, so a broken setup shows up here and not in a later assertion.
 */
export async function signUp(service: AccountService, email: string, password = 'a long enough password'): Promise<SignedIn> {
  const answer = await call(service, 'POST', 'auth/v1/signup', { body: { email, password } });
  if (answer.status !== 200 || typeof answer.json?.access_token !== 'string') {
    throw new Error(`sign-up failed: ${answer.status} ${answer.text}`);
  }
  return { accessToken: answer.json.access_token, refreshToken: answer.json.refresh_token, userId: answer.json.user.id };
}

export async function mySpace(service: AccountService, token: string): Promise<string> {
  const answer = await call(service, 'POST', 'rest/v1/rpc/my_space', { body: {}, token });
  // The function answers with a bare JSON string, the space id, not an object.
  if (answer.status !== 200 || typeof answer.json !== 'string') throw new Error(`my_space failed: ${answer.status} ${answer.text}`);
  return answer.json;
}
