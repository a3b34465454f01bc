/*
 * Tests the virtual display's helpers, first on bytes built by hand and then on a real Xvfb. A
 * small encoder makes a screen dump, the converter under test turns it into a PNG, and a small
 * decoder reads the pixels back, so a wrong offset, byte order or colour mask shows up as a wrong
 * number. The last test sends a real screenshot through the same decoder and is skipped where Xvfb
 * is not on the path.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { authorityFile, startVirtualDisplay, xwdToPng } from '../../src/platform/linux/display.ts';
import { findOnPath } from '../../src/platform/linux/xdg.ts';

/** A 2×2 XWD image as Xvfb writes it: 32 bits a pixel, least significant byte first. */
function xwd(pixels: number[]): Buffer {
  const name = Buffer.from('screen\0');
  const header = Buffer.alloc(100);
  // Twenty-five big-endian words fill the 100 bytes. The first is the header's size with the name,
  // 100 + 7 = 107, which is where the pixels start.
  const fields = [100 + name.length, 7, 2, 24, 2, 2, 0, 0, 32, 0, 32, 32, 8, 4, 0xff0000, 0xff00, 0xff, 8, 0, 0, 2, 2, 0, 0, 0];
  fields.forEach((value, i) => header.writeUInt32BE(value, i * 4));
  const body = Buffer.alloc(16);
  pixels.forEach((p, i) => body.writeUInt32LE(p, i * 4));
  return Buffer.concat([header, name, body]);
}

/** The RGB rows of an 8-bit PNG without filters. */
function pngPixels(png: Buffer): { width: number; height: number; rows: number[][] } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  let at = 8;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const rows: number[][] = [];
  // A row is one filter byte and width * 3 colour bytes. At width 2 that is 7 bytes, so row 1 is
  // read from bytes 8 to 13.
  for (let y = 0; y < height; y++) rows.push([...raw.subarray(y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1))]);
  return { width, height, rows };
}

describe('the virtual display', () => {
  test('its screen file becomes a PNG with the same pixels', () => {
    const { width, height, rows } = pngPixels(xwdToPng(xwd([0xff0000, 0x00ff00, 0x0000ff, 0x123456])));
    assert.deepEqual([width, height], [2, 2]);
    assert.deepEqual(rows, [[255, 0, 0, 0, 255, 0], [0, 0, 255, 0x12, 0x34, 0x56]]);
    assert.throws(() => xwdToPng(Buffer.alloc(100)), /XWD/);
  });

  test('its cookie file fits any host on its display', () => {
    const file = authorityFile(99, Buffer.alloc(16, 0xab));
    // A wildcard family with an empty address comes first, then length-prefixed fields: 2 + 2 + 2
    // + 2 + 2 + 18 + 2 + 16 = 46 bytes.
    assert.equal(file.readUInt16BE(0), 0xffff);
    assert.equal(file.readUInt16BE(2), 0);
    assert.equal(file.toString('latin1', 6, 8), '99');
    assert.equal(file.toString('latin1', 10, 28), 'MIT-MAGIC-COOKIE-1');
    assert.equal(file.readUInt16BE(28), 16);
    assert.equal(file.length, 46);
  });

  test('it starts, draws and stops', { skip: !findOnPath('Xvfb', process.env.PATH) && 'Xvfb is not installed' }, async () => {
    const display = await startVirtualDisplay({ width: 320, height: 200 });
    try {
      assert.match(display.display, /^:\d+$/);
      assert.equal(display.env({}).DISPLAY, display.display);
      const { width, height } = pngPixels(display.screenshot());
      assert.deepEqual([width, height], [320, 200]);
    } finally {
      display.stop();
    }
  });
});
