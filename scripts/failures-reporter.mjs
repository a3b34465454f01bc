// A second reporter for the test run: it writes one short entry per failed
// test, with its file and the names of the suites around it, so the end of a
// long log says what failed without searching the whole output.
import { relative } from 'node:path';

export default async function* failures(source) {
  const open = new Map();
  for await (const event of source) {
    const { data } = event;
    if (event.type === 'test:start') {
      const names = open.get(data.file) ?? [];
      names.length = data.nesting;
      names.push(data.name);
      open.set(data.file, names);
    } else if (event.type === 'test:fail' && data.details?.type !== 'suite') {
      const within = (open.get(data.file) ?? []).slice(0, data.nesting);
      const where = data.file ? relative(process.cwd(), data.file) : '(no file)';
      const error = data.details?.error;
      const message = String(error?.cause?.stack ?? error?.cause ?? error ?? 'failed')
        .split('\n').filter((line) => !/node:|new Promise/.test(line)).slice(0, 8).map((line) => `    ${line}`).join('\n');
      yield `- ${where}: ${[...within, data.name].join(' > ')}\n${message}\n`;
    }
  }
}
