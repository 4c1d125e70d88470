// Test-side fixtures of the viewer: a synthetic CT series that looks like a body in cross-section.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';

/** Stored values (HU + 1024) of one 512 × 512 axial slice of a simple trunk phantom at position t in 0 … 1. */
export function phantomSlice(t: number, size = 512): Int16Array {
  const px = new Int16Array(size * size);
  const c = size / 2;
  const lung = 0.55 + 0.35 * Math.sin(Math.PI * t); // lungs grow and shrink along the series
  let seed = 12345 + Math.round(t * 1000);
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 24;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = (x - c) / (size * 0.42);
      const dy = (y - c - size * 0.02) / (size * 0.3);
      let hu = -1000;
      if (dx * dx + dy * dy <= 1) {
        hu = 45 + noise();
        const fat = dx * dx + dy * dy > 0.82;
        if (fat) hu = -95 + noise();
        for (const side of [-1, 1]) {
          const lx = (x - c - side * size * 0.17) / (size * 0.13 * lung);
          const ly = (y - c + size * 0.02) / (size * 0.2 * lung);
          if (lx * lx + ly * ly <= 1) hu = -840 + noise() * 2;
        }
        const sx = (x - c) / (size * 0.045);
        const sy = (y - c - size * 0.19) / (size * 0.05);
        const r = sx * sx + sy * sy;
        if (r <= 1) hu = r > 0.55 ? 900 + noise() * 4 : 320 + noise() * 3;
        const ax = (x - c + size * 0.03) / (size * 0.035);
        const ay = (y - c - size * 0.1) / (size * 0.035);
        if (ax * ax + ay * ay <= 1) hu = 220 + noise();
      }
      if (y > size * 0.9 && y < size * 0.92 && Math.abs(x - c) < size * 0.45) hu = 150;
      px[y * size + x] = Math.round(hu) + 1024;
    }
  }
  return px;
}

/** Writes a CT series of `count` slices into `dir` (files named in slice order, padded), answering the paths. */
export function writeCtSeries(dir: string, count: number, o: { seriesUid?: string; seriesNumber?: number; desc?: string; size?: number; prefix?: string } = {}): string[] {
  mkdirSync(dir, { recursive: true });
  const seriesUid = o.seriesUid ?? '1.2.826.0.1.3680043.9.7001.1';
  const size = o.size ?? 512;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `${o.prefix ?? 'ct'}-${String(i + 1).padStart(4, '0')}.dcm`);
    writeDicom(file, ctSlice({
      studyUid: '1.2.826.0.1.3680043.9.7001',
      seriesUid,
      sopUid: `${seriesUid}.${i + 1}`,
      instance: i + 1,
      rows: size,
      cols: size,
      pixels: phantomSlice(count > 1 ? i / (count - 1) : 0.5, size),
      seriesNumber: o.seriesNumber ?? 2,
      seriesDesc: o.desc ?? 'Thorax 1.0 B30f',
      studyDesc: 'CT Thorax',
      rescale: { slope: 1, intercept: -1024 },
      window: { center: 40, width: 400 },
      pixelSpacing: [0.7, 0.7],
      position: [-180, -180, -i],
    }));
    out.push(file);
  }
  return out;
}
