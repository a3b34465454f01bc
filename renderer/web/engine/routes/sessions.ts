// Tracked session routes: not built yet; each answers 501.

import type { EngineContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Handler } from '../router.ts';

export interface SessionRoutes {
  listSessions: Handler;
  startSession: Handler;
  stopSession: Handler;
  addSession: Handler;
  updateSession: Handler;
  deleteSession: Handler;
}

const notYet: Handler = () => {
  throw new ApiError('Not available yet.', 501);
};

export function sessionRoutes(_ctx: EngineContext): SessionRoutes {
  return {
    listSessions: notYet, startSession: notYet, stopSession: notYet,
    addSession: notYet, updateSession: notYet, deleteSession: notYet,
  };
}
