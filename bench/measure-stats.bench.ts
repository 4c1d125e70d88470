// Region statistics on a decoded 512 × 512 signed 16-bit CT slice with a rescale: an oval, a rectangle and
// a 200-vertex polygon each covering 400 × 400 pixels, text lines included. Budget: the oval within 5 ms.
import { decodeFrame } from '../app/viewer/engine/decode/decode-frame.js';
import { polyStats, roiStats, type MeasureSettings } from '../app/viewer/measure/summary-text.js';
import { greyFile, greyPattern } from '../test/viewer/engine/fixtures.js';

const SIZE = 512;
const RUNS = 200;
const img = await decodeFrame(greyFile({ cols: SIZE, rows: SIZE, bitsAllocated: 16, bitsStored: 16, signed: true, samples: greyPattern(SIZE, SIZE, -1024, 3071),
  extra: [{ tag: 0x00080060, vr: 'CS', value: 'CT' }, { tag: 0x00280030, vr: 'DS', value: '0.7\\0.7' },
    { tag: 0x00281052, vr: 'DS', value: '-1024' }, { tag: 0x00281053, vr: 'DS', value: '1' }] }), 0);
const settings: MeasureSettings = { calibration: new Map(), unit: 'mm' };
const a = { x: 56.3, y: 40.7 };
const b = { x: 456.3, y: 440.7 };
const ring = Array.from({ length: 200 }, (_, i) => {
  const t = (2 * Math.PI * i) / 200;
  return { x: 256.3 + 200 * Math.cos(t), y: 240.7 + 200 * Math.sin(t) };
});

function time(label: string, budget: number | null, run: () => string[]): void {
  for (let i = 0; i < 20; i++) run();
  const ms: number[] = [];
  let lines: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    lines = run();
    ms.push(performance.now() - t0);
  }
  ms.sort((p, q) => p - q);
  const median = ms[Math.floor(RUNS / 2)];
  const p95 = ms[Math.floor(RUNS * 0.95)];
  const verdict = budget === null ? '' : median <= budget ? `  (budget ${budget} ms: ok)` : `  (budget ${budget} ms: OVER)`;
  console.log(`${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${ms[RUNS - 1].toFixed(2)} ms (n=${RUNS})${verdict}`);
  console.log(`  ${lines.join(' | ')}`);
}

// A figure over its budget is reported, like every bench's; it does not fail the run.
time('oval 400 × 400', 5, () => roiStats(img, { type: 'oval', pts: [a, b] }, settings));
time('rectangle 400 × 400', null, () => roiStats(img, { type: 'rect', pts: [a, b] }, settings));
time('polygon of 200 vertices, 400 × 400', null, () => polyStats(img, ring, settings));
