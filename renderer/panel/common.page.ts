// The small shared script of the app's own windows: its one global, `ui`,
// holds the element, icon and format helpers that the page scripts use.
import { ui } from '../ui.ts';

(globalThis as unknown as { ui: typeof ui }).ui = Object.freeze({ ...ui });
