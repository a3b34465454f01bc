// Plan the week.
import type { Area } from './area.ts';

/**
 * Holds the Italian for weekly goals, free time and suggested blocks, merged into the IT table
 * with the other areas. Placeholders go by name, not by position, so a translation may move them:
 * {time} sits mid-sentence in the English of "These cover all {time} still to plan", but in
 * brackets after the noun in Italian. The sentence for partial cover needs both {covered} and
 * {time}, and swapping them would reverse its meaning. Only the two entries about adding and
 * planning blocks are counted pairs, singular first; the rest are plain strings. Keys with an
 * apostrophe are in double quotes, which are not part of the key.
 */
export const plan: Area = {
  'All {goal} tracked or planned': "Tutto l'obiettivo di {goal} è registrato o pianificato",
  'Every goal has its hours. Nothing to add.': 'Ogni obiettivo ha le sue ore. Niente da aggiungere.',
  'h': 'h',
  'No free time left in your working hours. Widen them, or plan next week.': 'Non resta tempo libero nel tuo orario di lavoro. Allargalo, oppure pianifica la settimana prossima.',
  'Nothing chosen': 'Nessun blocco scelto',
  'Set a weekly goal above, and Corvalen suggests blocks for it.': 'Imposta qui sopra un obiettivo settimanale e Corvalen ti suggerirà dei blocchi.',
  'Suggested blocks': 'Blocchi suggeriti',
  "These cover all {time} still to plan. Untick any you don't want.": 'Coprono tutto il tempo ancora da pianificare ({time}). Togli la spunta a quelli che non vuoi.',
  "These cover {covered} of the {time} still to plan: that's all the free time there is.": 'Coprono {covered} su {time} ancora da pianificare: è tutto il tempo libero che hai.',
  '{time} free in your working hours': '{time} libere nel tuo orario di lavoro',
  '{time} to plan': '{time} da pianificare',
  'Weekdays only': 'Solo dal lunedì al venerdì',
  'Weekly goal for {name}, in hours': 'Obiettivo settimanale per {name}, in ore',
  'When you work': 'Quando lavori',
  'Your goals': 'I tuoi obiettivi',
  '_Add %n block_::_Add %n blocks_': ['Aggiungi %n blocco', 'Aggiungi %n blocchi'],
  '_%n block planned_::_%n blocks planned_': ['%n blocco pianificato', '%n blocchi pianificati'],
};
