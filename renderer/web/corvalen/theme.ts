// The look (system, light or dark) belongs to the main process, which keeps it
// for every window and the menus; the page's style sheets follow the colour
// scheme it sets.
import { desktop } from './host.ts';

export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export async function getTheme(): Promise<string> {
  const answer = await desktop.appearance();
  return typeof answer === 'string' && answer !== '' ? answer : 'system';
}

/** Has the main process set and keep the look; a look outside the three changes nothing. */
export async function setTheme(mode: string): Promise<void> {
  if (!(THEMES as readonly string[]).includes(mode)) return;
  await desktop.setAppearance(mode);
}
