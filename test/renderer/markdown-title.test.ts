// A note's title: its first line with the Markdown marks taken off, at most
// 120 code points. The journal's cards and the engine's list of checked-off
// work both title a note with it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { plainTitle } from '../../renderer/web/markdown.ts';
import { seededRandom } from '../support/random.ts';

describe('plainTitle', () => {
  // Only the first line with visible text counts, so a leading fence with its language word gives
  // an empty title. The limits show in pairs: six # come off and seven stay, nine digits make a
  // list number and ten do not. In "* not emphasis*" the first star is taken as a bullet, which
  // leaves the last one without a partner.
  const cases: [unknown, string][] = [
    ['- [x] **Buy** milk', 'Buy milk'],
    ['```js\nbody', ''],
    ['\r\n\r\n  > quoted *line*\nsecond', 'quoted line'],
    ['snake_case and 2*3*4', 'snake_case and 2*3*4'],
    [null, ''],
    ['## **Plan** for [May](x)', 'Plan for May'],
    ['- [x] Buy milk', 'Buy milk'],
    ['1) _Call_ back', 'Call back'],
    ['\r\n  Plain first\r\nsecond', 'Plain first'],
    ['First\rsecond', 'First'],
    ['###### Six', 'Six'],
    ['####### Seven', '####### Seven'],
    ['#NoSpace', '#NoSpace'],
    ['>quoted', 'quoted'],
    ['```js', ''],
    ['~~~ text', 'text'],
    ['* item', 'item'],
    ['+ item', 'item'],
    ['123456789. big', 'big'],
    ['1234567890. too big', '1234567890. too big'],
    ['[ ] open box', 'open box'],
    ['[X]closed', 'closed'],
    // Each mark comes off once, in order.
    ['> - [ ] all three', 'all three'],
    ['- - twice', '- twice'],
    ['[link](http://a) and [two](b)', 'link and two'],
    ['`code` ~~gone~~ __bold__', 'code gone bold'],
    ['*a* and _b_', 'a and b'],
    ['snake_case_name', 'snake_case_name'],
    ['2*3*4', '2*3*4'],
    ['* not emphasis*', 'not emphasis*'],
    ['(*inside*)', '(inside)'],
    ['_mixed*', 'mixed'],
    ['*a b* c*', 'a b c*'],
  ];
  for (const [text, title] of cases) test(JSON.stringify(text), () => assert.equal(plainTitle(text), title));

  // A cut title keeps 119 code points and adds the ellipsis, 120 in all. Counting UTF-16 units
  // would halve the emoji title, as each emoji takes two. In the last case the 119th code point is
  // the space, which is trimmed before the ellipsis, leaving 118 letters.
  test('long first lines are cut by code points', () => {
    assert.equal(plainTitle('x'.repeat(120)), 'x'.repeat(120));
    assert.equal(plainTitle('x'.repeat(130)), 'x'.repeat(119) + '…');
    assert.equal(plainTitle('😀'.repeat(130)), '😀'.repeat(119) + '…');
    assert.equal(plainTitle('x'.repeat(118) + ' yz'), 'x'.repeat(118) + '…');
  });
});

// The replacements as first written, global regular expressions that retry from every
// mark to the end of the line; the scanners must give the same titles.
function regexTitle(text: string): string {
  // This is not String.trim: the White_Space property includes U+0085, which trim() keeps, and
  // leaves out U+FEFF, which trim() removes.
  const trim = (s: string) => s.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '');
  const firstLine = trim(trim(text.replace(/\r\n?/g, '\n')).split('\n')[0]!);
  // The order matters. The first three replacements are anchored and not global, so each takes one
  // mark at most: "> - [ ] all three" loses the quote, then the bullet, then the box. Double marks
  // go before single ones, so the last pattern sees only lone * and _. Its lookahead leaves the
  // following character unconsumed, so that character can also stand before the next mark.
  const line = trim(firstLine
    .replace(/^(?:#{1,6}\p{White_Space}+|>\p{White_Space}*|(?:```|~~~)\P{White_Space}*)/u, '')
    .replace(/^(?:[-*+]|\d{1,9}[.)])\p{White_Space}+/u, '')
    .replace(/^\[[ xX]\]\p{White_Space}*/u, '')
    .replace(/\[([^\]]*)\]\(([^)]*)\)/gu, '$1')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/(^|[^A-Za-z0-9_])[*_](\P{White_Space}|\P{White_Space}.*?\P{White_Space})[*_](?=$|[^A-Za-z0-9_])/gu, '$1$2'));
  const points = Array.from(line);
  if (points.length <= 120) return line;
  return points.slice(0, 119).join('').replace(/\p{White_Space}+$/u, '') + '…';
}

describe('plainTitle against the regular expressions it replaces', () => {
  test('seeded random first lines of marks, words, spaces and odd characters give the same title', () => {
    // The two odd separators are both white space, but "." in a regular expression matches U+0085
    // and not U+2028, so emphasis can span the first and not the second.
    const alphabet = ['*', '_', '[', ']', '(', ')', ' ', 'a', 'b', '1', '\u2028', '\u0085', '😀', '#', '>', '-', '`', '~', 'x', '\t', '.', '\n', '\r', '+', '2.'];
    // Fixed seeds make the 10,000 texts the same in each run, and the message names the seed and
    // the text that failed.
    for (let seed = 1; seed <= 40; seed++) {
      const rand = seededRandom(seed);
      for (let i = 0; i < 250; i++) {
        let text = '';
        const length = 1 + Math.floor(rand() * 30);
        for (let k = 0; k < length; k++) text += alphabet[Math.floor(rand() * alphabet.length)];
        assert.equal(plainTitle(text), regexTitle(text), `seed ${seed}, text ${JSON.stringify(text)}`);
      }
    }
  });

  test('long first lines of unclosed marks keep every mark and are cut to a title', () => {
    for (const unit of ['_a ', '[', '*a', '[x](', '_ _', '](']) {
      const text = unit.repeat(Math.ceil(20000 / unit.length));
      assert.equal(plainTitle(text), regexTitle(text), JSON.stringify(unit));
    }
  });
});
