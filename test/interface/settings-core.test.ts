// The Settings page's pure rules in Node: the goal field's hours and minutes,
// the starting colour of a new commitment, and the account line of the sidebar.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { goalHours, newCommitmentColor, PALETTE, readGoal } from '../../renderer/web/corvalen/commitment-editor.ts';
import { accountLine } from '../../renderer/web/corvalen/account-section.ts';

describe('the commitment editor\'s rules', () => {
  test('a goal in minutes shows in hours to a tenth, and the field reads back as whole minutes', () => {
    // minutes stored, the field's text, what saving that text unchanged sends
    const table: [number | null, string, number | null][] = [
      [75, '1.3', 78], [90, '1.5', 90], [60, '1', 60], [1, '0', 0], [10080, '168', 10080], [null, '', null], [0, '', null],
    ];
    // 75 minutes are 1.25 hours, shown as 1.3, and 1.3 × 60 is 78: opening and saving such a goal
    // moves it by three minutes, while 90 comes back as 90. A stored 0 shows as an empty field,
    // like null, and an empty field reads as no goal.
    for (const [stored, text, sent] of table) {
      assert.equal(goalHours(stored), text, `${stored} minutes`);
      assert.deepEqual(readGoal(text), { minutes: sent }, `"${text}"`);
    }
  });

  test('the field takes any number of hours within its bounds, whatever its step; anything else is refused', () => {
    const table: [string, boolean, number | null | 'refused'][] = [
      ['2.75', false, 165], ['1.3', false, 78], [' 4 ', false, 240], ['0', false, 0], ['168', false, 10080], ['', false, null],
      ['-1', false, 'refused'], ['168.5', false, 'refused'], ['1000', false, 'refused'], ['abc', false, 'refused'],
      ['Infinity', false, 'refused'], ['', true, 'refused'],
    ];
    // An empty text has two meanings, told apart by the second argument: no goal when the field is
    // truly empty, refused when the browser holds something it cannot read as a number. 2.75 hours
    // give 165 minutes although they fit no half-hour step.
    for (const [text, badInput, expected] of table) {
      assert.deepEqual(readGoal(text, badInput), expected === 'refused' ? { refused: true } : { minutes: expected }, `"${text}"${badInput ? ' unreadable' : ''}`);
    }
  });

  test('a new commitment starts with the first palette colour nobody uses, compared in lower case; when all are used, the one at n mod 8', () => {
    const c = (color: string) => ({ color });
    assert.equal(newCommitmentColor([]), '#6c5ce7');
    assert.equal(newCommitmentColor([c('#6C5CE7'), c('#123456')]), '#e8590c');
    // Nine commitments use up the palette of eight, so the count decides: 9 mod 8 is 1, the second
    // colour. With eight, in the last assertion, 8 mod 8 is 0 and the first colour comes round
    // again.
    const nine = [...PALETTE.map(c), c('#6c5ce7')];
    assert.equal(newCommitmentColor(nine), '#e8590c');
    assert.equal(newCommitmentColor(PALETTE.map(c)), '#6c5ce7');
  });
});

describe('the account line of the sidebar', () => {
  test('the address with its encryption; signed in without a kept address still reads as signed in', () => {
    const table: [Parameters<typeof accountLine>[0], string][] = [
      [{ email: 'ada@example.com', encrypted: true, changed: null }, 'ada@example.com · encrypted'],
      [{ email: 'ada@example.com', encrypted: false, changed: null }, 'ada@example.com'],
      [{ email: null, encrypted: true, changed: null }, 'Signed in · encrypted'],
      [{ email: null, encrypted: false, changed: null }, 'Signed in'],
      [{ signedIn: false }, 'Sign in to sync…'],
      [null, 'Sign in to sync…'],
    ];
    for (const [info, line] of table) assert.equal(accountLine(info), line, JSON.stringify(info));
  });
});
