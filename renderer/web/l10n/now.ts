// The Now page, tracking, task cards, the New task dialog and the starter templates.
import type { Area } from './area.ts';

export const now: Area = {
};
