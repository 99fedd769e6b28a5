// The prerendered page: the first screen in #root, busy, and after it a <template> with the part
// that differs when the list is empty, and where in #root that part goes.

import { SERVED_EMPTY_ATTRIBUTE } from './empty_answer_page';

export const ROOT_ID = 'root';
export const EMPTY_ANSWER_ID = 'tickvane-empty-answer';

/** Puts the empty list's markup in place of the busy indicator; false when the page has none. */
export function showEmptyAnswer(): boolean {
  const template = document.getElementById(EMPTY_ANSWER_ID);
  if (!(template instanceof HTMLTemplateElement)) return false;
  let node: Element | null | undefined = document.getElementById(ROOT_ID);
  for (const index of (template.dataset.path ?? '').split('.')) {
    node = node?.children[Number(index)];
  }
  if (node === null || node === undefined) return false;
  node.replaceWith(template.content.cloneNode(true));
  template.remove();
  return true;
}

/** Whether the service worker served the page with the empty answer already in place. */
export function servedWithEmptyAnswer(): boolean {
  return document.getElementById(ROOT_ID)?.hasAttribute(SERVED_EMPTY_ATTRIBUTE) ?? false;
}
