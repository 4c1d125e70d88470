// The frame suffix of an image id: "#frame=" and a 0-based number, found at its last occurrence.

export const FRAME_MARK = '#frame=';

export function splitFrame(id: string): { base: string; frame: number | null } {
  const i = id.lastIndexOf(FRAME_MARK);
  if (i < 0) return { base: id, frame: null };
  const tail = id.slice(i + FRAME_MARK.length);
  if (!/^\d+$/.test(tail)) return { base: id, frame: null };
  return { base: id.slice(0, i), frame: Number(tail) };
}
