// What a backup holds and what its import did: the file's proposed name, the
// count and summary that the questions and notices show, the batches sent one
// after another, and the notice that sums up the engine's answers.
import { backupBatches } from '../backup.ts';
import { tr, trn } from './host.ts';
import { isoDay } from './periods.ts';

/** Records per type: every object with a text `type`, deletion marks and the settings record included. */
export type BackupCounts = Readonly<Record<string, number>>;

/** The engine's answer to one batch. */
export interface BatchAnswer {
  applied?: number;
  rejected?: readonly { id?: string; reason?: string }[];
  deleted?: number;
  blocks?: number;
  calendars?: number;
}

/** An import's answers added up. */
export interface ImportTotals {
  applied: number;
  /** Blocks made as events in the calendar app. */
  placed: number;
  /** Calendars made for commitments. */
  calendars: number;
  /** Rejections "Unknown type": blocks this device keeps elsewhere. */
  unknown: number;
  /** The other rejection reasons, each once, in the order met. */
  reasons: string[];
}

const UNKNOWN_TYPE = 'Unknown type';
const BATCH = 500;
const REASONS_SHOWN = 3;

/** The proposed file name: "Corvalen-" and the local date (the export time in the file is UTC), marked when encrypted. */
export function backupFileName(now: Date, encrypted: boolean): string {
  return `Corvalen-${isoDay(now)}${encrypted ? '-encrypted' : ''}.json`;
}

export function backupCounts(records: readonly unknown[]): BackupCounts {
  const counts: Record<string, number> = Object.create(null);
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const type = (record as { type?: unknown }).type;
    if (typeof type === 'string') counts[type] = (counts[type] ?? 0) + 1;
  }
  return counts;
}

/** "2 commitments, 5 tasks, …" of the kinds a person keeps; empty when there are none of them. */
export function backupSummary(counts: BackupCounts): string {
  const parts: string[] = [];
  const add = (type: string, text: (n: number) => string) => {
    const n = counts[type] ?? 0;
    if (n > 0) parts.push(text(n));
  };
  add('commitment', (n) => trn('%n commitment', '%n commitments', n));
  add('task', (n) => trn('%n task', '%n tasks', n));
  add('subtask', (n) => trn('%n subtask', '%n subtasks', n));
  add('note', (n) => trn('%n note', '%n notes', n));
  add('session', (n) => trn('%n tracked time', '%n tracked times', n));
  add('block', (n) => trn('%n block', '%n blocks', n));
  return parts.join(', ');
}

/**
 * Sends the records in batches, parents first, each batch once the one before
 * it was answered. A refused batch stops the import where it is: what earlier
 * batches merged stays, and the failure goes to the caller.
 */
export async function sendBackup(records: readonly unknown[], post: (batch: Record<string, unknown>[]) => Promise<BatchAnswer>): Promise<ImportTotals> {
  const totals: ImportTotals = { applied: 0, placed: 0, calendars: 0, unknown: 0, reasons: [] };
  for (const batch of backupBatches(records, BATCH)) {
    const answer = await post(batch);
    totals.applied += count(answer?.applied);
    totals.placed += count(answer?.blocks);
    totals.calendars += count(answer?.calendars);
    for (const rejection of Array.isArray(answer?.rejected) ? answer.rejected : []) {
      const reason = typeof rejection?.reason === 'string' ? rejection.reason : '';
      if (reason === UNKNOWN_TYPE) totals.unknown += 1;
      else if (!totals.reasons.includes(reason)) totals.reasons.push(reason);
    }
  }
  return totals;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The one notice after an import: its notes when there are any (an error when something stayed out), else how many items came in. */
export function importNotice(totals: ImportTotals): { message: string; error: boolean } {
  const notes: string[] = [];
  if (totals.calendars > 0 || totals.placed > 0) {
    notes.push(tr('{blocks} put in your calendars ({calendars} made for commitments).', {
      blocks: trn('%n block', '%n blocks', totals.placed), calendars: totals.calendars,
    }));
  }
  if (totals.unknown > 0) {
    notes.push(trn('%n block was not imported: here, blocks are events in your calendars.',
      '%n blocks were not imported: here, blocks are events in your calendars.', totals.unknown));
  }
  if (totals.reasons.length > 0) {
    notes.push(tr('Some items were not imported: {reasons}', {
      reasons: totals.reasons.slice(0, REASONS_SHOWN).map((reason) => tr(reason)).join('; '),
    }));
  }
  if (notes.length === 0) return { message: tr('Imported {n} items.', { n: totals.applied + totals.placed }), error: false };
  return { message: notes.join(' '), error: totals.unknown > 0 || totals.reasons.length > 0 };
}
