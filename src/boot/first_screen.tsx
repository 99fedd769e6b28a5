// Loaded by the build only (scripts/prerender_plugin.ts): the first screen as HTML, busy and with
// an empty answer, from the same root element that the page hydrates.
import { renderToString } from 'react-dom/server';
import { appElement } from '../main';

export function renderFirstScreen(): { busy: string; empty: string } {
  return { busy: renderToString(appElement()), empty: renderToString(appElement([])) };
}
