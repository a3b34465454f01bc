// The Tasks page and the new-task composer.
import type { Area } from './area.ts';

/**
 * Provides the Italian for the task columns and the new-task composer, as plain strings with no
 * counted pairs, merged into the IT table after frame and now. Keys that merely resemble those of
 * other areas do not clash, because the merge compares whole strings: 'Now, until {time}' here and
 * 'Now' in frame are two entries. Letter case is part of a key too, so 'fits in the current block'
 * must keep its small first letter, and its Italian starts small as well. In 'lands in the block
 * {when}' the Italian leaves {when} at the end, so whatever fills it has to read well after 'nel
 * blocco'.
 */
export const tasks: Area = {
  // The page and its columns
  'Add blocks to the calendar to plan these': 'Aggiungi dei blocchi al calendario per pianificarli',
  'Blocks take tasks from the top until their estimates fill them; unfinished tasks stay on top for the next block.':
    'I blocchi prendono i task dall\'alto finché le stime non li riempiono; i task non finiti restano in cima per il blocco successivo.',
  'each block takes tasks from the top': 'ogni blocco prende i task dall\'alto',
  'More commitments': 'Altri impegni',
  'New task (N)': 'Nuovo task (N)',
  'New task for {name}': 'Nuovo task per {name}',
  'No block yet': 'Ancora nessun blocco',
  'No open tasks': 'Nessun task aperto',
  'Now, until {time}': 'Adesso, fino alle {time}',
  'Previous commitments': 'Impegni precedenti',
  '{time} in blocks': '{time} nei blocchi',
  '{time} of work': '{time} di lavoro',

  // The composer
  'fits in the current block': 'rientra nel blocco in corso',
  'lands in the block {when}': 'va nel blocco {when}',
  'no block in the next 2 weeks': 'nessun blocco nelle prossime 2 settimane',
  'no room in the blocks of the next 2 weeks': 'non c\'è posto nei blocchi delle prossime 2 settimane',
  'No subtasks': 'Nessun sottotask',
  'Subtask': 'Sottotask',
  'Subtask, e.g. "Draft 45m"': 'Sottotask, es. «Bozza 45m»',
  'Subtasks, by priority': 'Sottotask, per priorità',
  'Task name': 'Nome del task',
};
