// The tool keys of the viewer: letters choose tools, digits 0 to 5 apply the built-in presets, Backspace and
// Delete remove a measurement. They act only while the viewer is in front and nothing else has the keys.
import type { PageContext } from '../../page/context.js';
import { KEY_ORDER } from '../../page/keys.js';
import type { Disposable } from '../../page/lifecycle.js';
import type { Viewports } from '../viewports.js';
import { AS_STORED_VALUE, presetForDigit, presetValue } from './presets.js';
import type { ToolChoice } from './tool-choice.js';
import { toolForKey } from './tool-ids.js';
import type { ViewControl } from './view-control.js';


export function installToolKeys(ctx: PageContext, viewports: Viewports, choice: ToolChoice, view: ViewControl): Disposable {
  const onKey = (e: KeyboardEvent): void => {
    if (e.defaultPrevented) return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const vp = viewports.active;
    const tool = toolForKey(e.key);
    if (tool) {
      e.preventDefault();
      choice.setTool(tool);
      return;
    }
    const preset = presetForDigit(e.key);
    if (preset) {
      e.preventDefault();
      view.applyPreset(preset.kind === 'default' ? AS_STORED_VALUE : presetValue(preset));
      return;
    }
    if (e.key === 'Backspace' || e.key === 'Delete') {
      e.preventDefault();
      ctx.optional('measurements')?.measuring.removeLast(vp);
    }
  };
  return ctx.keys.register({ order: KEY_ORDER.viewerTools, when: { face: 'viewer', typing: false, modal: false }, handle: onKey });
}
