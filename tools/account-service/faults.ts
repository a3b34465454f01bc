// Switches that make the next requests to a path misbehave the ways a real
// network and a real hosted service do: a connection cut, a slow answer,
// a server error, a rate limit, a redirect, a refused token.

export interface FaultMatch {
  // Prefix of the request target (path and query), e.g. "/rest/v1/files" or
  // "/auth/v1/token?grant_type=refresh_token"; every request when absent.
  path?: string;
  // Only requests with this method (any when absent).
  method?: string;
  // How many matching requests the fault takes (1 when absent).
  count?: number;
}

export type FaultKind = 'drop' | 'delay' | 'status' | 'redirect' | 'unauthorized';

export interface Armed {
  kind: FaultKind;
  path: string;
  method: string | null;
  left: number;
  // drop: cut the connection after the request was carried out, so the
  // service's change stands but its answer is lost.
  after: boolean;
  status: number;
  body: unknown;
  headers: Record<string, string>;
  location: string;
  wait: () => Promise<void>;
}

export interface Gate {
  // Lets every request held by this fault (and any that comes later) go on.
  release(): void;
}

function base(kind: FaultKind, match: FaultMatch): Armed {
  const count = match.count ?? 1;
  if (!Number.isInteger(count) || count < 1) throw new Error('A fault needs a count of at least 1');
  return {
    kind, path: match.path ?? '', method: match.method ? match.method.toUpperCase() : null, left: count,
    after: false, status: 0, body: undefined, headers: {}, location: '', wait: async () => {},
  };
}

export function createFaults() {
  const armed: Armed[] = [];
  const gates = new Set<() => void>();

  function arm(fault: Armed): void {
    armed.push(fault);
  }

  return {
    // The first armed fault that matches, used up by one; none when none matches.
    take(method: string, target: string): Armed | null {
      const index = armed.findIndex((f) => target.startsWith(f.path) && (f.method === null || f.method === method));
      if (index < 0) return null;
      const fault = armed[index]!;
      fault.left -= 1;
      if (fault.left === 0) armed.splice(index, 1);
      return fault;
    },
    // Opens every gate, so no request stays held when the service stops.
    releaseAll(): void {
      for (const open of [...gates]) open();
    },
    api: {
      drop(match: FaultMatch & { after?: boolean } = {}): void {
        arm({ ...base('drop', match), after: match.after ?? false });
      },
      // Holds matching requests before they are carried out: for `ms`
      // milliseconds of real time, or until `release` when no `ms` is given.
      delay(match: FaultMatch & { ms?: number } = {}): Gate {
        let open!: () => void;
        const gate = new Promise<void>((resolve) => { open = resolve; });
        const release = () => { gates.delete(release); open(); };
        gates.add(release);
        const ms = match.ms;
        arm({
          ...base('delay', match),
          wait: () => (ms === undefined ? gate
            : Promise.race([gate, new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); })])),
        });
        return { release };
      },
      // Any answer in place of the service's: 503 with an empty body unless told.
      status(match: FaultMatch & { status?: number; body?: unknown; headers?: Record<string, string> } = {}): void {
        arm({ ...base('status', match), status: match.status ?? 503, body: match.body ?? '', headers: match.headers ?? {} });
      },
      // The service's rate limit answer (429).
      tooMany(match: FaultMatch & { body?: unknown; headers?: Record<string, string> } = {}): void {
        arm({
          ...base('status', match), status: 429, headers: match.headers ?? {},
          body: match.body ?? { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
        });
      },
      redirect(match: FaultMatch & { status?: number; location?: string } = {}): void {
        arm({ ...base('redirect', match), status: match.status ?? 302, location: match.location ?? 'https://example.com/' });
      },
      // The refusal of an access token the service no longer takes (401),
      // in the words of the half that is asked.
      unauthorized(match: FaultMatch = {}): void {
        arm({ ...base('unauthorized', match), status: 401 });
      },
      clear(): void {
        armed.length = 0;
        for (const open of [...gates]) open();
      },
      pending(): { kind: FaultKind; path: string; method: string | null; left: number }[] {
        return armed.map((f) => ({ kind: f.kind, path: f.path, method: f.method, left: f.left }));
      },
    },
  };
}

export type Faults = ReturnType<typeof createFaults>['api'];
