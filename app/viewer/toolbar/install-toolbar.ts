// The viewer's toolbar as a page module of its own, installed before the tools: the row in the toolbar
// region, the user's choice of its items with the customising panel and the "tb:" commands. The tools and
// every later module put their buttons on it.
import { DisposableStore, type Disposable } from '../../page/lifecycle.js';
import type { PageContext } from '../../page/context.js';
import { FURNITURE_CLASS } from '../../page/services.js';
import { Toolbar } from './toolbar.js';
import { installToolbarChoice, type ToolbarChoice } from './toolbar-choice-install.js';

/** The toolbar and the user's choice of its items. */
export interface ToolbarService {
  readonly bar: Toolbar;
  readonly choice: ToolbarChoice;
}

declare module '../../page/context.js' {
  interface PublishedNames {
    toolbar: ToolbarService;
  }
}

export function installToolbar(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const toolbar = new Toolbar(ctx.say);
  toolbar.element.classList.add(FURNITURE_CLASS);
  toolbar.element.id = 'toolbar';
  ctx.need('viewer').regions.tools.append(toolbar.element);
  ctx.provide('toolbar', { bar: toolbar, choice: installToolbarChoice(ctx, toolbar, owned) });
  return owned;
}
