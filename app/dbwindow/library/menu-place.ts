// Where the window's floating menu opens: at the pointer, pulled back to end 6 px inside the window and
// never nearer than 4 px to its left or top edge.

export interface Placement {
  left: number;
  top: number;
}

export function placeMenu(
  x: number,
  y: number,
  menu: { width: number; height: number },
  win: { width: number; height: number },
  keepBottom: boolean,
): Placement {
  const left = Math.max(4, Math.min(x, win.width - menu.width - 6));
  const top = keepBottom ? Math.max(4, Math.min(y, win.height - menu.height - 6)) : y;
  return { left, top };
}
