// Files the user saves and opens, through the main process's own save and
// open dialogs, and the CSV writer. The main process proposes the name in the
// Downloads folder, writes the text owner-only and reads back what is picked.
import { showFailure } from './api.ts';
import { desktop } from './host.ts';

/** Saves the text under a proposed name: true when written, false when the dialog was cancelled. */
export function saveFile(name: string, text: string, _type?: string): Promise<boolean> {
  // The media type only says what the callers hand over; the main process writes text as UTF-8 either way.
  return desktop.saveFile(name, text);
}

/** The file the user picks, as its base name and text; null when cancelled. The dialog offers JSON files. */
export function openFile(_accept?: string): Promise<{ name: string; text: string } | null> {
  return desktop.openFile();
}

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",;\n\r]/;

/**
 * One value as a CSV field. A text a spreadsheet would read as a formula gets
 * an apostrophe in front (a plain number keeps its minus); a text holding a
 * quote, a comma, a semicolon or a line break is quoted, its quotes doubled.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows as CSV text: fields joined by commas, each row ended by a line feed; no byte order mark. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  return rows.map((row) => `${row.map(csvField).join(',')}\n`).join('');
}

/** Writes the rows as CSV and offers to save them under the name; a failure to save is shown as a notice. */
export function downloadCsv(filename: string, rows: readonly (readonly unknown[])[]): void {
  saveFile(filename, csvText(rows), 'text/csv;charset=utf-8').catch(showFailure);
}
