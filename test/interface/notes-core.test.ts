// The Notes page's helpers in Node: a note's heading, the day headings and the
// plain text of inline nodes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as markdownModule from '../../renderer/web/markdown.ts';

(globalThis as { CorvalenMarkdown?: unknown }).CorvalenMarkdown = markdownModule;
const { dayLabel, noteFirstLine } = await import('../../renderer/web/corvalen/page-notes.ts');
const { nodeText } = await import('../../renderer/web/corvalen/markdown-view.ts');

describe('noteFirstLine', () => {
  const cases: [string, string][] = [
    ['- [x] **Buy** milk\nmore', 'Buy milk'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['x'.repeat(61), 'x'.repeat(59) + '…'],
    // Cut by code point: a character outside the Basic Multilingual Plane is never split.
    ['😀'.repeat(61), '😀'.repeat(59) + '…'],
    ['a' + '😀'.repeat(60), 'a' + '😀'.repeat(58) + '…'],
    ['```\ncode', ''],
  ];
  for (const [text, title] of cases) {
    test(JSON.stringify(text.slice(0, 20)), () => {
      const got = noteFirstLine(text);
      assert.equal(got, title);
      assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(got), 'no lone surrogate');
    });
  }
});

describe('dayLabel', () => {
  // Tuesday 10 March 2026, 10:00 in Rome; without a page the locale is "en".
  const now = Date.UTC(2026, 2, 10, 9, 0) / 1000;
  const local = (y: number, m: number, d: number, hh = 12) => new Date(y, m - 1, d, hh).getTime() / 1000;
  const cases: [string, number, string][] = [
    ['later today', local(2026, 3, 10, 23), 'Today'],
    ['just after midnight', local(2026, 3, 10, 0), 'Today'],
    ['yesterday', local(2026, 3, 9, 1), 'Yesterday'],
    ['two days ago', local(2026, 3, 8), 'Sunday'],
    ['five days ago', local(2026, 3, 5), 'Thursday'],
    ['six days ago and more', local(2026, 3, 4, 9), 'Mar 4'],
    ['in the future', local(2026, 3, 12), 'Thursday'],
    ['last year', local(2025, 12, 30), 'Dec 30, 2025'],
  ];
  for (const [name, ts, label] of cases) test(name, () => assert.equal(dayLabel(ts, now), label));
});

test('nodeText joins text, code and nested marks; a line break is a space', () => {
  assert.equal(nodeText(markdownModule.inline('**a** `b`\n[c _d_](http://x.com)')), 'a b c d');
});
