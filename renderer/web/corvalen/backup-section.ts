// The Settings section "Your data": exporting all data into a backup file and
// importing one. Settings places this section under its "data" entry.
import { h } from './dom.ts';
import { tr } from './host.ts';

/** The section "Your data"; its first heading is the section's own, which Settings shows as the title. */
export function backupSection(): HTMLElement {
  return h('section', { class: 'qor-set-section qor-backup' },
    h('h2', { class: 'qor-set-heading' }, tr('Your data')),
    h('p', { class: 'qor-empty' }, tr('This page is not built yet.')));
}
