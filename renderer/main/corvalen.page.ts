// The interface script of the main window, started once the page's elements exist.
import { boot } from '../web/corvalen/boot.ts';

void boot();
