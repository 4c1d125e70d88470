// The preset list of the toolbar: the image's own window, the built-in presets, the user's own (kept in the
// page's local store, read defensively), and saving or removing the user's presets.
import type { PageContext } from '../../page/context.js';
import { h } from '../../page/dom.js';
import {
  addUserPreset,
  parseUserPresets,
  presetEntries,
  REMOVE_PRESETS_QUESTION,
  REMOVE_PRESETS_VALUE,
  SAVE_PRESET_PROMPT,
  SAVE_PRESET_VALUE,
  serialiseUserPresets,
  USER_PRESETS_KEY,
  type UserPreset,
} from './presets.js';
import type { ViewControl } from './view-control.js';

export const PRESET_LIST_NAME = 'WL/WW preset';

export function readUserPresets(): UserPreset[] {
  try {
    return parseUserPresets(localStorage.getItem(USER_PRESETS_KEY));
  } catch {
    return [];
  }
}

function storeUserPresets(list: readonly UserPreset[] | null): void {
  try {
    if (list) localStorage.setItem(USER_PRESETS_KEY, serialiseUserPresets(list));
    else localStorage.removeItem(USER_PRESETS_KEY);
  } catch {
    // A full or unavailable store keeps the presets for this run only.
  }
}

export class PresetList {
  readonly element: HTMLSelectElement;
  private user: UserPreset[];

  constructor(private readonly ctx: PageContext, private readonly view: ViewControl) {
    this.element = h('select', { class: 'tb-presets', title: PRESET_LIST_NAME });
    this.user = readUserPresets();
    this.fill();
    this.element.addEventListener('change', () => void this.choose(this.element.value));
  }

  private fill(): void {
    this.element.replaceChildren(...presetEntries(this.user).map((e) => {
      const o = h('option', { text: e.label });
      o.value = e.value;
      return o;
    }));
    this.element.value = '';
  }

  private async choose(value: string): Promise<void> {
    this.element.value = '';
    this.element.blur();
    if (value === SAVE_PRESET_VALUE) return this.save();
    if (value === REMOVE_PRESETS_VALUE) return this.removeAll();
    if (value) this.view.applyPreset(value);
  }

  private async save(): Promise<void> {
    const v = this.view.viewOf();
    if (!v) return;
    const name = await this.ctx.need('nimboAsk')(SAVE_PRESET_PROMPT);
    if (!name) return;
    this.user = addUserPreset(this.user, name, { width: v.windowWidth, center: v.windowCenter });
    storeUserPresets(this.user);
    this.fill();
  }

  private async removeAll(): Promise<void> {
    const yes = await this.ctx.svc.askQuestion({ message: REMOVE_PRESETS_QUESTION });
    if (!yes) return;
    this.user = [];
    storeUserPresets(null);
    this.fill();
  }
}
