// The picture writers alone: a TIFF of 1024 × 1024, a GIF frame of a 512 × 512 CT slice in grey and of a
// 640 × 640 colour picture. Medians of many runs after a warm-up.
import { gif } from '../app/exports/gif.js';
import { tiff } from '../app/exports/tiff.js';
import { phantomSlice } from '../test/viewer/fixtures.js';

const RUNS = Number(process.env.BENCH_RUNS) || 60;
const WARM_UP = 10;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

function timed(fn: (i: number) => void): number {
  const t: number[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const t0 = performance.now();
    fn(i);
    if (i >= WARM_UP) t.push(performance.now() - t0);
  }
  return median(t);
}

/** A CT slice as the viewer shows it: window 400 / 40 on HU, grey RGBA. */
function ctPicture(t: number): Uint8ClampedArray {
  const hu = phantomSlice(t, 512);
  const px = new Uint8ClampedArray(512 * 512 * 4);
  for (let i = 0; i < hu.length; i++) {
    const v = Math.round(((hu[i] - 1024 - (40 - 200)) / 400) * 255);
    px[i * 4] = px[i * 4 + 1] = px[i * 4 + 2] = v;
    px[i * 4 + 3] = 255;
  }
  return px;
}

/** A colour picture: smooth hues with a little noise, as a colour-table rendering or an ultrasound looks. */
function colourPicture(w: number, seed: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * w * 4);
  let s = seed;
  for (let i = 0; i < w * w; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const n = (s >> 16) & 15;
    const x = i % w;
    const y = Math.floor(i / w);
    px[i * 4] = (x * 255) / w + n;
    px[i * 4 + 1] = (y * 255) / w + n;
    px[i * 4 + 2] = 128 + 100 * Math.sin((x + y) / 40) + n;
    px[i * 4 + 3] = 255;
  }
  return px;
}

const big = colourPicture(1024, 7);
const tTiff = timed(() => void tiff(1024, 1024, big));
console.log(`tiff 1024 × 1024: ${tTiff.toFixed(2)} ms median (≤ 10 ms: ${verdict(tTiff <= 10)})`);

const slices = Array.from({ length: 8 }, (_, i) => ctPicture(i / 7));
const grey = gif(512, 512, 10, false);
const tGrey = timed((i) => grey.frame(slices[i % slices.length]));
const greyBytes = grey.done().length;
console.log(`gif frame, 512 × 512 CT slice in grey: ${tGrey.toFixed(2)} ms median, ${(greyBytes / grey.count() / 1024).toFixed(0)} KiB a frame (≤ 10 ms: ${verdict(tGrey <= 10)})`);

const colours = Array.from({ length: 4 }, (_, i) => colourPicture(640, i + 1));
const colour = gif(640, 640, 10, true);
const tColour = timed((i) => colour.frame(colours[i % colours.length]));
const colourBytes = colour.done().length;
console.log(`gif frame, 640 × 640 colour: ${tColour.toFixed(2)} ms median, ${(colourBytes / colour.count() / 1024).toFixed(0)} KiB a frame (≤ 15 ms: ${verdict(tColour <= 15)})`);
