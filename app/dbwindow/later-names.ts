// Names of features that come in later modules: the pictures flow, the report editor and the meta-data
// panel. Declared here once so that the window calls them typed; until a module provides one, its button
// says that the feature is not available yet.
import type { PageContext, PublishedNames } from '../page/context.js';
import { notAvailableText } from '../page/menu-dispatch.js';

declare module '../page/context.js' {
  interface PublishedNames {
    /** The report editor for the selected study. */
    nimboReport: () => void | Promise<void>;
    /** The pictures flow, optionally for pictures already found (dropped, or met by an import). */
    nimboPictures: (paths?: string[]) => void | Promise<void>;
    /** Shows the meta-data panel for the image on show in the viewer. */
    nimboShowMetaData: () => void;
  }
}

export type LaterName = 'nimboReport' | 'nimboPictures' | 'nimboShowMetaData';

/** The labels the window's buttons show for them, as the status line names them when missing. */
export const LATER_LABELS: Readonly<Record<LaterName, string>> = {
  nimboReport: 'Report',
  nimboPictures: 'Pictures',
  nimboShowMetaData: 'Meta-Data',
};

/** The feature when a module provides it; otherwise says so on the status line and gives undefined. */
export function laterFeature<K extends LaterName>(ctx: Pick<PageContext, 'optional' | 'say'>, name: K): PublishedNames[K] | undefined {
  const f = ctx.optional(name);
  if (f === undefined) ctx.say(notAvailableText(LATER_LABELS[name]));
  return f;
}
