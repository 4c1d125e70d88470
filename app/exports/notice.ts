// "NOT FOR DIAGNOSTIC USE" on every viewport of the viewer: the main pane, the extra panes and the
// reformatted planes, each as it is added. Export hosts are not viewports, so no export carries it.
import { h } from '../page/dom.js';
import { toDisposable, type Disposable } from '../page/lifecycle.js';
import type { Viewports } from '../viewer/viewports.js';
import './notice.css';

export const NOTICE_TEXT = 'NOT FOR DIAGNOSTIC USE';

/** Puts the notice on a viewport's element once; it goes with the element. */
function put(element: HTMLElement): void {
  if (element.querySelector(':scope > .nimbo-notice')) return;
  element.append(h('div', { class: 'nimbo-notice', text: NOTICE_TEXT, attrs: { 'aria-hidden': 'true' } }));
}

export function installNotice(viewports: Viewports): Disposable {
  for (const vp of viewports.all) put(vp.element);
  const added = viewports.onDidAdd((vp) => put(vp.element));
  return toDisposable(() => {
    added.dispose();
    for (const el of document.querySelectorAll('.nimbo-notice')) el.remove();
  });
}
