// The phrase that counts checked-off work: subtasks checked off, notes ticked.
import { trn } from './host.ts';

export function doneCount(items: readonly { kind: string }[]): string {
  const notes = items.filter((i) => i.kind === 'note').length;
  const subtasks = items.length - notes;
  const subtaskPhrase = trn('%n subtask checked off', '%n subtasks checked off', subtasks);
  const notePhrase = trn('%n note ticked', '%n notes ticked', notes);
  if (notes === 0) return subtaskPhrase;
  if (subtasks === 0) return notePhrase;
  return `${subtaskPhrase}, ${notePhrase}`;
}
