// The viewport tools as a page module: the toolbar above the main viewport, the mouse, wheel and keys on
// every viewport, the presets and colour tables, the new image rule, the Escape ladder and the menu
// commands of views (the customisable toolbar takes the "tb:" ones). Everything acts on the active viewport.
import { DisposableStore, type Disposable } from '../../page/lifecycle.js';
import type { PageContext } from '../../page/context.js';
import type { Surface } from '../engine/surface.js';
import type { EngineImage } from '../engine/image-loading.js';
import { ACTION_ICONS, type ActionName } from '../toolbar/icons.js';
import { RoiPopup } from './roi-popup.js';
import { TOOL_ICONS } from './tool-icons.js';
import { ColourTableList, COLOUR_TABLE_LIST_NAME } from './colour-table-list.js';
import { installEscapeKeys } from './escape-keys.js';
import { gotoPosition, gotoPrompt } from './goto-image.js';
import { ImageSlider } from './image-slider.js';
import { installNewImageRule } from './new-image-rule.js';
import { PointerTools } from './pointer-tools.js';
import { PRESET_LIST_NAME, PresetList } from './preset-list.js';
import { ToolChoice } from './tool-choice.js';
import { MOUSE_TOOLS, toolInfo, toolTooltip, type ToolId } from './tool-ids.js';
import { installToolKeys } from './tool-keys.js';
import { ViewControl } from './view-control.js';

export interface ViewerTools {
  setTool(id: ToolId): void;
  readonly activeTool: ToolId;
  readonly homeTool: ToolId;
  /** Zooms the active viewport about a window point, or about its centre. */
  zoomAt(factor: number, x?: number, y?: number): void;
  /** "default", or width and centre joined by a comma. */
  applyPreset(value: string): void;
  saneWindow(surface: Surface, image: EngineImage, announce: boolean): void;
}

/** The viewer's mouse tools, the view actions they share, and the keyboard zoom step. */
export interface ToolsService extends ViewerTools {
  /** Zooms the active viewport by one keyboard step. */
  zoomKey(d: number): void;
}

declare module '../../page/context.js' {
  interface PublishedNames {
    tools: ToolsService;
  }
}

/** The action buttons, in their order on the toolbar. */
const ACTIONS: readonly ActionName[] = ['Invert', 'Flip H', 'Flip V', 'Rotate 90', 'Reset', 'Clear', 'Info', 'Meta-Data', 'ROI Manager', 'Cases'];

export function installViewerTools(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const viewports = ctx.need('viewports');
  const regions = ctx.need('viewer').regions;
  const prefs = ctx.need('preferences').record;
  const hooks = () => ctx.optional('measurements')?.measuring;
  const view = new ViewControl(viewports, ctx.say, hooks);
  const choice = new ToolChoice(prefs.tool, {
    beforeChange: () => {
      ctx.optional('panes')?.crosshairOff();
      ctx.optional('magnifier')?.off();
      hooks()?.dropDrawing();
    },
    say: ctx.say,
  });

  const toolbar = ctx.need('toolbar').bar;
  for (const id of MOUSE_TOOLS) {
    toolbar.button({ name: toolInfo(id).label, label: toolInfo(id).label, tooltip: toolTooltip(id), icon: TOOL_ICONS[id], onClick: () => choice.click(id) });
  }
  toolbar.separator();
  new RoiPopup(toolbar, choice);
  toolbar.separator();
  for (const name of ACTIONS) toolbar.actionButton(name, ACTION_ICONS[name]);
  toolbar.setAction('Invert', () => view.toggle('invert'));
  toolbar.setAction('Flip H', () => view.toggle('hflip'));
  toolbar.setAction('Flip V', () => view.toggle('vflip'));
  toolbar.setAction('Rotate 90', () => view.rotate90());
  toolbar.setAction('Reset', () => view.reset());
  toolbar.placeExtras();
  const presets = new PresetList(ctx, view);
  toolbar.control(PRESET_LIST_NAME, presets.element);
  const clut = new ColourTableList(view, ctx.need('engine').colorTableNames);
  toolbar.control(COLOUR_TABLE_LIST_NAME, clut.element);

  const showChoice = (): void => {
    for (const id of MOUSE_TOOLS) toolbar.setPressed(toolInfo(id).label, choice.active === id);
    hooks()?.redraw();
  };
  owned.add(choice.onDidChange(showChoice));
  showChoice();

  // The colour-table list names the table of the active viewport's view.
  let followed = viewports.active.onDidChangeView(() => clut.show());
  owned.add(viewports.onDidChangeActive((vp) => {
    followed.dispose();
    followed = vp.onDidChangeView(() => clut.show());
    clut.show();
  }));

  const pointer = new PointerTools(ctx, viewports, choice, view);
  owned.add(installToolKeys(ctx, viewports, choice, view));
  owned.add(installEscapeKeys(ctx, viewports, choice));
  owned.add(installNewImageRule(ctx.need('engine'), viewports, view));
  // Without the on-image information module the slider shows whenever it has images to move through.
  const slider = new ImageSlider(viewports.main, viewports.main.element, () => !toolbar.hasAction('Info') || toolbar.isPressed('Info'));
  // Info switched off hides the slider at once, not at the next image.
  owned.add(toolbar.onDidChangePressed((name) => {
    if (name === 'Info') slider.update();
  }));

  owned.add(ctx.menu.handle(['view:fit', 'view:actual', 'goto'], (cmd) => {
    if (!viewports.main.surface.image) return;
    if (cmd === 'view:fit') view.fit();
    else if (cmd === 'view:actual') view.actualSize();
    else void goTo();
  }));
  const goTo = async (): Promise<void> => {
    const main = viewports.main;
    const count = main.stack.count;
    if (count < 2) return;
    const n = gotoPosition(await ctx.need('dialogs').ask(gotoPrompt(count)), count);
    if (n !== null) await main.render(n);
  };

  ctx.provide('tools', {
    setTool: (id) => choice.setTool(id),
    get activeTool() {
      return choice.active;
    },
    get homeTool() {
      return choice.home;
    },
    zoomAt: (factor, x, y) => view.zoomAt(factor, x, y),
    applyPreset: (value) => view.applyPreset(value),
    saneWindow: (surface, image, announce) => view.saneWindow(surface, image, announce),
    zoomKey: (d) => {
      const vp = viewports.active;
      view.zoomKey(d, pointer.pointerOver(vp), vp);
    },
  });
  return owned;
}
