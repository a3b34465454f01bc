// Until the desktop shell exists, `npm start` runs this short demonstration of
// the data engine: an engine over memory answers a few local API requests.
import { createEngine } from '../renderer/web/engine/index.ts';

let saved: string | null = null;
const engine = await createEngine({
  storage: {
    load: async () => null,
    save: async (doc) => { saved = JSON.stringify(doc); },
  },
  calendar: { kind: 'builtin' },
});

console.log('Corvalen is not an app yet: the desktop shell and its windows are still being built.');
console.log('This is a demonstration of the data engine, in memory only; nothing is written to disk.\n');

const thesis = (await engine.api('POST', 'commitments', { name: 'Thesis', color: '#0082c9' })) as { id: number };
await engine.api('POST', 'commitments', { name: 'Running', color: '#2e9e5b' });
await engine.api('PUT', `commitments/${thesis.id}`, { weeklyGoal: 600 });
await engine.api('PUT', 'settings', { focusMinutes: 50, pomodoro: true });

console.log('POST commitments "Thesis" and "Running", PUT commitments/%d {weeklyGoal: 600},', thesis.id);
console.log('PUT settings {focusMinutes: 50, pomodoro: true}, then GET state answers:\n');
console.log(JSON.stringify(await engine.api('GET', 'state'), null, 2));

await engine.flush();
const doc = JSON.parse(saved ?? '{}') as { node?: string; dirty?: Record<string, unknown> };
console.log(`\nThe saved store belongs to node ${doc.node} and holds ${Object.keys(doc.dirty ?? {}).length} changes waiting to sync.`);

// Other route groups are built one by one; say which of them answer yet.
const probes: [string, string][] = [['GET', 'tasks'], ['GET', 'notes'], ['GET', 'sessions'], ['GET', 'blocks'], ['GET', 'dashboard'], ['GET', 'backup']];
const answering: string[] = [];
const waiting: string[] = [];
for (const [method, path] of probes) {
  try {
    await engine.api(method, path, {});
    answering.push(`${method} ${path}`);
  } catch (err) {
    ((err as { status?: number }).status === 501 ? waiting : answering).push(`${method} ${path}`);
  }
}
console.log(`Other requests that answer already: ${answering.join(', ') || 'none'}.`);
if (waiting.length > 0) console.log(`Not built yet: ${waiting.join(', ')}.`);
