// The preset list of the toolbar: the image's own window, the built-in presets, the user's own (a stored
// setting), and saving or removing the user's presets.
import type { PageContext } from '../../page/context.js';
import { h } from '../../page/dom.js';
import {
  addUserPreset,
  presetEntries,
  REMOVE_PRESETS_QUESTION,
  REMOVE_PRESETS_VALUE,
  SAVE_PRESET_PROMPT,
  SAVE_PRESET_VALUE,
  USER_PRESETS_SETTING,
  type UserPreset,
} from './presets.js';
import type { ViewControl } from './view-control.js';

/**
 * Turns a select element into a command menu: a choice applies a window through the view control,
 * or runs the save or remove command, and the select goes back to its caption. The user's presets
 * are held in memory; saving or removing replaces that list, writes the setting and rebuilds the
 * options from it.
 */
export const PRESET_LIST_NAME = 'WL/WW preset';

export class PresetList {
  readonly element: HTMLSelectElement;
  private user: UserPreset[];

  constructor(private readonly ctx: PageContext, private readonly view: ViewControl) {
    this.element = h('select', { class: 'tb-presets', title: PRESET_LIST_NAME });
    this.user = ctx.settings.get(USER_PRESETS_SETTING);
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
    // Going back to the caption first lets the same entry be chosen twice running, since a select
    // fires change only when its value differs.
    this.element.value = '';
    this.element.blur();
    if (value === SAVE_PRESET_VALUE) return this.save();
    if (value === REMOVE_PRESETS_VALUE) return this.removeAll();
    if (value) this.view.applyPreset(value);
  }

  private async save(): Promise<void> {
    const v = this.view.viewOf();
    if (!v) return;
    const name = await this.ctx.need('dialogs').ask(SAVE_PRESET_PROMPT);
    if (!name) return;
    // Rounds to whole numbers: a window of 400.4 / 39.6 is kept as 400 / 40, and its option
    // carries "400,40". Equal names are both kept.
    this.user = addUserPreset(this.user, name, { width: v.windowWidth, center: v.windowCenter });
    this.ctx.settings.set(USER_PRESETS_SETTING, this.user);
    this.fill();
  }

  private async removeAll(): Promise<void> {
    const yes = await this.ctx.svc.askQuestion({ message: REMOVE_PRESETS_QUESTION });
    if (!yes) return;
    this.user = [];
    this.ctx.settings.set(USER_PRESETS_SETTING, []);
    this.fill();
  }
}
