// The case sheet as a browser shows it: written to disk and opened in headless Chromium with JavaScript off.
// Hostile texts come back exactly as stored, the page asks for nothing beyond itself and breaks no rule of its
// policy, and it holds only the elements a sheet is made of, in its order.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { caseSheetHtml, type CaseSheet } from '../../app/exports/case-sheet.js';
import { NIMBO_FOOTER } from '../../app/page/prefs.js';
import { readSheet } from '../helpers/sheet-reader.js';

/**
 * The space and the umlaut in the directory name put the sheet at a path that needs escaping in a
 * file address.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo sheet ü '));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small JPEG made by ImageMagick, as a data address. */
function jpeg(w: number, h: number, colour: string): string {
  const r = spawnSync('convert', ['-size', `${w}x${h}`, `xc:${colour}`, 'jpeg:-']);
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return `data:image/jpeg;base64,${r.stdout.toString('base64')}`;
}

/**
 * Markup that would run or close the enclosing elements, ready-made character references, all
 * three quote marks, and control characters. The references must come back as typed: '&amp;' shown
 * as '&' would mean that the text was not escaped.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '</figcaption></figure><img src=x onerror=alert(2)>',
  '&amp; &lt; "double" \'single\' `tick`',
  'bell\u0007 tab\t cr\r\nlf\n unit\u001f del\u007f nel\u0085',
  '<b>bold?</b>',
].join(' | ');

/**
 * Every seventh line, starting with the first, is empty, so the comparison also covers a leading
 * line break and blank lines between paragraphs.
 */
const REPORT = Array.from({ length: 400 }, (_, i) => (i % 7 === 0 ? '' : `line ${i}: ${HOSTILE}`)).join('\n').padEnd(20_000, 'x');
/**
 * Elements a sheet may contain. Script is not among them, so a hostile text that became an element
 * would show up in the filtered list.
 */
const ALLOWED = ['a', 'body', 'br', 'div', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'head', 'html', 'img', 'meta', 'p', 'style', 'title'];

/**
 * Starts from an empty sheet with the standard footer; the fields passed in win because they are
 * spread last.
 */
function sheet(over: Partial<CaseSheet>): CaseSheet {
  return { description: '', modalities: '', date: '', figures: [], report: '', comments: '', footer: NIMBO_FOOTER, ...over };
}

async function shown(name: string, s: CaseSheet) {
  const file = path.join(dir, name);
  writeFileSync(file, caseSheetHtml(s), 'utf8');
  return readSheet(file);
}

describe('case sheet page', () => {
  it('shows every hostile text exactly as written, loads nothing and breaks no rule of its policy', async () => {
    // The two pictures differ in size and their captions in number, so a swapped order or a
    // caption under the wrong picture would be noticed.
    const figures = [jpeg(32, 32, 'gray50'), jpeg(40, 30, 'white')].map((src, i) => ({ src, caption: `${HOSTILE} ${i}, image ${i + 1}` }));
    const r = await shown('hostile.html', sheet({
      description: HOSTILE, modalities: 'CT\\MR', date: '05 Mar 2021', figures, report: REPORT, comments: `${HOSTILE}\n\nsecond paragraph`, footer: `own ${HOSTILE}`,
    }));
    expect(r.requests).toEqual([]);
    expect(r.violations).toEqual([]);
    expect(r.tags.filter((t) => !ALLOWED.includes(t))).toEqual([]);
    // The document title stays fixed although a description is given; the description appears only
    // as the heading.
    expect(r.title).toBe('Teaching case');
    // The parser folds CR LF into LF in text it reads; a CR written as its reference stays.
    expect(r.heading).toBe(HOSTILE);
    // The backslash between the modalities is kept as it is, and the date follows after a middle
    // dot.
    expect(r.sub).toBe('CT\\MR · 05 Mar 2021');
    expect(r.pictures).toEqual([{ width: 32, height: 32 }, { width: 40, height: 30 }]);
    expect(r.captions).toEqual(figures.map((f) => f.caption));
    expect(r.report).toBe(REPORT);
    expect(r.comments).toBe(`${HOSTILE}\n\nsecond paragraph`);
    expect(r.h2).toEqual(['Report', 'Comments']);
    expect(r.footerLinks).toEqual([]);
    // Entry 0 of the footer is the education notice, so the user's own text is entry 1.
    expect(r.footer[1]).toBe(`own ${HOSTILE}`);
  }, 60_000);

  // Covers the parts that may be missing. Without a description the heading falls back to
  // 'Teaching case', without modalities and date there is no line below it, and a report of white
  // space alone counts as none.
  it.each([
    ['a report alone: no grid, no comments', sheet({ report: 'Findings.' }), { heading: 'Teaching case', sub: null, pictures: 0, h2: ['Report'] }],
    ['pictures alone: no report heading', sheet({ description: 'Knee', date: '01 Jan 2020', figures: [{ src: jpeg(8, 8, 'black'), caption: 'CT, image 1' }] }),
      { heading: 'Knee', sub: '01 Jan 2020', pictures: 1, h2: [] }],
    ['a blank report and blank comments are left out', sheet({ modalities: 'MR', report: ' \n\t ', comments: '\n', figures: [{ src: jpeg(8, 8, 'black'), caption: 'x' }] }),
      { heading: 'Teaching case', sub: 'MR', pictures: 1, h2: [] }],
  ])('%s', async (_name, s, want) => {
    const r = await shown('case.html', s);
    expect({ heading: r.heading, sub: r.sub, pictures: r.pictures.length, h2: r.h2 }).toEqual(want);
    // With no pictures there must be no figure element at all, not merely an empty one.
    expect(r.tags.includes('figure')).toBe(want.pictures > 0);
  }, 30_000);

  it('ends with the notice and the fixed footer linking to the maker, or the user\'s own footer as text', async () => {
    const own = await shown('own.html', sheet({ report: 'r', footer: 'Dept. <i>Radiology</i> & Co' }));
    expect(own.footer).toEqual([
      'For education only. Not for diagnostic use. Patient name and ID are not included; check the pictures for burned-in text before sharing.',
      'Dept. <i>Radiology</i> & Co',
    ]);
    // Only the standard footer is turned into a link; a footer of the user's own stays text, its
    // tags included.
    expect(own.footerLinks).toEqual([]);
    const fixed = await shown('fixed.html', sheet({ report: 'r' }));
    // The address is the last part of the footer constant, so the test follows the constant if
    // that part changes.
    const site = NIMBO_FOOTER.split(' · ').at(-1)!;
    expect(fixed.footer[1]).toBe(`KRV Nimbo · Halvern Institute · ${site}`);
    expect(fixed.footerLinks).toEqual([site]);
  }, 30_000);
});
