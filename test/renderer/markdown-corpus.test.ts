// Robustness over a public corpus: every example of the commonmark-spec
// package's test suite. The notes' dialect departs from CommonMark on purpose, so
// what is checked is that each example parses without an exception into
// records of the known kinds, and that every link is a normalised web address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { parse, plainTitle, taskCount, toggleTask } from '../../renderer/web/markdown.ts';
import { treeProblems } from '../support/markdown-records.ts';

const { tests: examples } = createRequire(import.meta.url)('commonmark-spec') as { tests: { markdown: string; number: number }[] };

test('every CommonMark example of the public corpus parses into known records with web links only', () => {
  assert.ok(examples.length > 600, `only ${examples.length} examples`);
  const failures: string[] = [];
  for (const { markdown, number } of examples) {
    const lineCount = markdown.split(/\r\n|\r|\n/).length;
    const found = treeProblems(parse(markdown), lineCount);
    if (found.length > 0) failures.push(`example ${number}: ${found.join('; ')}`);
    plainTitle(markdown);
    const [done, total] = taskCount(markdown);
    if (!(done >= 0 && done <= total)) failures.push(`example ${number}: task count ${done}/${total}`);
    for (let line = 0; line < lineCount; line++) {
      const ticked = toggleTask(markdown, line, true);
      if (ticked.length !== markdown.length) failures.push(`example ${number}: ticking line ${line} changed the length`);
    }
  }
  assert.deepEqual(failures, []);
});
