// The interface as the app runs it, with one hook for the Tasks benchmark: the
// page's own `taskColumn`, drawn over the engine's answers and placed in the
// window as the frame places a page, timed inside the page: until it is laid
// out, and until the rest of a long queue has followed.
import { boot } from '../renderer/web/corvalen/boot.ts';
import { nowTs } from '../renderer/web/corvalen/dates.ts';
import { taskColumn } from '../renderer/web/corvalen/page-tasks.ts';
import { state } from '../renderer/web/corvalen/state.ts';
import type { BlockJson, TaskJson } from '../renderer/web/corvalen/types.ts';

interface Bridge { api(method: string, path: string, body?: unknown): Promise<unknown> }

/**
 * Loads the commitment's open tasks and coming blocks once; answers a function
 * that draws its column in place of the one drawn before and answers the
 * milliseconds until it is laid out, and until every task of it is in place.
 */
async function columnTimer(id: number): Promise<() => Promise<[number, number]>> {
  const bridge = (window as unknown as { corvalenBridge: Bridge }).corvalenBridge;
  const now = nowTs();
  const tasks = (await bridge.api('GET', `tasks?commitmentId=${id}&status=open`)) as TaskJson[];
  const { blocks } = (await bridge.api('GET', `blocks?from=${now - 86_400}&to=${now + 14 * 86_400}`)) as { blocks: BlockJson[] };
  const c = state.commitments.find((x) => x.id === id)!;
  const root = document.getElementById('corvalen-app')!;
  let shown: HTMLElement | null = null;
  return () => {
    const start = performance.now();
    const column = taskColumn(c, tasks, blocks, nowTs());
    column.style.cssText = 'position: fixed; inset: 0 auto auto 0; width: 420px; height: 800px; overflow: auto; z-index: 9;';
    if (shown) shown.replaceWith(column);
    else root.append(column);
    shown = column;
    // Reading a box of the last item lays the column out.
    column.querySelector('.qor-tq > li:last-child')!.getBoundingClientRect();
    const drawn = performance.now() - start;
    const items = () => column.querySelectorAll('.qor-tq__item').length;
    return new Promise((resolve) => {
      const done = () => resolve([drawn, performance.now() - start]);
      if (items() === tasks.length) return done();
      const observer = new MutationObserver(() => {
        if (items() < tasks.length) return;
        observer.disconnect();
        done();
      });
      observer.observe(column, { childList: true, subtree: true });
    });
  };
}

Object.defineProperty(window, '__tasksBench', { value: { columnTimer } });
void boot();
