// The engine's sync members: one sync run at a time, sending everything again, and the
// merge and push/pull steps the backup restore and the main process build on.

import type { EngineContext } from './context.ts';
import { createSyncDriver } from './sync.ts';
import { tasksFollowSubtasks } from './tasks.ts';

export function syncMembers(ctx: EngineContext) {
  return createSyncDriver({
    store: ctx, remote: ctx.remote, now: ctx.now, pendingCount: ctx.pendingCount,
    openSessions: ctx.sessionsWithoutEnd.open,
    followSubtasks: (tasks) => tasksFollowSubtasks(ctx, tasks),
  });
}
