// Features the window's buttons call that come from other modules: until a module provides one, its button
// says that the feature is not available yet.
import type { PageContext } from '../../page/context.js';
import { notAvailableText } from '../../page/menu-dispatch.js';

/** The feature when a module provides it; otherwise says so on the status line (by the button's label). */
export function laterFeature<T>(ctx: Pick<PageContext, 'say'>, label: string, feature: T | undefined): T | undefined {
  if (feature === undefined) ctx.say(notAvailableText(label));
  return feature;
}
