// Pane layouts: the grids on offer, their labels and pictures, and the stored last multi-pane layout. DOM-free.
import { textSetting } from '../page/settings.js';

export interface Layout {
  rows: number;
  cols: number;
}

export const LAYOUT_KEY = 'nimbo.layout';
/** The last layout of more than one pane, as "RxC". */
export const LAYOUT_SETTING = textSetting(LAYOUT_KEY);

export const LAYOUTS: readonly Layout[] = [
  { rows: 1, cols: 1 },
  { rows: 1, cols: 2 },
  { rows: 2, cols: 1 },
  { rows: 2, cols: 2 },
  { rows: 2, cols: 3 },
  { rows: 3, cols: 2 },
  { rows: 3, cols: 3 },
];

export const paneCount = (l: Layout): number => l.rows * l.cols;

export function layoutLabel({ rows, cols }: Layout): string {
  if (rows === 1 && cols === 1) return 'Single';
  if (rows === 1) return `${cols} across`;
  if (cols === 1) return `${rows} down`;
  return `${cols} across, ${rows} down`;
}

export function layoutTooltip(l: Layout): string {
  const n = paneCount(l);
  return n === 1 ? 'One pane' : `${n} panes`;
}

export interface CellRect {
  x: string;
  y: string;
  width: string;
  height: string;
}

const oneDecimal = (v: number): string => (Math.round(v * 10) / 10).toFixed(1);

/** The cells of the layout's picture in an 18 × 18 box, row by row. */
export function layoutPicture({ rows, cols }: Layout): CellRect[] {
  const cells: CellRect[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      cells.push({
        x: oneDecimal(2 + (c * 14) / cols),
        y: oneDecimal(3 + (r * 12) / rows),
        width: oneDecimal(14 / cols - 1),
        height: oneDecimal(12 / rows - 1),
      });
    }
  }
  return cells;
}

/** "R x C" with R and C each one digit 1 to 3; null for anything else. */
export function parseLayout(text: string | null | undefined): Layout | null {
  const m = /^([1-3])x([1-3])$/.exec(text ?? '');
  return m ? { rows: Number(m[1]), cols: Number(m[2]) } : null;
}

/** The stored layout to return to: a stored single pane, or anything unreadable, counts as 1 × 2. */
export function storedMultiLayout(text: string | null | undefined): Layout {
  const l = parseLayout(text);
  return l && paneCount(l) > 1 ? l : { rows: 1, cols: 2 };
}

export const layoutText = (l: Layout): string => `${l.rows}x${l.cols}`;

export const sameLayout = (a: Layout, b: Layout): boolean => a.rows === b.rows && a.cols === b.cols;

export function layoutStatus(l: Layout): string {
  return paneCount(l) > 1
    ? `Layout ${l.rows} × ${l.cols}: drag a series from the left onto any pane, or pick it from the list above the pane`
    : 'single pane';
}
