// The page a route shows until its page is part of the interface.
import { h } from './dom.ts';
import { tr } from './host.ts';

export function pageNotBuilt(title: string): HTMLElement {
  return h('section', { class: 'qor-page qor-pending' },
    h('h1', { class: 'qor-pending__title' }, title),
    h('p', { class: 'qor-empty' }, tr('This page is not built yet.')));
}
