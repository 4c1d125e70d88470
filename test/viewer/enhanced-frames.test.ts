// Enhanced multi-frame images: each frame's pixel spacing, rescale, window, position and orientation come
// from its functional groups (its own item over the shared one over the top level). Files are written by
// pydicom (test/helpers/enhanced-ct.py), and the expected values are what pydicom reads back from them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame } from '../../app/viewer/engine/decode/decode-frame.js';
import { parseHeader } from '../../app/viewer/header.js';
import { geometryOfHeader } from '../../app/panes/geometry/plane-facts.js';
import { roiSummary } from '../../app/viewer/roi/kinds/kinds.js';
import { pointText } from '../../app/viewer/measure/pixel-value.js';
import { cornerTexts } from '../../app/viewer/info/corner-text.js';
import { orientation } from '../../app/viewer/info/orientation-letters.js';
import { pydicomFrames, writeEnhancedCt, type PydicomFiles } from '../helpers/enhanced-ct.js';

const COLLECTION = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

/**
 * Both maps are keyed by full file path and stay undefined until beforeAll has run, so nothing may
 * read them while the tests are still being collected.
 */
let dir: string;
let written: PydicomFiles;
let collection: PydicomFiles;
const bytesOf = (p: string) => new Uint8Array(readFileSync(p));

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nimbo-enhanced-'));
  written = writeEnhancedCt(dir);
  collection = pydicomFrames(['liver_1frame.dcm', 'liver_expb_1frame.dcm'].map((f) => path.join(COLLECTION, f)));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because Object.entries would throw on the undefined maps at
 * collection time. For the same reason the tests loop over the cases inside their bodies instead
 * of using it.each.
 */
const cases = () => [
  ...Object.entries(written).map(([file, facts]) => ({ name: path.basename(file), file, facts })),
  ...Object.entries(collection).map(([file, facts]) => ({ name: `pydicom's ${path.basename(file)}`, file, facts })),
];

describe('frames of enhanced multi-frame files, against pydicom', () => {
  it('the files written carry their facts in the functional groups (the override file has no top-level spacing)', () => {
    // Keys are paths in a random temporary folder, so the file is found by the end of its name.
    const override = Object.entries(written).find(([f]) => f.endsWith('enhanced-override.dcm'))![1];
    // Frames 1 and 2 differ in spacing, rescale and window. If the written file gave both the same
    // values, the later tests could not tell a per-frame lookup from a shared one.
    expect(override.frames[2]).toMatchObject({ spacing: [0.8, 0.6], slope: [2], intercept: [-1000], center: [-600] });
    expect(override.frames[1]).toMatchObject({ spacing: [0.5, 0.5], slope: [1], intercept: [-1024], center: [40] });
  });

  it('decodes each frame with its own spacing, rescale and window', async () => {
    for (const { name, file, facts } of cases()) {
      const bytes = bytesOf(file);
      for (let k = 0; k < facts.frames.length; k++) {
        const f = facts.frames[k];
        const image = await decodeFrame(bytes, k);
        // Many files and frames share one test, so this label is what tells which of them failed.
        const at = `${name} frame ${k}`;
        expect([image.rowPixelSpacing, image.columnPixelSpacing], at).toEqual(f.spacing);
        // The aspect is row spacing over column spacing: 0.8 / 0.6 = 1.333… for frame 2 of the
        // override file. It is compared to 12 decimals since it is a quotient.
        expect(image.pixelAspect, at).toBeCloseTo(f.spacing![0] / f.spacing![1], 12);
        // pydicom gives lists, of which the first value counts. A frame without a rescale must
        // decode with slope 1 and intercept 0, so stored values pass unchanged.
        expect(image.slope, at).toBe(f.slope?.[0] ?? 1);
        expect(image.intercept, at).toBe(f.intercept?.[0] ?? 0);
        // Compared only where pydicom found both centre and width; for other frames the decoder's
        // window is left unchecked.
        if (f.center && f.width) expect([image.windowCenter, image.windowWidth], at).toEqual([f.center[0], f.width[0]]);
      }
    }
  });

  it("places each frame where its own Plane Position and the shared Plane Orientation say", async () => {
    for (const { name, file, facts } of cases()) {
      // Parsed once per file; the frame index alone picks the plane out of the shared header.
      const header = await parseHeader(bytesOf(file));
      facts.frames.forEach((f, k) => {
        // The six orientation numbers split into the row direction (first three) and the column
        // direction (last three).
        const g = geometryOfHeader(header, k);
        expect(g, `${name} frame ${k}`).toMatchObject({
          p: f.position, r: f.orientation!.slice(0, 3), c: f.orientation!.slice(3), sr: f.spacing![0], sc: f.spacing![1],
          rows: facts.rows, cols: facts.columns, frame: facts.frameOfReference,
        });
      });
    }
  });

  it('measures a 40 HU phantom as 40 HU with calibrated areas, and reads it under the pointer', async () => {
    const file = Object.keys(written).find((f) => f.endsWith('enhanced-ct.dcm'))!;
    const image = await decodeFrame(bytesOf(file), 5);
    // The calibration map is empty, so the square centimetres can only come from the frame's own
    // spacing.
    const settings = { calibration: new Map<string, number>(), unit: 'mm' as const };
    // 20 × 20 pixels inside the disk of radius 20 around (32, 32), at 0.5 mm: 10 × 10 mm.
    const rect = { type: 'rect' as const, pts: [{ x: 22, y: 22 }, { x: 42, y: 42 }] };
    // The mean covers 441 = 21 × 21 pixels because columns and rows 22 to 42 count at both ends,
    // while the area uses the 20-pixel side: 20 × 0.5 mm = 10 mm, squared 1.00 cm². The corners
    // lie about 14.1 pixels from the centre, inside the disk, hence SD 0.
    expect(roiSummary(image, rect, settings).split('\n')).toEqual(['Area 1.00 cm²', 'Mean 40.0 HU   SD 0.0', 'Min 40   Max 40   (441 px)']);
    expect(pointText(image, { x: 32.5, y: 32.5 })).toBe('40 HU');
    expect(pointText(image, { x: 1, y: 1 })).toBe('-1000 HU');
  });

  it("shows the frame's own thickness and orientation letters", async () => {
    const file = Object.keys(written).find((f) => f.endsWith('enhanced-override.dcm'))!;
    const bytes = bytesOf(file);
    const mask = { hideNames: false, quiz: false };
    // No rotation and no flips, so the letters below depend on the frame's orientation alone.
    const view = { windowWidth: 400, windowCenter: 40, scale: 1, invert: false, rotation: 0, hflip: false, vflip: false };
    const [two, three] = [await decodeFrame(bytes, 2), await decodeFrame(bytes, 3)];
    expect(cornerTexts(two, view, null, mask).bottomLeft).toContain('Thickness 2.0 mm');
    expect(cornerTexts(three, view, null, mask).bottomLeft).toContain('Thickness 1.3 mm');
    expect(orientation(three, view)).toEqual({ top: 'A', bottom: 'P', left: 'R', right: 'L' });
  });
});
