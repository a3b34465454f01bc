// Block routes: not built yet; each answers 501.

import type { EngineContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Handler } from '../router.ts';

export interface BlockRoutes {
  listBlocks: Handler;
  createBlock: Handler;
  updateBlock: Handler;
  deleteBlock: Handler;
}

const notYet: Handler = () => {
  throw new ApiError('Not available yet.', 501);
};

export function blockRoutes(_ctx: EngineContext): BlockRoutes {
  return { listBlocks: notYet, createBlock: notYet, updateBlock: notYet, deleteBlock: notYet };
}
