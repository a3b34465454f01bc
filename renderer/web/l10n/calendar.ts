// The Calendar page, its panels and the block editor.
import type { Area } from './area.ts';

export const calendar: Area = {
};
