// The customisable toolbar as the toolbar's companion: the user's choice of items applied and kept, the
// customising panel ("customize"), and the "tb:" commands, each pressing its item even while it is hidden.
import type { DisposableStore } from '../../page/lifecycle.js';
import type { PageContext } from '../../page/context.js';
import { notAvailableText } from '../../page/menu-dispatch.js';
import { MENU_COMMANDS, type MenuCommand, type ToolbarCommand } from '../../shared/menu-commands.js';
import { CustomisePanel } from './customise-panel.js';
import type { Toolbar } from './toolbar.js';
import { ToolbarVisibility } from './toolbar-visibility.js';

const TOOLBAR_COMMANDS: readonly ToolbarCommand[] = MENU_COMMANDS.filter((c): c is ToolbarCommand => c.startsWith('tb:'));

export interface ToolbarChoice {
  /** The names of the items the user does not want to see. */
  readonly hidden: readonly string[];
  /** Every item's name, in toolbar order. */
  items(): string[];
}

export function installToolbarChoice(ctx: PageContext, toolbar: Toolbar, owned: DisposableStore): ToolbarChoice {
  const choice = new ToolbarVisibility(toolbar, ctx.settings.text);
  const panel = new CustomisePanel(toolbar.element, choice);

  // The switch from the database window is immediate, and what the act measures is laid out when it asks.
  const viewerForward = (act: () => void): void => {
    ctx.face.showViewer();
    act();
  };

  owned.add(ctx.menu.handle('customize', () => viewerForward(() => panel.open())));
  owned.add(ctx.menu.handle(TOOLBAR_COMMANDS, (cmd: MenuCommand) => {
    const name = cmd.slice('tb:'.length);
    viewerForward(() => {
      // An item whose module is not in this version has no button to press; the menu still answers.
      if (!toolbar.press(name)) ctx.say(notAvailableText(name));
    });
  }));

  return {
    get hidden() {
      return choice.hidden;
    },
    items: () => choice.items(),
  };
}
