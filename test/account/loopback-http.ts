// The HTTP client tests hand to the account code: requests to the configured
// project address go to the stand-in account service on the loopback
// address; every other address is refused, as a network would.
import type { HttpClient } from '../../src/account/client.ts';
import type { AccountSettings } from '../../src/account/settings.ts';
import { startAccountService, type AccountService, type AccountServiceOptions } from '../../tools/account-service/server.ts';

export function loopbackHttp(settings: AccountSettings, service: () => string): HttpClient {
  return async (url, init) => {
    const origin = settings.url + '/';
    if (!url.startsWith(origin)) throw new TypeError('fetch failed: address not allowed');
    return fetch(service() + '/' + url.slice(origin.length), init);
  };
}

export interface StandIn {
  service: AccountService;
  settings: AccountSettings;
  http: HttpClient;
  /** The one clock of the service and the stores, in milliseconds. */
  clock: { now(): number; advance(ms: number): void };
}

/** A stand-in service with the clock shared by the stores under test. */
export async function standIn(options: AccountServiceOptions = {}): Promise<StandIn> {
  let now = Date.UTC(2025, 2, 29, 8);
  const service = await startAccountService({ now: () => now, ...options });
  const settings: AccountSettings = {
    url: 'https://qwertyuiop1234567890.supabase.co',
    key: service.anonKey,
    redirect: 'https://corvalen.example/account',
  };
  return {
    service, settings,
    http: loopbackHttp(settings, () => service.url),
    clock: { now: () => now, advance: (ms) => { now += ms; } },
  };
}
