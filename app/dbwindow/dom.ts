// Element building for the database window, over the page's element helper: text always goes in as text.
import { h } from '../page/dom.js';

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  title?: string;
  type?: string;
  placeholder?: string;
  value?: string;
  draggable?: boolean;
  tabIndex?: number;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const e = h(tag, { id: props.id, class: props.className, text: props.text, title: props.title, attrs: props.attrs }, ...children);
  if (props.draggable !== undefined) e.draggable = props.draggable;
  if (props.tabIndex !== undefined) e.tabIndex = props.tabIndex;
  if ((e instanceof HTMLInputElement || e instanceof HTMLButtonElement) && props.type) e.type = props.type;
  if (e instanceof HTMLInputElement) {
    if (props.placeholder !== undefined) e.placeholder = props.placeholder;
    if (props.value !== undefined) e.value = props.value;
  }
  return e;
}

/** An inline line icon from our own path data. */
export function icon(paths: string[]): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('db-icon');
  for (const d of paths) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/** Whether keys typed here belong to the control (text fields, sliders, text areas, editable content). */
export function isTextControl(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement || t.isContentEditable;
}

const MODAL = '.nimbo-dialog-layer, #chooser, [aria-modal="true"]';

/** Whether a modal is up (a frame of the dialog service, the in-page file chooser): keys are its own then. */
export function modalOpen(t: EventTarget | null): boolean {
  return (t instanceof Element && t.closest(MODAL) !== null) || document.querySelector(MODAL) !== null;
}
