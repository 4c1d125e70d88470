// The TIFF and GIF writers, read back by libtiff's tools, ImageMagick and ffmpeg (and, for the LZW code
// stream itself, by a strict reader written from the GIF format).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gif } from '../../app/exports/gif.js';
import { tiff } from '../../app/exports/tiff.js';
import { readGif } from './gif-reading.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo writers '));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
/**
 * The running number keeps each file apart from the earlier ones, and the blank and the ï in the
 * name put the outside tools to the test with paths that aren't plain ASCII.
 */
function saved(bytes: Uint8Array, ext: string): string {
  const p = path.join(dir, `pïcture ${++fileNo}.${ext}`);
  writeFileSync(p, bytes);
  return p;
}

function run(cmd: string, args: string[]): { out: Buffer; err: string } {
  // Raw pixels come back through stdout: 800 × 600 in RGB is 1,440,000 bytes, more than Node's
  // default limit of 1 MiB, so the limit is raised to 256 MiB. No shell is involved, so blanks in
  // paths need no quoting.
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr.toString()}`);
  return { out: r.stdout, err: r.stderr.toString() };
}

/** Pixels that differ everywhere: each channel its own function of x and y, alpha never 255. */
function noise(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    px[i * 4] = (i * 7) & 255;
    px[i * 4 + 1] = (i * 13 + 5) & 255;
    px[i * 4 + 2] = (i * 31 + 11) & 255;
    // Alpha stays between 0 and 127, so a writer that blended by it, or let it slip into the RGB
    // data, would give bytes other than those withoutAlpha expects.
    px[i * 4 + 3] = (i * 3) & 127;
  }
  return px;
}

function withoutAlpha(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc((rgba.length / 4) * 3);
  // Source and target advance together, four bytes against three; the fourth is dropped and the
  // colours are not scaled by it.
  for (let i = 0, d = 0; i < rgba.length; i += 4, d += 3) {
    out[d] = rgba[i];
    out[d + 1] = rgba[i + 1];
    out[d + 2] = rgba[i + 2];
  }
  return out;
}

/** Grey RGBA pixels of the given levels. */
function greys(levels: ArrayLike<number>): Uint8Array {
  const px = new Uint8Array(levels.length * 4);
  for (let i = 0; i < levels.length; i++) px.set([levels[i], levels[i], levels[i], 255], i * 4);
  return px;
}

describe('tiff', () => {
  it.each([
    [1, 1],
    [3, 5],
    [7, 2],
    [1, 9],
    [9, 1],
    [800, 600],
  ])('%i × %i: the fixed layout, read by tiffdump, tiffinfo and ImageMagick', (w, h) => {
    const px = noise(w, h);
    const bytes = tiff(w, h, px);
    // The 140 bytes are the 8-byte header, 2 for the entry count, ten entries of 12, 4 for the
    // next-directory offset and 6 for the three BitsPerSample values, which don't fit inside their
    // entry. The pixels follow at once, which is why StripOffsets is 140 below.
    expect(bytes.length).toBe(140 + w * h * 3);
    const file = saved(bytes, 'tif');
    const dump = run('tiffdump', [file]).out.toString();
    // Keeps just the tag lines of the dump; the header and directory lines are matched on their
    // own further down.
    const tags = dump.split('\n').filter((l) => /^\w+ \(\d+\) /.test(l));
    expect(tags).toEqual([
      `ImageWidth (256) LONG (4) 1<${w}>`,
      `ImageLength (257) LONG (4) 1<${h}>`,
      'BitsPerSample (258) SHORT (3) 3<8 8 8>',
      'Compression (259) SHORT (3) 1<1>',
      'Photometric (262) SHORT (3) 1<2>',
      'StripOffsets (273) LONG (4) 1<140>',
      'SamplesPerPixel (277) SHORT (3) 1<3>',
      `RowsPerStrip (278) LONG (4) 1<${h}>`,
      `StripByteCounts (279) LONG (4) 1<${w * h * 3}>`,
      'PlanarConfig (284) SHORT (3) 1<1>',
    ]);
    expect(dump).toMatch(/Magic: 0x4949 <little-endian> Version: 0x2a/);
    expect(dump).toMatch(/Directory 0: offset 8 \(0x8\) next 0 \(0\)/);
    const info = run('tiffinfo', [file]);
    // libtiff reports its warnings on stderr, so an empty one means that it found nothing to
    // remark on, not merely that it could read the file.
    expect(info.err).toBe('');
    expect(info.out.toString()).toContain(`Image Width: ${w} Image Length: ${h}`);
    expect(run('convert', [file, 'rgb:-']).out.equals(withoutAlpha(px))).toBe(true);
  });

  it('the 1 × 1 file is 143 bytes: the head, then red, green and blue', () => {
    const bytes = tiff(1, 1, Uint8Array.of(10, 20, 30, 40));
    expect(bytes.length).toBe(143);
    expect([...bytes.subarray(140)]).toEqual([10, 20, 30]);
  });

  it.each([
    ['zero width', 0, 1, 0],
    ['negative height', 1, -1, 4],
    ['fractional width', 1.5, 1, 4],
    ['NaN height', 1, Number.NaN, 4],
    ['short pixel data', 2, 2, 15],
    ['long pixel data', 2, 2, 17],
    ['a file over 4 GiB', 40_000, 40_000, 4],
  ])('%s: a clear error', (_case, w, h, len) => {
    // The 40,000 × 40,000 case would need 4.8 billion bytes of pixels, over the 4,294,967,296 that
    // 32-bit offsets reach; it gets a 4-byte array, as the refusal must come before any such
    // memory is asked for. The prefix tells the writer's own errors from a RangeError thrown by
    // the runtime.
    expect(() => tiff(w, h, new Uint8Array(len))).toThrow(/^TIFF: /);
  });
});

describe('gif', () => {
  // The delay is 100 / fps rounded to whole hundredths: 12 fps gives 8.33, so 8, and 60 fps gives
  // 1.67, so 2. Zero, NaN and a missing rate fall back to 10.
  it.each([
    [1, 100],
    [10, 10],
    [12, 8],
    [30, 3],
    [60, 2],
    [0, 10],
    [Number.NaN, 10],
    [undefined, 10],
  ])('fps %s: every frame has the delay %i, the movie loops for ever', (fps, delay) => {
    const enc = gif(5, 3, fps);
    // Each frame is shifted by 40 levels, starting at 0, 40 and 80, so no two are alike.
    for (let f = 0; f < 3; f++) enc.frame(greys(Array.from({ length: 15 }, (_, i) => (i * 17 + f * 40) & 255)));
    expect(enc.count()).toBe(3);
    const file = saved(enc.done(), 'gif');
    expect(run('identify', ['-format', '%T %w %h\n', file]).out.toString()).toBe(`${delay} 5 3\n`.repeat(3));
    expect(run('identify', ['-verbose', file]).out.toString()).toMatch(/Iterations: 0\n/);
    // With -count_frames ffprobe decodes the stream to count, so a frame it couldn't decode would
    // be missing from the number.
    const probe = run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]);
    expect(probe.out.toString().trim()).toBe('3');
  });

  /** Decoded pixels of each frame, as grey levels (ImageMagick) and as RGB (ffmpeg). */
  function decoded(file: string, w: number, h: number, frames: number): { magick: Buffer[]; ffmpeg: Buffer[] } {
    const magick: Buffer[] = [];
    for (let f = 0; f < frames; f++) magick.push(run('convert', [`${file}[${f}]`, '-depth', '8', 'rgb:-']).out);
    // Passthrough gives out each decoded frame once; otherwise ffmpeg might repeat or drop frames
    // to keep a steady rate, and the size check below would fail.
    const all = run('ffmpeg', ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']).out;
    const size = w * h * 3;
    expect(all.length).toBe(size * frames);
    const ffmpeg = Array.from({ length: frames }, (_, f) => all.subarray(f * size, (f + 1) * size));
    return { magick, ffmpeg };
  }

  /** The expected RGB of palette indices, from the two palettes' definitions. */
  function shown(indices: number[], colour: boolean): Buffer {
    const out = Buffer.alloc(indices.length * 3);
    indices.forEach((i, n) => {
      // A cube index is 36 × red + 6 × green + blue, with steps of 51. Index 129 is 3, 3, 3 and
      // shows as 153, 153, 153. The entries from 216 up are black.
      const rgb = !colour ? [i, i, i] : i < 216 ? [Math.floor(i / 36) * 51, (Math.floor(i / 6) % 6) * 51, (i % 6) * 51] : [0, 0, 0];
      out.set(rgb, n * 3);
    });
    return out;
  }

  it.each([
    {
      name: 'all 256 grey levels kept exactly',
      colour: false,
      pixels: Array.from({ length: 256 }, (_, i) => [i, i, i]),
      want: Array.from({ length: 256 }, (_, i) => i),
    },
    {
      name: 'colour in a grey GIF: luminance, halves up',
      colour: false,
      // 0.299 × 255 = 76.2; 0.587 × 255 = 149.7; 0.114 × 255 = 29.07; (1, 0, 0) is 0.299; (0, 1, 1) is 0.701
      pixels: [[255, 0, 0], [0, 255, 0], [0, 0, 255], [1, 0, 0], [0, 1, 1], [10, 20, 30], [200, 100, 50]],
      want: [76, 150, 29, 0, 1, 18, 124],
    },
    {
      name: 'the colour cube: nearest entry',
      colour: true,
      pixels: [[128, 128, 128], [255, 0, 0], [0, 0, 0], [255, 255, 255], [25, 26, 76], [77, 127, 128]],
      want: [129, 180, 0, 215, 0 * 36 + 1 * 6 + 1, 2 * 36 + 2 * 6 + 3],
    },
  ])('$name: the indices, as ImageMagick and ffmpeg decode them', ({ colour, pixels, want }) => {
    const px = new Uint8Array(pixels.length * 4);
    pixels.forEach((p, i) => px.set([...p, 255], i * 4));
    const enc = gif(pixels.length, 1, 10, colour);
    enc.frame(px);
    const bytes = enc.done();
    // The strict reader compares indices, which the outside decoders can't show, as they give only
    // colours. In the cube each channel goes to the nearest multiple of 51: (25, 26, 76) lies at
    // 0.49, 0.51 and 1.49 steps, so 0, 1, 1, which is index 7.
    expect([...readGif(bytes).frames[0].indices]).toEqual(want);
    const { magick, ffmpeg } = decoded(saved(bytes, 'gif'), pixels.length, 1, 1);
    expect(magick[0].equals(shown(want, colour))).toBe(true);
    expect(ffmpeg[0].equals(shown(want, colour))).toBe(true);
  });

  /**
   * n pixels in which every two neighbours are a pair not seen before, so that each pixel after the first
   * gives out one new code: the frame ends with 258 + n − 1 codes given out (until the table is full).
   */
  function freshPairs(n: number, from = 0): number[] {
    // Holds each pair as first × 256 + second, a number of its own for every pair of bytes.
    const used = new Set<number>();
    const out = [from];
    while (out.length < n) {
      const a = out[out.length - 1];
      // Starts at a scattered value and then tries the next ones, wrapping at 255. From 0 the row
      // begins 0, 1, 43. The search ends only while the current level still has an unused partner
      // among its 256, so n must stay well below 65,536.
      let b = (a * 41 + out.length) & 255;
      while (used.has(a * 256 + b)) b = (b + 1) & 255;
      used.add(a * 256 + b);
      out.push(b);
    }
    return out;
  }

  // ImageMagick's policy here reads pictures up to 16,000 pixels wide: longer frames are laid out in rows.
  const shape = (n: number): [number, number] => (n <= 16_000 ? [n, 1] : [n / 10, 10]);

  // The lengths follow from 258 + n − 1 entries: 255 pixels make 512, 767 make 1024 and 1791 make
  // 2048, the points where the code width grows; 3839 make 4096, a full table. One pixel to either
  // side shows whether writer and reader change over at the same code.
  it.each([
    ['ends as code 511 is given out', 254],
    ['ends as the width grows to 10', 255],
    ['ends just after the width grew to 10', 256],
    ['ends as the width grows to 11', 767],
    ['ends as the width grows to 12', 1791],
    ['ends with every code given out', 3839],
    ['ends right at the clear code', 3840],
    ['runs on past a clear code', 3841],
    ['runs past several clear codes', 20_000],
    // Five full tables put this end code on a byte boundary: written at the old width, a decoder that has
    // widened (as it must) finds the data ending before the end code.
    ['ends as the width grows to 10 after five clear codes', 5 * 3839 + 255],
  ])('a frame that %s decodes exactly (%i pixels)', (_case, n) => {
    const levels = freshPairs(n);
    const [w, h] = shape(n);
    const enc = gif(w, h, 10);
    enc.frame(greys(levels));
    // A second frame, other pixels: the table starts empty again.
    const second = freshPairs(n, 7);
    enc.frame(greys(second));
    const bytes = enc.done();
    const read = readGif(bytes);
    // Read strictly first, so that a fault in the code stream gives a precise error before the
    // more lenient tools see the file.
    expect([...read.frames[0].indices]).toEqual(levels);
    expect([...read.frames[1].indices]).toEqual(second);
    const { magick, ffmpeg } = decoded(saved(bytes, 'gif'), w, h, 2);
    for (const [f, want] of [[0, levels], [1, second]] as const) {
      expect(magick[f].equals(shown(want, false))).toBe(true);
      expect(ffmpeg[f].equals(shown(want, false))).toBe(true);
    }
  });

  it('a CT-like frame of 512 × 512 with long runs and noise decodes exactly', () => {
    const w = 512;
    const levels = Array.from({ length: w * w }, (_, i) => {
      const x = i % w;
      const y = Math.floor(i / w);
      const r = Math.hypot(x - 256, y - 256);
      // Outside radius 230 all is 0, which makes the long runs; inside, a texture of 0 to 36 lies
      // on 100, with 120 more at the core. The sum can reach 256, which would wrap to 0 in a byte,
      // hence the cap at 255.
      return r > 230 ? 0 : Math.min(255, 100 + ((x * y) % 37) + (r < 60 ? 120 : 0));
    });
    const enc = gif(w, w, 30);
    enc.frame(greys(levels));
    const file = saved(enc.done(), 'gif');
    expect(run('convert', [file, '-depth', '8', 'gray:-']).out.equals(Buffer.from(levels))).toBe(true);
  });

  // The sides are stored in 16 bits, so 65,535 is the largest. The 12 bytes for a 2 × 2 frame
  // would be right for RGB, but the writer takes RGBA and needs 16. The last two cases use up an
  // encoder first, since done closes it for good.
  it.each([
    ['zero width', () => gif(0, 1)],
    ['negative height', () => gif(1, -2)],
    ['fractional height', () => gif(2, 1.5)],
    ['a width over 65,535', () => gif(65_536, 1)],
    ['pixel data of the wrong length', () => gif(2, 2).frame(new Uint8Array(12))],
    ['no frame', () => gif(2, 2).done()],
    ['a frame after done', () => {
      const enc = gif(1, 1);
      enc.frame(new Uint8Array(4));
      enc.done();
      enc.frame(new Uint8Array(4));
    }],
    ['done twice', () => {
      const enc = gif(1, 1);
      enc.frame(new Uint8Array(4));
      enc.done();
      enc.done();
    }],
  ])('%s: a clear error', (_case, act) => {
    expect(act).toThrow(/^GIF: /);
  });

  it('the largest side, 65,535 × 1, is written and read', () => {
    const enc = gif(65_535, 1);
    // The index runs far past 255, but the remainder is at most 250, so each level fits its byte.
    enc.frame(greys(new Uint8Array(65_535).map((_, i) => i % 251)));
    const file = saved(enc.done(), 'gif');
    expect(run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]).out.toString().trim()).toBe('65535,1');
  });
});
