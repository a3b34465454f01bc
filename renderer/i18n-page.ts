// Page-script entry of the shell's dictionary: the panel and the first-run
// window load it before their own scripts and make their `t` from it.
import { make } from './i18n.ts';

(globalThis as unknown as { corvalenI18n: { make: typeof make } }).corvalenI18n = { make };
