// The modules that fill the shell's parts (windows, menus, the tick, the
// crash dialog, the account flows, the calendar switch). Each owner adds its
// module's part here; main.ts hands the list to `createShell`.

import type { ShellPart } from './context.ts';
import { windowsPart } from './windows.ts';
import { tickPart } from './tick.ts';
import { crashPart } from './crash-dialog.ts';
import { accountFlowsPart } from './account-flows.ts';
import { calendarSwitchPart } from './calendar-switch.ts';

export const SHELL_PARTS: ShellPart[] = [
  windowsPart,
  tickPart,
  crashPart(process),
  accountFlowsPart,
  calendarSwitchPart,
];
