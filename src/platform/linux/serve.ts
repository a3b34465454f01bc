// What the browser may load. The app's pages come from its own folder under a
// private origin that no network can answer; the host's own small pages
// (status strip, menus, dialogs) under a second one. Every request is decided
// here, before it could reach a network: a file of the page folder, a host
// page, or refused.
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, isAbsolute, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.corvalen.invalid';
export const HOST_ORIGIN = 'https://host.corvalen.invalid';
export const PAGES_URL = `${APP_ORIGIN}/`;

/** The policy of every page the app shows; a page may add a stricter one of its own. */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The host's pages hold no script of their own: they are drawn from the host's isolated world. */
export const HOST_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The page-folder path an address names, without query or fragment, or null
 * when the address is not one of the app's: another origin, an encoded
 * separator, a dot segment, a NUL or a backslash anywhere in it.
 */
export function appPath(address: string): string | null {
  let url: URL;
  try { url = new URL(address); } catch { return null; }
  if (url.origin !== APP_ORIGIN || url.username || url.password) return null;
  const raw = url.pathname;
  if (!raw.startsWith('/')) return null;
  const segments = raw.slice(1).split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let part: string;
    try { part = decodeURIComponent(segment); } catch { return null; }
    // A segment that decodes into a separator would walk past the check below.
    if (part === '.' || part === '..' || /[/\\\0]/.test(part)) return null;
    decoded.push(part);
  }
  if (decoded.some((part) => part === '')) return null;
  return decoded.join('/');
}

/** The page a window shows: its address after the pages' base, cut at "?" or "#". */
export function pageOf(address: string): string | null {
  if (!address.startsWith(PAGES_URL)) return null;
  return address.slice(PAGES_URL.length).split(/[?#]/, 1)[0] ?? '';
}

/** The host page an address names ("strip", "menu", ...), or null. */
export function hostPage(address: string): string | null {
  let url: URL;
  try { url = new URL(address); } catch { return null; }
  if (url.origin !== HOST_ORIGIN) return null;
  const match = /^\/([a-z]+)\.html$/.exec(url.pathname);
  return match ? match[1]! : null;
}

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Reads a file of the page folder for an app address; null when the address
 * is refused or the file is missing, is a folder, or lies outside the folder
 * once links are followed.
 */
export async function serveAppFile(folder: string, address: string): Promise<Served | null> {
  const path = appPath(address);
  if (path === null) return null;
  let root: string;
  let file: string;
  try {
    root = await realpath(folder);
    file = await realpath(join(root, ...path.split('/')));
  } catch {
    return null;
  }
  const inside = relative(root, file);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return null;
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const body = await readFile(file);
    return { status: 200, headers: pageHeaders(contentType(file), APP_CSP), body };
  } catch {
    return null;
  }
}

export function pageHeaders(type: string, csp: string): Record<string, string> {
  return {
    'content-type': type,
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  };
}
