// The viewer toolbar: a wrapping row of icon buttons over small labels, separators and drop-down lists,
// each item known by its name. It is the toolbar service's `bar` for later modules: their own buttons go into
// a slot ahead of the preset list, and the buttons it has get their actions as their modules install.
import { h } from '../../page/dom.js';
import { notAvailableText } from '../../page/menu-dispatch.js';
import { Emitter, toDisposable, type Disposable, type Event } from '../../page/lifecycle.js';
import type { ToolbarApi, ToolbarButtonSpec } from './toolbar-api.js';
import { iconElement, type IconPaths } from './icons.js';
import './toolbar.css';

export interface ButtonOptions {
  name: string;
  label: string;
  tooltip: string;
  icon: IconPaths;
  onClick: () => void;
}

export interface ToolbarItem {
  element: HTMLElement;
  press(): void;
}

export class Toolbar implements ToolbarApi {
  readonly element: HTMLElement;
  private readonly items = new Map<string, ToolbarItem>();
  private readonly actions = new Map<string, () => void>();
  private extras: HTMLElement | null = null;
  private readonly itemsChanged = new Emitter<void>();
  /** An item came or went (a later module's button), so the user's choice of what shows applies afresh. */
  readonly onDidChangeItems: Event<void> = this.itemsChanged.event;
  private readonly pressedChanged = new Emitter<string>();
  /** A button's highlight changed; with its name. */
  readonly onDidChangePressed: Event<string> = this.pressedChanged.event;

  constructor(private readonly say: (text: string) => void) {
    this.element = h('div', { class: 'nimbo-toolbar', attrs: { role: 'toolbar', 'aria-label': 'Viewer tools' } });
  }

  /** Appends a button; its face is an icon over the label. */
  button(opts: ButtonOptions, into: HTMLElement = this.element): HTMLButtonElement {
    const b = h('button', { class: 'tb', title: opts.tooltip, attrs: { type: 'button', 'data-name': opts.name } });
    setFace(b, opts.icon, opts.label);
    // A press must not take the keyboard focus from the page: the tool keys keep working after a click.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => opts.onClick());
    into.append(b);
    this.register(opts.name, { element: b, press: () => opts.onClick() });
    return b;
  }

  /** A button whose action a later module gives; until then it says that its feature is not there yet. */
  actionButton(name: string, icon: IconPaths): HTMLButtonElement {
    return this.button({ name, label: name, tooltip: name, icon, onClick: () => this.act(name) });
  }

  separator(into: HTMLElement = this.element): void {
    into.append(h('span', { class: 'tb-sep', attrs: { 'aria-hidden': 'true' } }));
  }

  /** Where the buttons of later modules go, in the order they are added. */
  placeExtras(): void {
    this.extras = h('span', { class: 'tb-extras' });
    this.element.append(this.extras);
  }

  /** Appends a control (a drop-down list) under a name. */
  control(name: string, el: HTMLElement): void {
    el.dataset.name = name;
    this.element.append(el);
    this.register(name, { element: el, press: () => el.focus() });
  }

  /** Later modules' buttons stand together after one separator, which shows while any of them is there. */
  addButton(spec: ToolbarButtonSpec): Disposable {
    const slot = this.extras ?? this.element;
    if (slot === this.extras && slot.childElementCount === 0) this.separator(slot);
    const group = h('span', { class: 'tb-group' });
    const tooltip = spec.tooltip ?? spec.name;
    this.button({ name: spec.name, label: spec.name, tooltip, icon: spec.icon, onClick: () => spec.act() }, group);
    const sibling = spec.after === undefined ? null : this.items.get(spec.after)?.element.closest('.tb-group');
    if (sibling && sibling.parentElement === slot) sibling.after(group);
    else slot.append(group);
    return toDisposable(() => {
      group.remove();
      this.items.delete(spec.name);
      if (slot === this.extras && slot.querySelector('.tb-group') === null) slot.replaceChildren();
      this.itemsChanged.fire();
    });
  }

  addControl(name: string, el: HTMLElement): Disposable {
    const slot = this.extras ?? this.element;
    if (slot === this.extras && slot.childElementCount === 0) this.separator(slot);
    const group = h('span', { class: 'tb-group' }, el);
    el.dataset.name = name;
    slot.append(group);
    this.register(name, { element: el, press: () => el.focus() });
    return toDisposable(() => {
      group.remove();
      this.items.delete(name);
      this.itemsChanged.fire();
    });
  }

  addSeparator(): Disposable {
    const slot = this.extras ?? this.element;
    const sep = h('span', { class: 'tb-sep', attrs: { 'aria-hidden': 'true' } });
    slot.append(sep);
    return toDisposable(() => sep.remove());
  }

  setAction(name: string, act: () => void): void {
    this.actions.set(name, act);
  }

  hasAction(name: string): boolean {
    return this.actions.has(name);
  }

  setPressed(name: string, on: boolean): void {
    const el = this.items.get(name)?.element;
    if (!el || (el.classList.contains('on') === on && el.hasAttribute('aria-pressed'))) return;
    el.classList.toggle('on', on);
    el.setAttribute('aria-pressed', String(on));
    this.pressedChanged.fire(name);
  }

  isPressed(name: string): boolean {
    return this.items.get(name)?.element.classList.contains('on') ?? false;
  }

  press(name: string): boolean {
    const item = this.items.get(name);
    if (!item) return false;
    item.press();
    return true;
  }

  /** The element of an item, for placing a pop-up under it. */
  itemElement(name: string): HTMLElement | null {
    return this.items.get(name)?.element ?? null;
  }

  private act(name: string): void {
    const act = this.actions.get(name);
    if (act) act();
    else this.say(notAvailableText(name));
  }

  /** Knows an element by name (a pop-up's entry), so that `press` reaches it. */
  register(name: string, item: ToolbarItem): void {
    if (this.items.has(name)) throw new Error(`the toolbar already has an item named ${name}`);
    this.items.set(name, item);
    this.itemsChanged.fire();
  }
}

/** Puts an icon and a label on a button (the ROI tools button changes its face). */
export function setFace(b: HTMLElement, icon: IconPaths, label: string): void {
  b.replaceChildren(iconElement(icon), h('span', { class: 'tb-label', text: label }));
}
