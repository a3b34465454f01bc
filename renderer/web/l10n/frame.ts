// The frame: the top bar, page headers, loading and failure texts, and the
// shared controls (menus, estimate chips, editable text, the checked-off phrase).
import type { Area } from './area.ts';

/**
 * Gives the Italian wording for the window's frame and shared controls, as one plain record that
 * mergeAreas copies into the IT table when l10n/index.ts loads. A key may be added here only if no
 * other merged area holds it: were 'Notes' also put in tasks, the merge would reach frame first,
 * record it as the owner, then throw at tasks, naming both. Names in braces such as {time} stay
 * untranslated inside the Italian text, since they mark where a value goes. In a counted pair the
 * singular form comes first and both forms carry %n, though its place may move, as in 'altri %n
 * impegni'.
 */
export const frame: Area = {
  '< 1 min': '< 1 min',
  'All commitments': 'Tutti gli impegni',
  'Could not load your commitments. Reload to try again.': 'Impossibile caricare i tuoi impegni. Ricarica per riprovare.',
  'Deleted commitment': 'Impegno eliminato',
  'e.g. 40m or 1h30': 'es. 40m o 1h30',
  'Estimate': 'Stima',
  'Estimate {time}, change': 'Stima {time}, modifica',
  'Find a commitment': 'Trova un impegno',
  'Loading…': 'Caricamento…',
  'Main': 'Principale',
  'No estimate (counts as {time})': 'Nessuna stima (conta come {time})',
  'No estimate yet: counts as {time}': 'Ancora nessuna stima: conta come {time}',
  'Notes': 'Note',
  'Now': 'Adesso',
  'Only {name}: show all commitments': 'Solo {name}: mostra tutti gli impegni',
  'Other time': 'Altra durata',
  'Progress': 'Progressi',
  'Set an estimate': 'Imposta una stima',
  'Settings and account': 'Impostazioni e account',
  'Show all commitments': 'Mostra tutti gli impegni',
  'Tasks of {name}': 'Task di {name}',
  'This page could not be loaded. Reload to try again.': 'Impossibile caricare questa pagina. Ricarica per riprovare.',
  'Tomorrow': 'Domani',
  '_%n more commitment_::_%n more commitments_': ['%n altro impegno', 'altri %n impegni'],
  '_%n note ticked_::_%n notes ticked_': ['%n nota spuntata', '%n note spuntate'],
  '_%n subtask checked off_::_%n subtasks checked off_': ['%n sottotask completato', '%n sottotask completati'],
};
