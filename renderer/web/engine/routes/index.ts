// The route table of the local API, in matching order. N, S and O in a path
// are decimal numbers (LocalIds, starts); they reach the handler as `params`.

import type { EngineContext } from '../context.ts';
import type { Route } from '../router.ts';
import { backupRoutes } from './backup.ts';
import { blockRoutes } from './blocks.ts';
import { commitmentRoutes } from './commitments.ts';
import { dashboardRoutes } from './dashboard.ts';
import { sessionRoutes } from './sessions.ts';
import { settingsRoutes } from './settings.ts';
import { stateRoutes } from './state.ts';
import { taskRoutes } from './tasks.ts';

/**
 * Calls each group's factory once with the same context, so all handlers work on one shared engine
 * state. Nothing is matched here: createRouter walks the returned array for every request and runs
 * the first row whose method and pattern both fit. A new route needs a handler in its group's
 * returned object and a row in this table.
 */
export function buildRoutes(ctx: EngineContext): Route[] {
  const backup = backupRoutes(ctx);
  const state = stateRoutes(ctx);
  const dashboard = dashboardRoutes(ctx);
  const settings = settingsRoutes(ctx);
  const commitments = commitmentRoutes(ctx);
  // This group also serves the subtask, note and done paths, not only those that begin with tasks.
  const tasks = taskRoutes(ctx);
  const blocks = blockRoutes(ctx);
  const sessions = sessionRoutes(ctx);
  // Each pattern is anchored at both ends, so tasks/5 does not catch tasks/5/subtasks. Groups
  // accept digits only: a path such as tasks/-3 fits no row and ends as not found. Their order is
  // the order of params, so blocks/12/5000 arrives as [12, 5000], which the block handlers read as
  // series and occurrence. The patterns are reused between requests and must stay without the g
  // flag, since exec would then start at the position left by the previous match.
  return [
    { method: 'GET', pattern: /^backup$/, handler: backup.getBackup },
    { method: 'POST', pattern: /^backup$/, handler: backup.postBackup },
    { method: 'GET', pattern: /^state$/, handler: state.getState },
    { method: 'GET', pattern: /^dashboard$/, handler: dashboard.getDashboard },
    { method: 'PUT', pattern: /^settings$/, handler: settings.putSettings },
    { method: 'POST', pattern: /^commitments$/, handler: commitments.createCommitment },
    { method: 'PUT', pattern: /^commitments\/(\d+)$/, handler: commitments.updateCommitment },
    { method: 'DELETE', pattern: /^commitments\/(\d+)$/, handler: commitments.deleteCommitment },
    { method: 'POST', pattern: /^commitments-order$/, handler: commitments.orderCommitments },
    { method: 'GET', pattern: /^tasks$/, handler: tasks.listTasks },
    { method: 'POST', pattern: /^tasks$/, handler: tasks.createTask },
    { method: 'PUT', pattern: /^tasks\/(\d+)$/, handler: tasks.updateTask },
    { method: 'DELETE', pattern: /^tasks\/(\d+)$/, handler: tasks.deleteTask },
    { method: 'POST', pattern: /^tasks-order$/, handler: tasks.orderTasks },
    { method: 'POST', pattern: /^tasks\/(\d+)\/subtasks$/, handler: tasks.addSubtask },
    { method: 'POST', pattern: /^tasks\/(\d+)\/subtasks-order$/, handler: tasks.orderSubtasks },
    { method: 'PUT', pattern: /^subtasks\/(\d+)$/, handler: tasks.updateSubtask },
    { method: 'DELETE', pattern: /^subtasks\/(\d+)$/, handler: tasks.deleteSubtask },
    { method: 'GET', pattern: /^notes$/, handler: tasks.listNotes },
    { method: 'POST', pattern: /^notes$/, handler: tasks.createNote },
    { method: 'PUT', pattern: /^notes\/(\d+)$/, handler: tasks.updateNote },
    { method: 'DELETE', pattern: /^notes\/(\d+)$/, handler: tasks.deleteNote },
    { method: 'POST', pattern: /^notes-order$/, handler: tasks.orderNotes },
    { method: 'GET', pattern: /^blocks$/, handler: blocks.listBlocks },
    { method: 'POST', pattern: /^blocks$/, handler: blocks.createBlock },
    { method: 'PUT', pattern: /^blocks\/(\d+)\/(\d+)$/, handler: blocks.updateBlock },
    { method: 'DELETE', pattern: /^blocks\/(\d+)\/(\d+)$/, handler: blocks.deleteBlock },
    { method: 'GET', pattern: /^done$/, handler: tasks.listDone },
    { method: 'GET', pattern: /^sessions$/, handler: sessions.listSessions },
    { method: 'POST', pattern: /^sessions\/start$/, handler: sessions.startSession },
    { method: 'POST', pattern: /^sessions\/stop$/, handler: sessions.stopSession },
    { method: 'POST', pattern: /^sessions$/, handler: sessions.addSession },
    { method: 'PUT', pattern: /^sessions\/(\d+)$/, handler: sessions.updateSession },
    { method: 'DELETE', pattern: /^sessions\/(\d+)$/, handler: sessions.deleteSession },
  ];
}
