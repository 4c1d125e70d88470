// The ROI tools button and its pop-up of the ten measuring tools. The button wears the last measuring
// tool's face; the pop-up opens just under it and closes on a press anywhere outside the two.
import { h } from '../../page/dom.js';
import { DisposableStore, toDisposable, type Disposable } from '../../page/lifecycle.js';
import type { ToolChoice } from './tool-choice.js';
import { isMeasuringTool, ROI_POPUP_ORDER, toolInfo, toolTooltip, type MeasuringTool } from './tool-ids.js';
import { iconElement } from '../toolbar/icons.js';
import { measuringIcon } from './tool-icons.js';
import { setFace, type Toolbar } from '../toolbar/toolbar.js';

/**
 * Joins a toolbar button and a menu on the document body to the shared tool choice. Clicks go to
 * the choice, which settles the active tool and fires a change; the listener here then updates the
 * button's face and the highlights, and hides the menu once the choice says it is closed. Opening
 * takes a separate path, because the menu must be placed under the button first.
 */
export const ROI_TOOLS_NAME = 'ROI tools';
/** Below the button's lower edge. */
const POPUP_GAP_PX = 4;

export function roiButtonLabel(tool: MeasuringTool): string {
  return `${toolInfo(tool).label} ▾`;
}

export class RoiPopup implements Disposable {
  private readonly owned = new DisposableStore();
  private readonly button: HTMLButtonElement;
  private readonly popup: HTMLElement;
  private readonly entries = new Map<MeasuringTool, HTMLButtonElement>();

  constructor(toolbar: Toolbar, private readonly choice: ToolChoice) {
    this.button = toolbar.button({
      name: ROI_TOOLS_NAME,
      label: roiButtonLabel(choice.lastMeasuring),
      tooltip: ROI_TOOLS_NAME,
      icon: measuringIcon(choice.lastMeasuring),
      onClick: () => {
        // With Length active and the menu closed, this click goes to the home tool and returns
        // false; the next click makes Length active again and opens the menu.
        if (choice.roiButtonClick()) this.open();
      },
    });
    this.button.classList.add('tb-roi');
    this.popup = h('div', { class: 'tb-popup', attrs: { role: 'menu', hidden: '' } });
    for (const id of ROI_POPUP_ORDER) {
      const item = h('button', { class: 'tb-pop-item', title: toolTooltip(id), attrs: { type: 'button', role: 'menuitem', 'data-tool': id } },
        iconElement(measuringIcon(id)), h('span', { text: toolInfo(id).label }));
      // Keeps the press from moving focus to the item; the click still follows.
      item.addEventListener('mousedown', (e) => e.preventDefault());
      item.addEventListener('click', () => choice.click(id));
      this.entries.set(id, item);
      toolbar.register(toolInfo(id).label, { element: item, press: () => choice.click(id) });
      this.popup.append(item);
    }
    document.body.append(this.popup);
    this.owned.add(toDisposable(() => this.popup.remove()));
    const outside = (e: MouseEvent): void => {
      const t = e.target;
      if (!choice.popupOpen || !(t instanceof Node)) return;
      // The button counts as inside. If a press on it closed the menu here, the click that follows
      // would find a closed menu with a measuring tool active, and would turn measuring off
      // instead of just closing the menu.
      if (!this.popup.contains(t) && !this.button.contains(t)) choice.closePopup();
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open. Removal must pass the same flag.
    document.addEventListener('mousedown', outside, true);
    this.owned.add(toDisposable(() => document.removeEventListener('mousedown', outside, true)));
    this.owned.add(choice.onDidChange(() => this.show()));
    this.show();
  }

  private open(): void {
    const r = this.button.getBoundingClientRect();
    this.popup.style.left = `${Math.round(r.left)}px`;
    this.popup.style.top = `${Math.round(r.bottom + POPUP_GAP_PX)}px`;
    this.popup.hidden = false;
  }

  private show(): void {
    const { active, lastMeasuring, popupOpen } = this.choice;
    setFace(this.button, measuringIcon(lastMeasuring), roiButtonLabel(lastMeasuring));
    const on = isMeasuringTool(active);
    this.button.classList.toggle('on', on);
    this.button.setAttribute('aria-pressed', String(on));
    // Only hides: the change that marks the menu open fires before open() has placed it.
    if (!popupOpen) this.popup.hidden = true;
    for (const [id, item] of this.entries) item.classList.toggle('on', id === active);
  }

  dispose(): void {
    this.owned.dispose();
  }
}
