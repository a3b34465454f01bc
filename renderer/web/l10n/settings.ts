// Settings, commitments, the account and data; the number stepper.
import type { Area } from './area.ts';

export const settings: Area = {
  'Less': 'Meno',
  'More': 'Di più',
};
