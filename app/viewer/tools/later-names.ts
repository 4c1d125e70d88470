// Names of later modules that the viewport tools read when present: the pane enlargement, the crosshair and
// the magnifier. Each is declared here until its own module lands and takes the declaration over.
import type { Viewport } from '../viewport.js';

declare module '../../page/context.js' {
  interface PublishedNames {
    /** Enlarges a pane (a viewport, or "main"); with one enlarged, any call restores the grid. True when it acted. */
    nimboMaxPane: (pane?: Viewport | 'main') => boolean;
    /** Whether crosshair mode is on. */
    nimboXhair: () => boolean;
    nimboXhairOff: () => void;
    /** Whether magnifier mode is on. */
    nimboLoupe: () => boolean;
    nimboLoupeOff: () => void;
  }
}

export {};
