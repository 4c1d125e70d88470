// What the measurement drawing module gives the viewport tools: presses with a measuring tool, the
// measurement being drawn, and the removals that Reset, Backspace and the tool switch ask for.
import type { Viewport } from '../viewport.js';
import type { MeasuringTool } from './tool-ids.js';

export interface MeasuringHooks {
  /** A left-button press with a measuring tool on a viewport showing an image: a new measurement or a point moved. */
  press(vp: Viewport, tool: MeasuringTool, e: MouseEvent): void;
  /** Whether a press at the pointer would take hold of a measurement (a point, a line, a region's inside). */
  grabbable(vp: Viewport, e: MouseEvent): boolean;
  /** A double-click with a measuring tool (it closes a polygon). */
  doubleClick(vp: Viewport, tool: MeasuringTool, e: MouseEvent): void;
  /** Whether a measurement is being drawn. */
  isDrawing(): boolean;
  /** Drops the measurement being drawn, if any. */
  dropDrawing(): void;
  /** Removes every measurement of the image on show, kept for Undo; gives how many went. */
  removeAll(vp: Viewport): number;
  /** Backspace and Delete: drops the measurement being drawn, else removes the image's last one. */
  removeLast(vp: Viewport): void;
  /** Draws the measurements again (after a tool change, for its pointer and handles). */
  redraw(): void;
}
