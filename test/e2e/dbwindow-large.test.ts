// A library of a few hundred studies, seeded by the command-line import: the list as a window onto all of
// them (scrolling to the end, keys, expansion into series rows) and how the window looks when full.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStudy, type StudySpec } from '../dbwindow/fixtures.js';
import { ensureBuilt, startNimbo, type NimboApp } from './harness.js';

/**
 * The key walks below count back from the end (N - 41, N - 101), so N must stay above 100. The
 * search step also compares with the literal "240 studies", which has to change together with N.
 */
const N = 240;
const NAMES = ['MÜLLER^ANNA', 'OKAFOR^CHIDI', 'NAKAMURA^YUKI', 'SILVA^JOÃO', 'DUBOIS^CLAIRE', 'KOWALSKI^PIOTR', 'HASSAN^LEILA', 'SMITH^JOHN'];
const STUDIES = [
  ['CT Chest with contrast', 'CT', ['AX 1.25 LUNG', 'AX 2.5 MEDIASTINUM', 'COR MIP']],
  ['MR Brain without contrast', 'MR', ['SAG T1', 'AX T2 FLAIR', 'AX DWI']],
  ['CR Chest PA and lateral', 'CR', ['PA', 'LAT']],
  ['US Abdomen', 'US', ['LIVER']],
] as const;

let app: NimboApp;
let dir: string;
let specs: StudySpec[];

beforeAll(async () => {
  // The import below runs dist/app/main.js directly, before startNimbo is called, so the build
  // must be there already.
  ensureBuilt();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-dblarge-'));
  const src = path.join(dir, 'library');
  const userData = path.join(dir, 'data');
  mkdirSync(userData);
  specs = [];
  for (let i = 0; i < N; i++) {
    const [desc, modality, series] = STUDIES[i % STUDIES.length];
    // Days stay within 1 to 28, valid in every month. Year, month and day repeat together only
    // after 2100 studies (the least common multiple of 25, 12 and 28), so all 240 dates differ and
    // the order by date has no ties. Study 30, for example, gets 20050703.
    const day = 1 + (i % 28);
    // The first eight studies keep the plain names; later ones get their index as a further name
    // part, so study 8 is MÜLLER^ANNA^8. The first three studies get 3, 5 and 7 images in their
    // successive series, as far as they have that many.
    const spec: StudySpec = {
      studyUid: `1.2.826.0.1.3680043.9.7200.${1000 + i}`,
      patientName: NAMES[i % NAMES.length] + (i >= NAMES.length ? `^${i}` : ''),
      patientId: `MRN${String(40000 + i * 7).padStart(6, '0')}`,
      studyDate: `${2000 + (i % 25)}${String(1 + (i % 12)).padStart(2, '0')}${String(day).padStart(2, '0')}`,
      studyDesc: desc,
      modality,
      // Only a few studies carry several images; the rest stay small for speed.
      series: series.map((d, k) => ({ number: k + 1, desc: d, count: i < 3 ? 3 + k * 2 : 1 })),
    };
    specs.push(spec);
    writeStudy(path.join(src, `study ${i}`), spec);
  }
  // The import writes to the same user data folder that startNimbo opens afterwards. It runs to
  // its end first, so the window starts on a complete catalogue.
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', src], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, NIMBO_USER_DATA: userData },
    encoding: 'utf8',
  });
  // status is null when the process was ended by a signal, and that counts as a failure here too.
  if (r.status !== 0) throw new Error('import failed: ' + r.stdout + r.stderr);
  app = await startNimbo({ userData });
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The expected order of the list, newest first. Dates are YYYYMMDD strings, so comparing text
 * compares dates. It sorts a copy because specs[0] is used further down as the first study made.
 */
const byDateDesc = (): StudySpec[] => [...specs].sort((a, b) => (a.studyDate < b.studyDate ? 1 : a.studyDate > b.studyDate ? -1 : 0));

