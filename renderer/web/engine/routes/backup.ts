// GET backup gives every record with its clocks; POST backup merges such records back.

import { createBackup } from '../backup.ts';
import type { EngineContext } from '../context.ts';
import type { Handler } from '../router.ts';

export interface BackupRoutes {
  getBackup: Handler;
  postBackup: Handler;
}

export function backupRoutes(ctx: EngineContext): BackupRoutes {
  const backup = createBackup(ctx);
  return {
    getBackup: () => backup.exportBackup(),
    postBackup: ({ body }) => backup.importBackup(body),
  };
}
