// What the viewer toolbar offers the modules that install after it: buttons of their own, actions and
// highlighted states for the buttons it already has, and pressing an item by name (the "tb:" commands).
import type { Disposable } from '../../page/lifecycle.js';

export interface ToolbarButtonSpec {
  /** The item's name: its label, as "tb:" commands and the customising panel know it. */
  name: string;
  /** The whole tooltip, e.g. "Crosshair: click or drag on a point and …"; the name when none is given. */
  tooltip?: string;
  /** The 18 × 18 line icon as SVG path data, drawn with the toolbar's stroke. */
  icon: readonly string[];
  act(): void;
  /** Goes right after this later module's item when it is there (a mode beside its sibling), else in the order added. */
  after?: string;
}

export interface ToolbarApi {
  /** Adds a button after a separator ahead of the preset list, in the order added (or right after `after`). */
  addButton(spec: ToolbarButtonSpec): Disposable;
  /** Adds a control (a drop-down list) beside the later modules' buttons, known by its name. */
  addControl(name: string, el: HTMLElement): Disposable;
  /** Starts a group of its own among the later modules' items: a separator before what is added next. */
  addSeparator(): Disposable;
  /** Gives a button the toolbar made its action; until then it says its feature is not available yet. */
  setAction(name: string, act: () => void): void;
  /** Shows a button highlighted (on) or not. */
  setPressed(name: string, on: boolean): void;
  /** Clicks the item of that name as a user would; false when there is none. */
  press(name: string): boolean;
  /** The toolbar's element, for panels placed beside it. */
  readonly element: HTMLElement;
}