describe('a large library', () => {
  it('scrolls to the last study, walks by keys, expands into series rows and shows previews', async () => {
    const { page } = app;
    await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === `${n} studies`, { timeout: 20_000 }, N);
    const order = byDateDesc().map((s) => s.studyUid);
    const firstUid = await page.$eval('#libTable tbody tr.st', (e) => (e as HTMLElement).dataset.uid);
    expect(firstUid).toBe(order[0]);

    // Scrolled a few lines at a time, the lines still in view stay the very elements they were (new ones are
    // built beside them), and every drawn line is the list's next one, in its place, striped by its place.
    const steps = await page.evaluate(async () => {
      const w = document.getElementById('libTableWrap')!;
      // Two animation frames, so that the list has handled the scroll and drawn before its lines
      // are read.
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      const out: { uids: string[]; tops: number[]; odd: boolean[]; kept: boolean }[] = [];
      for (let k = 1; k <= 12; k++) {
        // A line more than 100 px below the top of the scroll area is still in view after a step
        // of 66 px, which is three lines of 22 px. If the list rebuilt it, this element would no
        // longer be connected.
        const mid = [...document.querySelectorAll<HTMLElement>('#libTable tbody tr.st')].find((e) => {
          const r = e.getBoundingClientRect();
          return r.top > w.getBoundingClientRect().top + 100;
        })!;
        w.scrollTop += 66;
        await frame();
        const rows = [...document.querySelectorAll<HTMLElement>('#libTable tbody tr.st')];
        // Where the list's first line would sit on the screen at the present scroll position,
        // drawn or not. Taking it from a line's top gives the line's offset within the whole list.
        const base = w.getBoundingClientRect().top - w.scrollTop + document.querySelector('#libTable thead')!.getBoundingClientRect().height;
        out.push({
          uids: rows.map((e) => e.dataset.uid!),
          tops: rows.map((e) => Math.round(e.getBoundingClientRect().top - base)),
          odd: rows.map((e) => e.classList.contains('odd')),
          kept: mid.isConnected,
        });
      }
      return out;
    });
    for (const st of steps) {
      // The place in the full list of the first drawn line; the others must follow without a gap.
      // With at = 3, the third drawn line (k = 2) has place 5: its top is at 110 px and it is
      // striped odd, whatever its position among the drawn rows.
      const at = order.indexOf(st.uids[0]);
      expect(st.uids).toEqual(order.slice(at, at + st.uids.length));
      expect(st.tops).toEqual(st.uids.map((_, k) => (at + k) * 22));
      expect(st.odd).toEqual(st.uids.map((_, k) => (at + k) % 2 === 1));
      expect(st.kept).toBe(true);
    }
    // Twelve steps scroll 792 px, or 36 lines, so by now the first study's line must have been
    // taken out of the page.
    expect(order.indexOf(steps[11].uids[0])).toBeGreaterThan(0);

    // The scroll area is as tall as the whole list; its end shows the last study.
    await page.$eval('#libTableWrap', (w) => {
      // The browser limits this to the largest possible scroll position.
      w.scrollTop = w.scrollHeight;
    });
    await page.waitForFunction((u) => {
      const rows = document.querySelectorAll<HTMLElement>('#libTable tbody tr.st');
      return rows[rows.length - 1]?.dataset.uid === u;
    }, {}, order[N - 1]);
    const lastBox = await page.$eval(`#libTable tr.st[data-uid="${order[N - 1]}"]`, (e) => {
      const r = e.getBoundingClientRect();
      const w = document.getElementById('libTableWrap')!.getBoundingClientRect();
      return { bottom: r.bottom, wrapBottom: w.bottom };
    });
    expect(lastBox.bottom).toBeLessThanOrEqual(lastBox.wrapBottom + 1);
    await page.click(`#libTable tr.st[data-uid="${order[N - 1]}"] td.c-mods`);
    // At the last study neither the Down arrow nor nimboNextStudy moves on: the selection stays,
    // and the second says so in the status line.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).toBe(order[N - 1]);
    await page.evaluate(() => window.nimbo!.nimboNextStudy!(1));
    expect(await page.$eval('#status', (e) => e.textContent)).toBe('no next study in this list');

    // Back to the top by keys from far down: Up arrow keeps the selection in view.
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowUp');
    const sel = await page.evaluate(() => window.nimbo!.nimboSelected!());
    // From place 239, forty steps up lead to place 199, which is N - 41.
    expect(sel).toBe(order[N - 41]);
    const inView = await page.$eval(`#libTable tr.st[data-uid="${sel}"]`, (e) => {
      const r = e.getBoundingClientRect();
      const w = document.getElementById('libTableWrap')!.getBoundingClientRect();
      return r.top >= w.top + 20 && r.bottom <= w.bottom + 1;
    });
    expect(inView).toBe(true);

    // Stepping through studies from the viewer, then back: the list shows where the walk ended.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('lib')!.hidden);
    // Sixty steps back from place 199 end at 139, which is N - 101. Each call is awaited before
    // the next one is made.
    for (let i = 0; i < 60; i++) await page.evaluate(() => window.nimbo!.nimboNextStudy!(-1));
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).toBe(order[N - 101]);
    // The series line in the status is the sign that the viewer has the study, so Escape is not
    // pressed half way through opening it.
    await page.waitForFunction(() => /^series /.test(document.getElementById('status')!.textContent ?? ''));
    await page.keyboard.press('Escape');
    const back = await page.$eval(`#libTable tr.st[data-uid="${order[N - 101]}"]`, (e) => {
      const r = e.getBoundingClientRect();
      const w = document.getElementById('libTableWrap')!.getBoundingClientRect();
      return [e.classList.contains('sel'), r.top >= w.top + 20 && r.bottom <= w.bottom + 1];
    });
    expect(back).toEqual([true, true]);
    // Its previews were drawn while the band was out of sight; back in view, each is fitted to its box.
    await page.waitForFunction(
      () => {
        const n = window.nimbo!;
        const boxes = [document.getElementById('libPrevBox')!, ...document.querySelectorAll<HTMLElement>('#libThumbs .db-thumb.loaded .db-thumb-box')];
        // A box out of sight has no width, so that is checked first. A box without a surface yet
        // counts as not fitted, and the wait goes on.
        return boxes.every((b) => {
          const s = n.engine.surfaceOf(b);
          const now = s?.getViewport();
          const fitted = s?.defaultViewport();
          return b.clientWidth > 0 && now && fitted && Math.abs(now.scale - fitted.scale) < 1e-6;
        });
      },
      { timeout: 10_000 },
    );
    // The walk went over 61 studies, yet the stored list holds 15.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('nimbo.recentOpen')))!)).toHaveLength(15);

    // The study with three series of several images: expanded by Right arrow, previews below.
    const rich = specs[0];
    await page.type('#libSearch', 'MÜLLER^ANNA'.split('^')[0]);
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent !== '240 studies');
    await page.click(`#libTable tr.st[data-uid="${rich.studyUid}"] td.c-mods`);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#libTable tbody tr.sr');
    const seriesLines = await page.$$eval('#libTable tbody tr.sr', (trs) =>
      trs.map((t) => [t.querySelector('.c-patient_name')?.textContent, t.querySelector('.c-mods')?.textContent, t.querySelector('.c-nimages')?.textContent]),
    );
    // Series rows reuse the study columns: the name column holds number and description. The first
    // row reads "1: AX 1.25 LUNG", CT, 3.
    expect(seriesLines).toEqual(rich.series.map((s) => [`${s.number}: ${s.desc}`, rich.modality, String(s.count)]));
    await page.waitForFunction((n) => document.querySelectorAll('#libThumbs .db-thumb.loaded').length === n, { timeout: 15_000 }, rich.series.length);
    // Paging the large preview by the wheel stops at the last image.
    const box = (await (await page.$('#libPrevBox'))!.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to be over the preview first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel({ deltaY: 120 });
    await page.waitForFunction((t) => document.getElementById('libPrevCap')?.textContent === t, { timeout: 10_000 }, `1: ${rich.series[0].desc}   3 / 3`);
    // The third series has 7 images and opens on the middle one, shown as 4 / 7. The slider counts
    // from zero and so stands at 3.
    await page.click('#libThumbs .db-thumb:nth-child(3)');
    await page.waitForFunction((t) => document.getElementById('libPrevCap')?.textContent === t, { timeout: 10_000 }, `3: ${rich.series[2].desc}   4 / 7`);
    expect(await page.$eval('#libPrevSlider', (e) => (e as HTMLInputElement).value)).toBe('3');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelectorAll('#libTable tbody tr.sr').length === 0);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#libTable tbody tr.sr');
    if (process.env.NIMBO_SHOTS) await page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'large-search.png') });
    // The triple click selects the whole search text, so one Backspace empties the field and the
    // full list returns.
    await page.click('#libSearch', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === `${n} studies`, {}, N);
    if (process.env.NIMBO_SHOTS) await page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'large.png') });
  }, 120_000);
});
