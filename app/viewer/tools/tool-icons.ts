// The mouse tools' 18 × 18 line icons on the toolbar, as SVG path data.
import { CIRCLE, type IconPaths } from '../toolbar/icons.js';
import type { MeasuringTool, ToolId } from './tool-ids.js';

/**
 * Maps each tool id to the SVG path strings that together draw its icon. The Record type makes a
 * tool id without an entry a compile error, so a new tool needs its icon here. Lower-case path
 * commands are relative: 'M9 2.5v13' draws down from y 2.5 to 15.5, inside the 18-unit box.
 */
export const TOOL_ICONS: Record<ToolId, IconPaths> = {
  wl: [CIRCLE, 'M9 2.5v13', 'M9 5.2h4.6', 'M9 7.8h6.3', 'M9 10.4h6.3', 'M9 13h4.6'],
  pan: ['M9 2v14', 'M2 9h14', 'M7 4l2-2l2 2', 'M7 14l2 2l2-2', 'M4 7l-2 2l2 2', 'M14 7l2 2l-2 2'],
  zoom: ['M7.5 2.5a5 5 0 1 0 0 10a5 5 0 1 0 0-10z', 'M11.2 11.2L15.8 15.8', 'M5.3 7.5h4.4', 'M7.5 5.3v4.4'],
  rot: ['M14.5 9a5.5 5.5 0 1 1-1.61-3.89', 'M13.2 2.2l-0.3 2.9l-2.9-0.3'],
  scroll: ['M2.5 5.5h8', 'M2.5 9h8', 'M2.5 12.5h8', 'M14.5 3v12', 'M12.5 5l2-2l2 2', 'M12.5 13l2 2l2-2'],
  length: ['M3.5 14.5L14.5 3.5', 'M2 13l3 3', 'M13 2l3 3'],
  angle: ['M15 3.5L3 14.5h12.5', 'M8 14.5a5 5 0 0 0-1.4-3.5'],
  rect: ['M2.5 4.5h13v9h-13z'],
  oval: ['M9 4C5.1 4 2.5 6.2 2.5 9s2.6 5 6.5 5s6.5-2.2 6.5-5S12.9 4 9 4z'],
  poly: ['M3 12L6 3.5L13.5 5.5L15.5 12.5L8 15.5z'],
  pencil: ['M3 15l1-4L12.5 2.5l3 3L7 14z', 'M10.5 4.5l3 3'],
  cobb: ['M2 5.5L10.5 2.5', 'M7.5 15.5L16 12', 'M6.2 4L9.2 14'],
  arrow: ['M3.5 14.5L14 4', 'M8.5 3.8H14.2v5.7'],
  text: ['M4 4h10', 'M9 4v11', 'M7 15h4'],
  point: ['M9 7a2 2 0 1 0 0 4a2 2 0 1 0 0-4z', 'M9 2v3', 'M9 13v3', 'M2 9h3', 'M13 9h3'],
};

/**
 * Accepts measuring tools only, so 'pan' does not compile. Returns the table's own array, which
 * callers share.
 */
export function measuringIcon(id: MeasuringTool): IconPaths {
  return TOOL_ICONS[id];
}
