// The toolbar's 18 × 18 line icons, as SVG path data drawn with the toolbar's stroke and no fill.
import type { MeasuringTool, ToolId } from '../tools/tool-ids.js';

export type IconPaths = readonly string[];

const CIRCLE = 'M9 2.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z';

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

export const ACTION_ICONS = {
  Invert: ['M3 3h12v12H3z', 'M3 15L15 3', 'M7 15l8-8', 'M11 15l4-4'],
  'Flip H': ['M9 2v14', 'M6.8 4.5L2.2 9l4.6 4.5z', 'M11.2 4.5l4.6 4.5l-4.6 4.5z'],
  'Flip V': ['M2 9h14', 'M4.5 6.8L9 2.2l4.5 4.6z', 'M4.5 11.2L9 15.8l4.5-4.6z'],
  'Rotate 90': ['M3 8h7v7H3z', 'M7.5 4h3a4 4 0 0 1 4 4v3', 'M12.5 9l2 2l2-2'],
  Reset: ['M3.5 9a5.5 5.5 0 1 0 1.61-3.89', 'M4.8 2.2l0.3 2.9l2.9-0.3'],
  Clear: ['M3.5 5h11', 'M7 5V3h4v2', 'M5 5l1 10.5h6L13 5', 'M7.8 7.5v5.5', 'M10.2 7.5v5.5'],
  Info: [CIRCLE, 'M9 8v4.8', 'M9 5.3v0.4'],
  'Meta-Data': ['M4 2.5h7l3 3v10H4z', 'M11 2.5v3h3', 'M6.5 8.5h5', 'M6.5 11h5', 'M6.5 13.5h3'],
  'ROI Manager': ['M2.5 3.5h3v3h-3z', 'M2.5 7.5h3v3h-3z', 'M2.5 11.5h3v3h-3z', 'M8 5h7.5', 'M8 9h7.5', 'M8 13h7.5'],
  Cases: ['M2.5 4.5h4.5l1.5 2h7v8h-13z', 'M2.5 8.5h13'],
} as const satisfies Record<string, IconPaths>;

export type ActionName = keyof typeof ACTION_ICONS;

export function measuringIcon(id: MeasuringTool): IconPaths {
  return TOOL_ICONS[id];
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An 18 × 18 icon element of the given paths. */
export function iconElement(paths: IconPaths): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 18 18');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'tb-icon');
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}
