// Names of features that come in later modules: the meta-data panel. Declared here once so that the window
// calls them typed; until a module provides one, its button says that the feature is not available yet.
import type { PageContext, PublishedNames } from '../page/context.js';
import { notAvailableText } from '../page/menu-dispatch.js';

declare module '../page/context.js' {
  interface PublishedNames {
    /** Shows the meta-data panel for the image on show in the viewer. */
    nimboShowMetaData: () => void;
  }
}

export type LaterName = 'nimboShowMetaData';

/** The labels the window's buttons show for them, as the status line names them when missing. */
export const LATER_LABELS: Readonly<Record<LaterName, string>> = {
  nimboShowMetaData: 'Meta-Data',
};

/** The feature when a module provides it; otherwise says so on the status line and gives undefined. */
export function laterFeature<K extends LaterName>(ctx: Pick<PageContext, 'optional' | 'say'>, name: K): PublishedNames[K] | undefined {
  const f = ctx.optional(name);
  if (f === undefined) ctx.say(notAvailableText(LATER_LABELS[name]));
  return f;
}
