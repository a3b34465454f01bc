// The Tasks page and the new-task composer.
import type { Area } from './area.ts';

export const tasks: Area = {
};
