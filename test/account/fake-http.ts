// A scripted HTTP client: each request is recorded and answered by the test's handler.
import type { HttpClient, HttpRequest } from '../../src/account/client.ts';
import type { AccountSettings } from '../../src/account/settings.ts';

export interface Sent {
  method: string;
  url: string;
  /** The path after the project address, with its query. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
  init: HttpRequest;
}

export interface Answer {
  status?: number;
  /** A value sent as JSON. */
  body?: unknown;
  /** A text sent as it is, in place of `body`. */
  text?: string;
}

export const TEST_ACCOUNT: AccountSettings = {
  url: 'https://abcdefghij0123456789.supabase.co',
  key: 'sb_publishable_test-key_0123456789abcdef',
  redirect: 'https://corvalen.example/account',
};

export function fakeHttp(handler: (req: Sent) => Answer | Promise<Answer>): HttpClient & { sent: Sent[] } {
  const sent: Sent[] = [];
  const http = async (url: string, init: HttpRequest) => {
    const req: Sent = {
      method: init.method,
      url,
      path: url.startsWith(TEST_ACCOUNT.url + '/') ? url.slice(TEST_ACCOUNT.url.length + 1) : url,
      headers: { ...init.headers },
      body: init.body === undefined ? undefined : JSON.parse(init.body),
      init,
    };
    sent.push(req);
    const answer = await handler(req);
    const status = answer.status ?? 200;
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return { status, text: async () => text };
  };
  return Object.assign(http, { sent });
}
