// The viewer page's regions, by their names: the start page's elements, or new ones where it has none.
import { h } from './dom.js';

/**
 * Each property but `root`, which is the document's body, has the same name as the element's id.
 */
export interface ViewerRegions {
  root: HTMLElement;
  bar: HTMLElement;
  /** Where the viewer's toolbar goes, between the top bar and the main area; hidden with the viewer's face. */
  tools: HTMLElement;
  open: HTMLButtonElement;
  openFolder: HTMLButtonElement;
  info: HTMLElement;
  main: HTMLElement;
  cases: HTMLElement;
  strip: HTMLElement;
  stage: HTMLElement;
  viewport: HTMLElement;
  hint: HTMLElement;
  sheet: HTMLElement;
  status: HTMLElement;
}

/**
 * An element already in the page is returned untouched, and `make` is not called. The cast to T is
 * unchecked, so the page's element must be of the kind the caller expects. A new one gets the id
 * but is not yet in the document.
 */
function region<T extends HTMLElement>(id: string, make: () => T): T {
  const el = document.getElementById(id);
  if (el) return el as T;
  const made = make();
  made.id = id;
  return made;
}

export function buildRegions(): ViewerRegions {
  // Inner regions come before the ones that hold them, as a new container takes its children when
  // it is made.
  const open = region('open', () => h('button', { text: 'Open DICOM…', attrs: { type: 'button' } }));
  const openFolder = region('openFolder', () => h('button', { text: 'Open Folder…', attrs: { type: 'button' } }));
  const info = region('info', () => h('span'));
  const bar = region('bar', () => h('div', {}, open, openFolder, info));
  const tools = region('tools', () => h('div'));
  const cases = region('cases', () => h('div'));
  const strip = region('strip', () => h('div', { attrs: { hidden: '' } }));
  const viewport = region('viewport', () => h('div'));
  const hint = region('hint', () => h('div', { text: 'No image loaded' }));
  const stage = region('stage', () => h('div', {}, viewport, hint));
  const sheet = region('sheet', () => h('div'));
  const main = region('main', () => h('div', {}, cases, strip, stage, sheet));
  const status = region('status', () => h('div', { text: 'ready' }));
  // Outermost regions only; the page's own stay where they are.
  for (const el of [bar, main, status]) if (!el.isConnected) document.body.append(el);
  // After the loop, because after() does nothing on a bar without a parent. On an empty page the
  // order becomes bar, tools, main, status.
  if (!tools.isConnected) bar.after(tools);
  // Lets script focus the viewport while keeping it out of the Tab order.
  viewport.tabIndex = -1;
  return { root: document.body, bar, tools, open, openFolder, info, main, cases, strip, stage, viewport, hint, sheet, status };
}
