// Loaded by the build only (scripts/prerender_plugin.ts): the first screen as HTML, busy and with
// an empty answer, from the same root element that the page hydrates. Rendering reads nothing of
// the platform (the screen asks it only once mounted), so the service is only handed down.
import { renderToString } from 'react-dom/server';
import { appElement, pageService } from '../main';

export function renderFirstScreen(): { busy: string; empty: string } {
  const service = pageService();
  return {
    busy: renderToString(appElement(service)),
    empty: renderToString(appElement(service, { shownAtStart: [] })),
  };
}
