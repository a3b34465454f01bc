// The main window's page until its interface arrives: it lists the
// commitments and this week's tracked time, read through the bridge, and
// draws again whenever the main process reports changed data.

interface Bridge {
  getState(): Promise<{ dash: { weekTracked?: Record<string, number> } | null; host: string | null; error: string | null }>;
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  onChanged(callback: () => void): void;
}

interface Commitment {
  id: number;
  name: string;
  color: string;
}

const bridge = (globalThis as unknown as { corvalenApp: Bridge }).corvalenApp;

function element(tag: string, text?: string, className?: string): HTMLElement {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * Whole minutes, rounded down, as hours:minutes: 7505 seconds are 125 minutes and give '2:05',
 * while 59 seconds still give '0:00'.
 */
function hours(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

async function draw(): Promise<void> {
  const list = document.getElementById('commitments')!;
  const problem = document.getElementById('problem')!;
  try {
    // Both answers are awaited before the page is touched, so if either call fails, the catch
    // shows the message and the rows already drawn stay.
    const [state, engine] = await Promise.all([bridge.getState(), bridge.api('GET', 'state') as Promise<{ commitments: Commitment[] }>]);
    const tracked = state.dash?.weekTracked ?? {};
    const rows = engine.commitments.map((c) => {
      const row = element('li');
      const dot = element('span', undefined, 'dot');
      dot.style.background = c.color;
      // The tracked seconds are keyed by the id as a string; a commitment without an entry, or a
      // null `dash`, shows '0:00'.
      row.append(dot, element('span', c.name), element('span', hours(tracked[String(c.id)] ?? 0), 'time'));
      return row;
    });
    list.replaceChildren(...(rows.length > 0 ? rows : [element('li', 'No commitments yet.')]));
    document.getElementById('where')!.textContent = state.host ? `Data: ${state.host}` : '';
    // A draw without an error also hides the message that an earlier failed draw left.
    problem.hidden = state.error === null;
    problem.textContent = state.error ?? '';
  } catch (error) {
    problem.hidden = false;
    problem.textContent = error instanceof Error ? error.message : String(error);
  }
}

// Subscribed before the first draw, so a change reported while that draw is waiting for its
// answers starts another one.
bridge.onChanged(() => { void draw(); });
void draw();
