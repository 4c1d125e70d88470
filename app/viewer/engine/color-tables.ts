// The engine's colour tables: 256 RGB entries each, interpolated from a few stops.

type Stop = [position: number, r: number, g: number, b: number];

/**
 * `build` relies on each list having at least two stops, in rising order, the first at 0 and the
 * last at 1.
 */
const STOPS: Record<string, Stop[]> = {
  'Hot Iron': [[0, 0, 0, 0], [0.5, 255, 0, 0], [0.75, 255, 128, 0], [1, 255, 255, 255]],
  PET: [[0, 0, 0, 0], [0.25, 0, 0, 160], [0.4, 120, 0, 200], [0.55, 230, 0, 120], [0.7, 255, 90, 0], [0.85, 255, 200, 0], [1, 255, 255, 255]],
  'Hot Metal Blue': [[0, 0, 0, 0], [0.35, 0, 60, 160], [0.6, 140, 80, 120], [0.8, 240, 170, 60], [1, 255, 255, 255]],
  Jet: [[0, 0, 0, 131], [0.125, 0, 0, 255], [0.375, 0, 255, 255], [0.625, 255, 255, 0], [0.875, 255, 0, 0], [1, 128, 0, 0]],
  Hot: [[0, 10, 0, 0], [0.375, 255, 0, 0], [0.75, 255, 255, 0], [1, 255, 255, 255]],
  Bone: [[0, 0, 0, 0], [0.375, 84, 84, 116], [0.75, 169, 200, 200], [1, 255, 255, 255]],
  Spectral: [[0, 0, 0, 0], [0.1, 120, 0, 140], [0.25, 0, 0, 220], [0.4, 0, 170, 220], [0.55, 0, 200, 0], [0.7, 240, 240, 0], [0.85, 255, 120, 0], [0.95, 220, 0, 0], [1, 255, 255, 255]],
};

export const COLOR_TABLE_NAMES: readonly string[] = Object.keys(STOPS);

/**
 * Tables are built at first use and then shared: callers get the same array, so writing into it
 * would change the colours for all of them.
 */
const built = new Map<string, Uint8Array>();

function build(stops: Stop[]): Uint8Array {
  const t = new Uint8Array(256 * 3);
  for (let i = 0; i < 256; i++) {
    const x = i / 255;
    let k = 0;
    // Ends at the last but one stop at the latest, so that `k + 1` exists. An entry exactly on a
    // stop stays in the segment before it.
    while (k < stops.length - 2 && x > stops[k + 1][0]) k++;
    const [x0, r0, g0, b0] = stops[k];
    const [x1, r1, g1, b1] = stops[k + 1];
    // The share of the way through the segment, 0 if it has no width. For 'Hot Iron' at i = 64, x
    // is about 0.251 between stops 0 and 0.5, so f is about 0.502 and red becomes 128.
    const f = x1 > x0 ? Math.min(1, Math.max(0, (x - x0) / (x1 - x0))) : 0;
    t[i * 3] = Math.round(r0 + (r1 - r0) * f);
    t[i * 3 + 1] = Math.round(g0 + (g1 - g0) * f);
    t[i * 3 + 2] = Math.round(b0 + (b1 - b0) * f);
  }
  return t;
}

/** The table of that name (256 × R, G, B); throws for a name the engine does not have. */
export function colorTable(name: string): Uint8Array {
  const stops = STOPS[name];
  if (!stops) throw new Error(`no colour table named "${name}"`);
  let t = built.get(name);
  if (!t) {
    t = build(stops);
    built.set(name, t);
  }
  return t;
}
