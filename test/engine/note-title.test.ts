/*
 * Passes note texts to noteTitle and compares the title it makes: the first line that is not
 * blank, without leading marks and inline markup. Look-alikes such as snake_case_name or 2*3*4
 * check that ordinary text is not stripped.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { noteTitle } from '../../renderer/web/engine/note-title.ts';

describe('noteTitle', () => {
  // A heading takes up to six # and a numbered item up to nine digits; with one more of either,
  // the line stays as it is.
  const cases: [string, string][] = [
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
    ['_mixed*', '_mixed*'],
    ['*a b* c*', 'a b c*'],
  ];
  for (const [text, title] of cases) {
    test(JSON.stringify(text), () => assert.equal(noteTitle(text), title));
  }

  test('long first lines are cut by code points', () => {
    // The limit of 120 includes the ellipsis, so 130 characters become 119 and the mark. An emoji
    // is two UTF-16 units, so cutting by string length would keep too few. In the last check the
    // 119th character is a space, which is dropped before the ellipsis.
    assert.equal(noteTitle('x'.repeat(120)), 'x'.repeat(120));
    assert.equal(noteTitle('x'.repeat(130)), 'x'.repeat(119) + '…');
    assert.equal(noteTitle('😀'.repeat(130)), '😀'.repeat(119) + '…');
    assert.equal(noteTitle('x'.repeat(118) + ' yz'), 'x'.repeat(118) + '…');
  });
});
