// GET dashboard: not built yet; answers 501.

import type { EngineContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import type { Handler } from '../router.ts';

export interface DashboardRoutes {
  getDashboard: Handler;
}

export function dashboardRoutes(_ctx: EngineContext): DashboardRoutes {
  return {
    getDashboard: () => {
      throw new ApiError('Not available yet.', 501);
    },
  };
}
