// The column menu on a right-click of the heading row: which columns show, and grouping by patient.
import { COLS } from './columns.js';
import { openMenu, type MenuItem } from './floating-menu.js';
import type { ListState } from './list-state.js';

export function columnMenu(state: ListState, x: number, y: number): void {
  const layout = state.columns;
  const items: MenuItem[] = [{ heading: 'COLUMNS' }];
  for (const c of COLS) {
    if (c.key === 'patient_name') continue;
    const on = !layout.isHidden(c.key);
    items.push({
      label: (on ? '✓  ' : '     ') + c.label,
      act: () => {
        layout.setHidden(c.key, on);
        columnMenu(state, x, y);
      },
    });
  }
  items.push({ rule: true });
  items.push({
    label: (state.grouped ? '✓  ' : '     ') + 'Group by patient',
    act: () => {
      state.setGrouped(!state.grouped);
      columnMenu(state, x, y);
    },
  });
  openMenu(x, y, items, false);
}
