// The stand-in of a page that is not part of the interface yet.
import type { Area } from './area.ts';

export const pending: Area = {
  'This page is not built yet.': 'Questa pagina non è ancora disponibile.',
};
