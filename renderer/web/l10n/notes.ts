// Notes and the note editor.
import type { Area } from './area.ts';

export const notes: Area = {
};
