// Page services every later module uses: the preferences record and its look, the wheel, the export footer,
// the dialog frame and the one-line prompt, and the presentation rule.
import { DisposableStore, type Disposable } from './lifecycle.js';
import type { PageContext } from './context.js';
import { h } from './dom.js';
import { modalOpen, modals } from './modal.js';
import { FOOTER_SETTING, LOOK_VARS, NIMBO_FOOTER, PREFS_SETTING, footerOf, lookOf, type NimboPrefs } from './prefs.js';
import { WheelSteps } from './wheel.js';
import './services.css';

/** On `document.body` while the page is in presentation mode. */
export const PRESENTING_CLASS = 'nimbo-presenting';
/** Page furniture hidden in presentation mode, whatever its own state. */
export const FURNITURE_CLASS = 'nimbo-furniture';
export const DIALOG_LAYER_CLASS = 'nimbo-dialog-layer';

/** The preferences record, its look on the page, the wheel's steps and the export footer. */
export interface PreferencesService {
  /** The record itself: a module changes a field, then stores it. */
  readonly record: NimboPrefs;
  /** Stores the record again (a failed write keeps it for this run). */
  store(): void;
  applyLook(): void;
  wheel(deltaY: number, step: (d: 1 | -1) => void, key: string): void;
  /** The user's footer when it holds more than blanks, else the fixed one. */
  footer(): string;
  /** A text field holding the user's footer, stored on every edit, for whichever dialog shows it. */
  footerField(): HTMLInputElement;
}

/** Dialog frames and the one-line prompt. */
export interface DialogsService {
  /** Shows content in a modal frame; the caller wires the controls and removes the frame to close it. */
  frame(content: Node): HTMLElement;
  /** True while a modal box is up (handlers that see keys before the box then do nothing). */
  isOpen(): boolean;
  ask(title: string, initial?: string): Promise<string | null>;
}

declare module './context.js' {
  interface PublishedNames {
    preferences: PreferencesService;
    dialogs: DialogsService;
  }
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0);
}

function focusInto(layer: HTMLElement): void {
  const box = layer.firstElementChild;
  if (box instanceof HTMLElement) (focusables(box)[0] ?? box).focus({ preventScroll: true });
}

/** Tab and Shift+Tab go round the frame's own controls. */
function cycleFocus(box: HTMLElement, e: KeyboardEvent): void {
  const list = focusables(box);
  e.preventDefault();
  if (list.length === 0) {
    box.focus({ preventScroll: true });
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at < 0 || at === list.length - 1 ? 0 : at + 1);
  list[next].focus({ preventScroll: true });
}

export function installServices(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const { settings } = ctx;
  // The preferences record is the stored setting's value itself: what a module changes in it is stored with it.
  const prefs = settings.get(PREFS_SETTING);

  const applyLook = (): void => {
    const look = lookOf(prefs);
    const s = document.documentElement.style;
    s.setProperty(LOOK_VARS.roiColor, look.roiColor);
    s.setProperty(LOOK_VARS.roiLabelSize, look.roiLabelSize);
    s.setProperty(LOOK_VARS.infoSize, look.infoSize);
  };
  applyLook();

  // The viewer base's regions are furniture; later modules mark their own panels with the same class.
  const r = ctx.need('viewer').regions;
  for (const el of [r.bar, r.strip, r.status, r.cases]) el.classList.add(FURNITURE_CLASS);

  const wheel = new WheelSteps();
  ctx.provide('preferences', {
    record: prefs,
    store: () => settings.set(PREFS_SETTING, prefs),
    applyLook,
    wheel: (deltaY, step, key) => wheel.feed(deltaY, step, key, prefs),
    footer: () => footerOf(settings.get(FOOTER_SETTING)),
    footerField,
  });
  function footerField(): HTMLInputElement {
    const field = h('input', { attrs: { type: 'text', placeholder: NIMBO_FOOTER } });
    field.value = settings.get(FOOTER_SETTING) ?? '';
    field.addEventListener('input', () => settings.set(FOOTER_SETTING, field.value));
    return field;
  }

  const dialog = (content: Node): HTMLElement => {
    const box = h('div', { class: 'nimbo-dialog', attrs: { tabindex: '-1' } });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.append(content);
    const layer = h('div', { class: DIALOG_LAYER_CLASS }, box);
    // Typing in a dialog never reaches the page's key handlers.
    layer.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Tab') cycleFocus(box, e);
    });
    layer.addEventListener('keyup', (e) => e.stopPropagation());
    layer.addEventListener('keypress', (e) => e.stopPropagation());
    // A press on the dimmed area would take the focus to the page behind.
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) {
        e.preventDefault();
        if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
      }
    });
    modals.show(layer, { focus: () => focusInto(layer) });
    if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
    return layer;
  };
  const ask = (title: string, initial = ''): Promise<string | null> =>
    new Promise<string | null>((resolve) => {
      const field = h('input', { attrs: { type: 'text' } });
      field.value = initial;
      const cancel = h('button', { text: 'Cancel', attrs: { type: 'button' } });
      const ok = h('button', { class: 'primary', text: 'OK', attrs: { type: 'button' } });
      const content = h('div', {},
        h('div', { class: 'title', text: title }),
        h('div', { class: 'field' }, field),
        h('div', { class: 'buttons' }, cancel, ok));
      const frame = dialog(content);
      let done = false;
      const finish = (v: string | null): void => {
        if (done) return;
        done = true;
        frame.remove();
        resolve(v);
      };
      ok.addEventListener('click', () => finish(field.value.trim()));
      cancel.addEventListener('click', () => finish(null));
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(field.value.trim());
        } else if (e.key === 'Escape') {
          e.preventDefault();
          finish(null);
        }
      });
      field.focus();
      field.select();
    });
  ctx.provide('dialogs', { frame: dialog, isOpen: modalOpen, ask });
  return owned;
}
