// The toolbar's 18 × 18 line icons for its actions, as SVG path data drawn with the toolbar's stroke and no
// fill, and the icon element.

export type IconPaths = readonly string[];

/**
 * Two half arcs of radius 6.5 about (9, 9), down to y 15.5 and back, because a single arc ending
 * where it starts draws nothing.
 */
export const CIRCLE = 'M9 2.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z';

/**
 * The check against IconPaths leaves the keys literal, so ActionName follows this table: adding an
 * entry adds a name.
 */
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

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An 18 × 18 icon element of the given paths. */
export function iconElement(paths: IconPaths): SVGSVGElement {
  // SVG elements need the namespace; plain createElement would give an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 18 18');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  // On an SVG element className is not a plain string, so the class is set as an attribute.
  svg.setAttribute('class', 'tb-icon');
  // One path element for each string, so "Flip H" gets three; an empty list leaves a blank icon of
  // the same size.
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}
