// Dragging a column's right edge in the heading row sets its width; the width is kept when the drag ends.
import type { ColumnKey } from './columns.js';
import type { ColumnLayout } from './column-layout.js';
import { clampWidth } from './db-state.js';
import type { Panel } from './panel.js';

/** Wires the grips of the heading row; gives whether a click ends a drag (so it is no sort click). */
export function wireColumnResize(panel: Panel, layout: ColumnLayout): () => boolean {
  // Set when a drag ends; the click that follows its mouse-up, or the next press, clears it.
  let dragEnded = false;
  panel.head.addEventListener('mousedown', (e) => {
    dragEnded = false;
    const grip = (e.target as Element).closest('.db-col-grip');
    const th = grip?.closest('th');
    const key = th?.dataset.key as ColumnKey | undefined;
    if (!grip || !th || !key || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const col = panel.colgroup.querySelector<HTMLElement>(`col[data-key="${key}"]`);
    const startX = e.clientX;
    const startW = th.getBoundingClientRect().width;
    let width = startW;
    const move = (m: MouseEvent): void => {
      width = clampWidth(startW + m.clientX - startX);
      // Drawn live on the column alone; the table is redrawn once, at the end.
      if (col) col.style.width = `${width}px`;
    };
    const up = (): void => {
      document.removeEventListener('mousemove', move, true);
      document.removeEventListener('mouseup', up, true);
      dragEnded = true;
      layout.setWidth(key, width);
    };
    document.addEventListener('mousemove', move, true);
    document.addEventListener('mouseup', up, true);
  });
  return () => {
    const was = dragEnded;
    dragEnded = false;
    return was;
  };
}
