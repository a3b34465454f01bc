// A display to open windows on. With none (no DISPLAY), the start command runs
// the app on a virtual one: Xvfb on a free display number, reachable only
// through its Unix socket with a cookie of random bytes. Xvfb keeps its screen
// in a file, so a screenshot of the display is that file turned into a PNG.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { findOnPath } from './xdg.ts';

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  /** The folder of Xvfb's screen file, for taking screenshots from outside (see the end of this file). */
  folder: string;
  /** The cookie file for XAUTHORITY. */
  authority: string;
  /** The environment for programs on this display. */
  env(base: Record<string, string | undefined>): Record<string, string | undefined>;
  /** The screen as a PNG. */
  screenshot(): Buffer;
  stop(): void;
}

/** An X authority file with one cookie that fits any host for display `number`. */
export function authorityFile(number: number, cookie: Buffer): Buffer {
  const field = (data: Buffer) => { const head = Buffer.alloc(2); head.writeUInt16BE(data.length); return Buffer.concat([head, data]); };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  return Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.from(String(number))), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

export async function startVirtualDisplay(options: { width?: number; height?: number; path?: string } = {}): Promise<VirtualDisplay> {
  const xvfb = findOnPath('Xvfb', options.path ?? process.env.PATH);
  if (!xvfb) throw new Error('Xvfb is not installed (Debian: apt-get install xvfb).');
  const folder = mkdtempSync(join(tmpdir(), 'corvalen-display-'));
  const size = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  for (let number = 99; number < 160; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const authority = join(folder, 'Xauthority');
    writeFileSync(authority, authorityFile(number, randomBytes(16)), { mode: 0o600 });
    const child: ChildProcess = spawn(xvfb, [`:${number}`, '-screen', '0', size, '-nolisten', 'tcp', '-auth', authority, '-fbdir', folder], { stdio: 'ignore' });
    const started = await waitForSocket(number, child, folder);
    if (!started) { child.kill(); continue; }
    const stop = () => {
      child.kill();
      rmSync(folder, { recursive: true, force: true });
    };
    process.once('exit', stop);
    return {
      display: `:${number}`,
      folder,
      authority,
      env: (base) => ({ ...base, DISPLAY: `:${number}`, XAUTHORITY: authority }),
      screenshot: () => xwdToPng(readFileSync(join(folder, 'Xvfb_screen0'))),
      stop() { process.off('exit', stop); stop(); },
    };
  }
  rmSync(folder, { recursive: true, force: true });
  throw new Error('No free display number for Xvfb.');
}

/**
 * The environment to start the app in: the desktop's own display when there
 * is one, else a virtual one, which it says it started.
 */
export async function ensureDisplay(env: Record<string, string | undefined>, log: (line: string) => void = console.log): Promise<{ env: Record<string, string | undefined>; virtual: VirtualDisplay | null }> {
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return { env, virtual: null };
  const virtual = await startVirtualDisplay({ path: env.PATH });
  log(`No display: Corvalen runs on the virtual display ${virtual.display} (Xvfb).`);
  log(`A screenshot of it: npx tsx ${fileURLToPath(import.meta.url)} ${virtual.folder} screenshot.png`);
  return { env: virtual.env(env), virtual };
}

/** Whether Xvfb has written its screen file's header, so that a screenshot can be read from it. */
function screenWritten(folder: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(join(folder, 'Xvfb_screen0'), 'r');
    const head = Buffer.alloc(8);
    return readSync(fd, head, 0, 8, 0) === 8 && head.readUInt32BE(4) === 7;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function waitForSocket(number: number, child: ChildProcess, folder: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => { if (done) return; done = true; clearInterval(poll); clearTimeout(limit); resolve(ok); };
    // Xvfb gives no sign of being ready but its socket and its screen file; look for them for a while. The
    // lock file must name this Xvfb: another one started at the same moment may have taken the number.
    const ours = () => { try { return Number(readFileSync(`/tmp/.X${number}-lock`, 'latin1').trim()) === child.pid; } catch { return false; } };
    const poll = setInterval(() => { if (existsSync(`/tmp/.X11-unix/X${number}`) && ours() && screenWritten(folder)) finish(true); }, 25);
    const limit = setTimeout(() => finish(false), 10_000);
    child.once('exit', () => finish(false));
    child.once('error', () => finish(false));
  });
}

/** A ZPixmap XWD image (Xvfb's screen file) as a PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colors = field(19);
  if (field(1) !== 7 || field(2) !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error('Not a true-colour XWD image.');
  const shifts = masks.map((mask) => { let shift = 0; while (mask && !((mask >>> shift) & 1)) shift++; return shift; });
  const start = headerSize + colors * 12;
  const step = bitsPerPixel / 8;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const pixel = step === 4
        ? (byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at))
        : (byteOrder === 0 ? xwd.readUIntLE(at, 3) : xwd.readUIntBE(at, 3));
      for (let c = 0; c < 3; c++) raw[row + 1 + x * 3 + c] = ((pixel & masks[c]!) >>> shifts[c]!) & 255;
    }
  }
  return png(width, height, raw);
}

function png(width: number, height: number, filteredRows: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filteredRows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Run directly: the screen of a running virtual display as a PNG file.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [folder, output] = process.argv.slice(2);
  if (!folder || !output) {
    console.error('usage: display.ts <virtual display folder> <picture.png>');
    process.exitCode = 1;
  } else {
    writeFileSync(output, xwdToPng(readFileSync(join(folder, 'Xvfb_screen0'))));
    console.log(`saved ${output}`);
  }
}
