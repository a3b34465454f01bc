// The request and answer shapes the two halves of the service (auth and the
// database gateway) work on, free of node:http so each half stays a pure
// function of its state and the request.

export interface Incoming {
  method: string;
  // Path below the half's prefix, e.g. "token" for /auth/v1/token.
  path: string;
  query: URLSearchParams;
  // Lower-cased header names.
  headers: Record<string, string>;
  body: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function emptyReply(status: number, headers: Record<string, string> = {}): Reply {
  return { status, headers };
}

export type JsonParse = { ok: true; value: unknown } | { ok: false; error: string };

export function parseJson(text: string): JsonParse {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bearerToken(headers: Record<string, string>): string | null {
  const value = headers['authorization'];
  if (!value) return null;
  const match = /^bearer\s+(.+)$/i.exec(value.trim());
  return match ? match[1]!.trim() : null;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
