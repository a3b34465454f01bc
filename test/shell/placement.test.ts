import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { panelHeight, panelPosition } from '../../src/shell/placement.ts';

const WORK = { x: 0, y: 25, width: 1440, height: 875 };
const SIZE = { width: 360, height: 480 };

describe('panelPosition', () => {
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number }]> = [
    // A status item at the top, well inside: centred on it, 6 below it.
    ['top, centred', { x: 1000, y: 0, width: 24, height: 24 }, { x: 1012 - 180, y: 30 }],
    // Near the right edge: 8 from the work area's right side.
    ['top, near the right edge', { x: 1420, y: 0, width: 20, height: 24 }, { x: 1440 - 360 - 8, y: 30 }],
    // Near the left edge: 8 from the left side.
    ['top, near the left edge', { x: 2, y: 0, width: 20, height: 24 }, { x: 8, y: 30 }],
    // At the bottom (a panel at the foot of the screen): 6 above the item.
    ['bottom', { x: 700, y: 876, width: 24, height: 24 }, { x: 532, y: 876 - 480 - 6 }],
    // Halves are rounded.
    ['odd widths round', { x: 1000, y: 0, width: 25, height: 23 }, { x: Math.round(1012.5 - 180), y: 29 }],
  ];
  for (const [label, item, want] of cases) {
    test(label, () => assert.deepEqual(panelPosition(item, WORK, SIZE), want));
  }

  test('on a second display the work area of that display holds', () => {
    const work = { x: 1440, y: 0, width: 1920, height: 1080 };
    assert.deepEqual(panelPosition({ x: 3350, y: 1050, width: 24, height: 30 }, work, SIZE), { x: 1440 + 1920 - 368, y: 1050 - 486 });
  });

  test('a work area narrower than the panel: the right-hand limit wins', () => {
    const narrow = { x: 100, y: 0, width: 300, height: 800 };
    assert.equal(panelPosition({ x: 200, y: 0, width: 20, height: 20 }, narrow, SIZE).x, 100 + 300 - 360 - 8);
  });
});

describe('panelHeight', () => {
  const cases: Array<[string, number, number, number]> = [
    ['taller than the screen allows', 1000, 800, 760],
    ['shorter than the least height', 120, 800, 200],
    ['in between, rounded up', 431.2, 800, 432],
    ['exactly the limit', 760, 800, 760],
  ];
  for (const [label, reported, workHeight, want] of cases) {
    test(label, () => assert.equal(panelHeight(reported, { x: 0, y: 0, width: 1200, height: workHeight }), want));
  }
});
