// The viewer's text and key rules: the window title, the navigation keys and the overlay's view.
import { describe, expect, it } from 'vitest';
import { defaultViewport, mergeViewport } from '../../app/viewer/engine/view-state.js';
import { overlayView } from '../../app/viewer/overlay-view.js';
import { shownDate, windowTitle } from '../../app/viewer/study-title.js';
import { keyAction } from '../../app/viewer/viewer-keys.js';

describe('window title', () => {
  // A blank description or empty date drops out together with its separator. A date that does not
  // parse, such as one with month 13, is shown exactly as stored. Masking leaves the bare program
  // name, as does having no study.
  it.each([
    [{ description: 'CT Thorax', date: '20240105' }, false, 'KRV Nimbo — CT Thorax · 05 Jan 2024'],
    [{ description: '  ', date: '20231231' }, false, 'KRV Nimbo — 31 Dec 2023'],
    [{ description: 'Knee', date: '' }, false, 'KRV Nimbo — Knee'],
    [{ description: 'Knee', date: '2023-13-01' }, false, 'KRV Nimbo — Knee · 2023-13-01'],
    [{ description: 'Knee', date: '20231301' }, false, 'KRV Nimbo — Knee · 20231301'],
    [{ description: '', date: '' }, false, 'KRV Nimbo'],
    [{ description: 'CT Thorax', date: '20240105' }, true, 'KRV Nimbo'],
    [null, false, 'KRV Nimbo'],
  ])('%j, masked %s: %s', (study, masked, want) => {
    expect(windowTitle(study, masked)).toBe(want);
  });

  it('cuts a long description so that the title stays within 120 characters, never inside a character', () => {
    // The prefix takes 12 characters and the date with its separator 14, which leaves 94 for the
    // description: 93 letters and the ellipsis. The date survives the cut.
    const long = windowTitle({ description: 'A'.repeat(65_000), date: '20240105' }, false);
    expect(long).toMatch(/^KRV Nimbo — A+… · 05 Jan 2024$/);
    expect(long).toHaveLength(120);
    // 12 + 106 + 3 emoji would be 121 characters, one too many, so one emoji and the ellipsis
    // remain. Each emoji is two UTF-16 units, so the length is counted with Array.from; the plain
    // string length would be 121.
    const emoji = windowTitle({ description: `${'B'.repeat(106)}😀😀😀`, date: '' }, false);
    expect(Array.from(emoji)).toHaveLength(120);
    expect(emoji).toBe(`KRV Nimbo — ${'B'.repeat(106)}😀…`);
  });

  it('shows a stored date as day, month and year', () => {
    expect(shownDate('20210305')).toBe('05 Mar 2021');
  });
});

describe('viewer keys', () => {
  // Shift changes the meaning of the up and down arrows, from stepping through images to stepping
  // through series. Null means the key has no action here.
  it.each([
    ['ArrowRight', false, { kind: 'zoom', d: 1 }],
    ['ArrowLeft', true, { kind: 'zoom', d: -1 }],
    ['PageDown', false, { kind: 'series', d: 1 }],
    ['PageUp', false, { kind: 'series', d: -1 }],
    ['ArrowDown', true, { kind: 'series', d: 1 }],
    ['ArrowUp', true, { kind: 'series', d: -1 }],
    ['ArrowDown', false, { kind: 'image', to: 'next' }],
    ['ArrowUp', false, { kind: 'image', to: 'previous' }],
    ['Home', false, { kind: 'image', to: 'first' }],
    ['End', true, { kind: 'image', to: 'last' }],
    ['a', false, null],
    ['Escape', false, null],
  ])('%s (shift %s)', (key, shift, want) => {
    expect(keyAction(key, shift)).toEqual(want);
  });
});

describe('overlay view', () => {
  it('maps image pixels to the surface as the viewport turns, flips and pans, and back', () => {
    const image = { columns: 20, rows: 10, windowWidth: 1, windowCenter: 0, invert: false };
    const surface = { width: 200, height: 100 };
    const base = defaultViewport(image, surface); // scale 10, image centre (10, 5) on surface centre (100, 50)
    // Every case follows image point (2, 1), which lies (-8, -4) from the image centre. At scale
    // 10 that is (-80, -40) from (100, 50), giving (20, 10). A pan counts in image pixels, so (2,
    // -1) adds (20, -10). A quarter turn sends (-80, -40) to (40, -80), hence (140, -30), which
    // may lie outside the surface.
    const cases: Array<[Partial<typeof base>, { x: number; y: number }]> = [
      [{}, { x: 20, y: 10 }],
      [{ translation: { x: 2, y: -1 } }, { x: 40, y: 0 }],
      [{ rotation: 90 }, { x: 140, y: -30 }],
      [{ hflip: true }, { x: 180, y: 10 }],
      [{ vflip: true, scale: 5 }, { x: 60, y: 70 }],
    ];
    for (const [change, want] of cases) {
      const view = overlayView(mergeViewport(base, change), image, surface);
      const s = view.toSurface({ x: 2, y: 1 });
      // Rounding removes the floating-point residue of the rotation, and adding 0 turns -0 into 0,
      // which toEqual would otherwise tell apart. The second argument names the failing case.
      expect({ x: Math.round(s.x * 1e9) / 1e9 + 0, y: Math.round(s.y * 1e9) / 1e9 + 0 }, JSON.stringify(change)).toEqual(want);
      const back = view.toImage(s);
      expect([back.x, back.y].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([2, 1]);
    }
  });
});
