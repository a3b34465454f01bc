// HS256 tokens in the compact form the hosted auth service issues and its
// database gateway checks: header.payload.signature, each part base64url.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signs claims into a token and checks one back, with the caller supplying the secret and the
 * clock. Both directions run `signature` over the same header.payload text, so a token verifies
 * only under the secret that signed it. Bad input is reported as a reason and not thrown, and
 * expiry is tested last, so `expired` implies a matching signature.
 */
export type JwtClaims = Record<string, unknown> & { exp?: number; sub?: string };

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; parts?: number };

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function signature(secret: Buffer, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(secret: Buffer, claims: JwtClaims): string {
  const input = `${encodePart({ alg: 'HS256', typ: 'JWT' })}.${encodePart(claims)}`;
  return `${input}.${signature(secret, input).toString('base64url')}`;
}

// `nowSeconds` is the verifier's clock; a token is spent from its `exp` second on.
export function verifyJwt(secret: Buffer, token: string, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed', parts: parts.length };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed', parts: 3 };
  }
  // The algorithm is fixed here; a header naming another one cannot change how the token is
  // checked.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256'
    || !claims || typeof claims !== 'object' || Array.isArray(claims)) {
    return { ok: false, reason: 'signature' };
  }
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const exp = (claims as JwtClaims).exp;
  // With `exp` 100 the token passes at 99 and fails at 100. Without a numeric `exp` it does not
  // expire.
  if (typeof exp === 'number' && nowSeconds >= exp) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as JwtClaims };
}
