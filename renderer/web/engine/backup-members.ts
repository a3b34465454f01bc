// The engine's backup members: the store as backup records, a calendar app's events as
// block records, and the restore with its import into a calendar app.

import { createBackup } from './backup.ts';
import type { EngineContext } from './context.ts';

export function backupMembers(ctx: EngineContext) {
  const { backupRecords, calendarBlockRecords, restoreRecords, importIntoCalendars } = createBackup(ctx);
  return { backupRecords, calendarBlockRecords, restoreRecords, importIntoCalendars };
}
