// The HTTP client of the account service: node's fetch, which keeps no cookies
// and no cache, so nothing of a session outlives the process. A redirect is
// refused rather than followed, so that a request never leaves the address it
// was made for.
import type { HttpPort, HttpRequestInit } from './port.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createHttpClient(deps: { fetch?: typeof fetch } = {}): HttpPort {
  const send = deps.fetch ?? globalThis.fetch;
  return {
    fetch: async (url: string, init: HttpRequestInit = {}) => {
      const response = await send(url, {
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        body: init.body,
        signal: init.signal,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
      });
      if (REDIRECTS.has(response.status) || response.type === 'opaqueredirect') {
        await response.body?.cancel().catch(() => {});
        throw new TypeError('The server answered with a redirect, which is refused.');
      }
      return response;
    },
    // Nothing is kept between requests but idle connections, which close by themselves.
    clear: async () => {},
  };
}
