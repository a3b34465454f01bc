// The Now page, tracking, task cards, the New task dialog and the starter templates.
import type { Area } from './area.ts';

/**
 * Supplies the Italian for tracking and for task and subtask rows, and reaches the interface's
 * table through mergeAreas like the other areas. Keys are compared as exact strings, so changing
 * the English wording, a quote mark or a brace name here makes a different key. The last entry
 * shows why a counted key is needed even when both English forms read the same: Italian still has
 * to choose between 'fatto' for one and 'fatti' for several. By contrast '{n} min' is a single
 * text, because the abbreviation does not change with the number. Italian texts holding an
 * apostrophe are in double quotes, which spares an escape.
 */
export const now: Area = {
  // Tracking
  'Change the start': "Cambia l'inizio",
  'I started earlier': 'Ho iniziato prima',
  '{n} min': '{n} min',
  'Something else': "Qualcos'altro",
  'Started at': 'Iniziato alle',
  'Started at {time}: the session before ended then.': 'Iniziato alle {time}: la sessione precedente è finita allora.',
  'Track something': 'Registra qualcosa',

  // Task items, subtask rows and the title pop-over
  'Add a note': 'Aggiungi una nota',
  'Add note': 'Aggiungi nota',
  'Add subtask to {title}': 'Aggiungi un sottotask a {title}',
  'Delete "{title}" and its subtasks?': 'Eliminare "{title}" e i suoi sottotask?',
  'Delete task': 'Elimina il task',
  '{done} of {all} done': '{done} di {all} fatti',
  'Drag to reorder': 'Trascina per riordinare',
  'Hide done': 'Nascondi i fatti',
  'More for {title}': 'Altro per {title}',
  'Move to': 'Sposta in',
  'Moved "{title}" to {name}': '"{title}" spostato in {name}',
  'New subtask for {title}': 'Nuovo sottotask per {title}',
  'New subtask, e.g. "Check figures 20m"': 'Nuovo sottotask, es. «Controlla i numeri 20m»',
  'Remove subtask': 'Rimuovi il sottotask',
  'Remove {title}': 'Rimuovi {title}',
  'Subtask title': 'Titolo del sottotask',
  'Task': 'Task',
  'Task title': 'Titolo del task',
  '{time} left': '{time} rimanenti',
  '_Show %n done_::_Show %n done_': ['Mostra %n fatto', 'Mostra %n fatti'],
};
