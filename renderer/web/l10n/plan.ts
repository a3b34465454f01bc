// Plan the week.
import type { Area } from './area.ts';

export const plan: Area = {
};
