// The pictures flow and the report editor in the real window, driven as a user would: the pictures dialog
// (removing, adding, the chooser above it), pictures filed as a study, and the study's report written,
// saved (also after a failed save), refused when too long, and exported.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { dciodvfyErrors, jpegWithOrientation, MAGICK_PICTURES, magick, worstDifference } from '../helpers/picture-files.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let pics: string;
const status = () => app.page.$eval('#status', (el) => el.textContent ?? '');
/**
 * Passes the pattern's source because a RegExp cannot be handed to the page. Flags are dropped, so
 * patterns must not depend on them. A message left from an earlier step that already matches ends
 * the wait at once.
 */
const untilStatus = (test: RegExp) =>
  app.page.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')!.textContent ?? ''), { timeout: 20_000 }, test.source);
const countLine = () => app.page.$eval('#picturesDlg .pictures-count', (el) => el.textContent ?? '');
/**
 * `sel` is glued to the class selector: ".current" narrows the result to the current thumbnail,
 * and nothing gives the whole strip.
 */
const thumbs = (sel = '') => app.page.$$(`#picturesDlg .pictures-thumb${sel}`);

/** Which box a click at the centre of `selector` would reach. */
function hitAt(selector: string): Promise<string> {
  return app.page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    // elementFromPoint returns the topmost element at that point, so a button hidden under another
    // layer reports the layer that covers it.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The first selector that matches wins, which matters if one box is nested in another. A
    // result beginning with "page:" means that none of the three was hit.
    for (const s of ['#chooser', '#question', '.nimbo-dialog-layer']) if (hit?.closest(s)) return s;
    return `page: ${hit?.tagName}`;
  });
}

/**
 * Changes the catalogue from outside with the sqlite3 tool while the application is running. The
 * statement is passed as an argument without a shell, so its quotes need no escaping.
 */
function sql(statement: string): void {
  execFileSync('sqlite3', [path.join(app.userData, 'nimbo.db'), statement]);
}

beforeAll(async () => {
  app = await startNimbo();
  // A folder name holding the characters a URL would read otherwise.
  pics = path.join(app.home, 'Pictures', 'scans #2 100% ?é');
  mkdirSync(pics, { recursive: true });
  // Widths run from 41 to 46, so a loaded image can be identified by its natural width.
  for (let i = 1; i <= 6; i++) execFileSync('convert', ['-size', `${40 + i}x30`, `xc:rgb(${i * 30},90,40)`, path.join(pics, `scan000${i}.png`)]);
  execFileSync('convert', ['-size', '50x20', 'gradient:', path.join(pics, 'photo.jpg')]);
  // Has a picture's extension but plain text inside: it is accepted into the dialog and fails when
  // it is converted.
  writeFileSync(path.join(pics, 'broken.png'), 'not a picture');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('the pictures dialog', () => {
  it('shows the pictures, keeps the current one on removal, adds through a chooser on top, closes when emptied', async () => {
    const p = (i: number) => path.join(pics, `scan000${i}.png`);
    // The `void` keeps evaluate from waiting for the promise of nimboPictures, so the test can go
    // on to work the dialog. The sixth path is not a picture by its extension, and the count below
    // must leave it out.
    await app.page.evaluate((paths) => void window.nimbo!.nimboPictures(paths), [p(1), p(2), p(3), p(4), p(5), path.join(pics, 'notes.txt')]);
    await app.page.waitForSelector('#picturesDlg');
    expect(await countLine()).toBe('Picture 1 of 5  ·  scan0001.png');
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('pictures-description'))).toBe(true);
    // The picture at a path with "#", "%", "?" and "é" is on the stage and in the strip.
    await app.page.waitForFunction(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#picturesDlg img'));
      // Six images are five thumbnails and the one on the stage. A picture that failed to load
      // also counts as complete, but its natural width is 0.
      return imgs.length === 6 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    }, { timeout: 15_000 });
    // 41 is the width of scan0001.png, so the stage shows the first picture.
    expect(await app.page.$eval('#picturesDlg .pictures-stage-img', (i) => (i as HTMLImageElement).naturalWidth)).toBe(41);

    await (await thumbs())[2].click();
    expect(await countLine()).toBe('Picture 3 of 5  ·  scan0003.png');
    // Removes a picture in front of the current one: scan0003 stays current while its number drops
    // from 3 to 2.
    await app.page.click('#picturesDlg .pictures-thumb:nth-child(2) .pictures-remove');
    expect(await countLine()).toBe('Picture 2 of 4  ·  scan0003.png');
    expect(await thumbs('.current')).toHaveLength(1);

    // "+" asks for more: the chooser lies above the dialog; a picture already in the list is not added twice.
    await app.page.click('#picturesDlg .pictures-more');
    const chooser = await app.chooser();
    expect(chooser.title).toBe('Choose pictures to add to the library');
    expect(await hitAt('#chooser .chooser-confirm')).toBe('#chooser');
    // scan0001 is still in the list and scan0006 is new, so four pictures become five and not six.
    await app.answerDialog([p(1), p(6)]);
    await app.page.waitForFunction(() => document.querySelectorAll('#picturesDlg .pictures-thumb').length === 5);
    // The title holds a path; splitting at both kinds of slash and taking the last piece leaves
    // the file name.
    expect(await app.page.$$eval('#picturesDlg .pictures-thumb', (els) => els.map((e) => (e as HTMLElement).title.split(/[\\/]/).pop()))).toEqual([
      'scan0001.png', 'scan0003.png', 'scan0004.png', 'scan0005.png', 'scan0006.png',
    ]);

    // Removing the first while it is current makes the new first current.
    await (await thumbs())[0].click();
    await app.page.click('#picturesDlg .pictures-thumb:nth-child(1) .pictures-remove');
    expect(await countLine()).toBe('Picture 1 of 4  ·  scan0003.png');
    // Four pictures are left and the first is removed four times. The last removal empties the
    // list, which closes the dialog.
    for (let n = 4; n > 0; n--) await app.page.click('#picturesDlg .pictures-thumb:nth-child(1) .pictures-remove');
    await app.page.waitForFunction(() => !document.getElementById('picturesDlg'));
    expect(await status()).toBe('no pictures left to add');
  });

  it('files pictures of every kind ImageMagick makes: each a valid file holding the picture as a viewer shows it', async () => {
    const dir = path.join(app.home, 'Pictures', 'kinds');
    mkdirSync(dir);
    const made = MAGICK_PICTURES.map((c) => magick(path.join(dir, c.name), c.args));
    // Orientation 6 means that the stored 40 × 20 picture is to be shown turned by a quarter, 20
    // wide and 40 high. The rows and columns checked below must be those of the turned picture.
    const phone = jpegWithOrientation(magick(path.join(dir, 'upright.jpg'), ['-size', '40x20', 'plasma:fractal']), path.join(dir, 'phone.jpg'), 6);
    // 8000 × 4000 must be reduced to 4096 × 2048, a factor of 0.512 on both sides.
    const large = magick(path.join(dir, 'large.jpg'), ['-size', '8000x4000', 'gradient:red-blue']);
    await app.page.evaluate((paths) => void window.nimbo!.nimboPictures(paths), [...made, phone, large]);
    await app.page.waitForSelector('#picturesDlg');
    // Typed without clicking a field first: the description has the focus when the dialog opens.
    await app.page.keyboard.type('ImageMagick pictures');
    await app.page.click('#picturesDlg .pictures-add');
    await untilStatus(/^Added /);
    expect(await status()).toBe(`Added ${made.length + 2} pictures as a new study. Lengths on converted pictures are in pixels until you calibrate.`);
    // The folder is named after the study's UID, which is made up during filing. It is read from
    // the list, where the new study is selected.
    const folder = path.join(app.userData, 'Library', 'pictures', (await app.page.evaluate(() => window.nimbo!.nimboSelected()))!);
    // Files are numbered in the order in which the pictures were passed: the ImageMagick kinds
    // first, then phone.jpg at index made.length and large.jpg right after it.
    const file = (i: number) => path.join(folder, `IMG${String(i + 1).padStart(4, '0')}.dcm`);
    // Reads Rows and then Columns from the text dcmdump prints. A missing tag gives undefined,
    // which fails the comparison.
    const rowsCols = (f: string) => ['0028,0010', '0028,0011'].map((t) => new RegExp(`\\(${t}\\) US (\\d+)`).exec(execFileSync('dcmdump', [f], { encoding: 'utf8' }))?.[1]);
    const out = path.join(app.home, 'decoded');
    mkdirSync(out);
    // Results are gathered first and compared in one go, so a failure shows the names of the kinds
    // that went wrong instead of stopping at the first.
    const verdicts = MAGICK_PICTURES.map((c, i) => ({
      name: c.name,
      errors: dciodvfyErrors(file(i)),
      withinTolerance: worstDifference(file(i), made[i], path.join(out, `${i}.png`)) <= c.tolerance,
    }));
    expect(verdicts).toEqual(MAGICK_PICTURES.map((c) => ({ name: c.name, errors: [], withinTolerance: true })));
    expect(rowsCols(file(made.length))).toEqual(['40', '20']);
    // Compared with phone.jpg and not with upright.jpg, so turning the wrong way would show even
    // though rows and columns would be the same.
    expect(worstDifference(file(made.length), phone, path.join(out, 'phone.png'))).toBeLessThanOrEqual(2);
    expect(rowsCols(file(made.length + 1))).toEqual(['2048', '4096']);
    expect(dciodvfyErrors(file(made.length + 1))).toEqual([]);
  }, 60_000);

  it('files three pictures, the second broken, as one study: IMG0001 and IMG0003, selected and opened', async () => {
    await app.page.click('#libPictures');
    await app.answerDialog([path.join(pics, 'scan0001.png'), path.join(pics, 'broken.png'), path.join(pics, 'photo.jpg')]);
    await app.page.waitForSelector('#picturesDlg');
    expect(await countLine()).toBe('Picture 1 of 3  ·  scan0001.png');
    // The code differs from run to run, so it is read here and looked for in the study's row
    // later.
    const code = await app.page.$eval('#picturesDlg .pictures-code', (el) => (el as HTMLInputElement).value);
    expect(code).toMatch(/^CASE-[0-9A-F]{4}$/);
    await app.page.keyboard.type('Methanol toxicity');
    await app.page.select('#picturesDlg .pictures-type', 'XC');
    await app.page.$eval('#picturesDlg .pictures-date', (el) => ((el as HTMLInputElement).value = '2024-03-05'));
    await app.page.click('#picturesDlg .pictures-add');
    await untilStatus(/^Added /);
    expect(await status()).toBe('Added 2 pictures as a new study; 1 could not be read. Lengths on converted pictures are in pixels until you calibrate.');

    const uid = await app.page.evaluate(() => window.nimbo!.nimboSelected());
    const row = await app.page.$eval(`#libTable tr[data-uid="${uid}"]`, (tr) => tr.textContent ?? '');
    expect(row).toContain('Methanol toxicity');
    expect(row).toContain(code);
    const folder = path.join(app.userData, 'Library', 'pictures', uid!);
    // A picture that fails keeps its number: the third becomes IMG0003 with instance number 3, and
    // the gap at 2 stays.
    expect(readdirSync(folder).sort()).toEqual(['IMG0001.dcm', 'IMG0003.dcm']);
    const instances = readdirSync(folder).sort().map((f) => /\(0020,0013\) IS \[(\d+)\]/.exec(execFileSync('dcmdump', [path.join(folder, f)], { encoding: 'utf8' }))?.[1]);
    expect(instances).toEqual(['1', '3']);
    // The status line gives just a count of unreadable pictures; which one it was can be found in
    // the log.
    expect(readFileSync(path.join(app.userData, 'nimbo-log.txt'), 'utf8')).toContain(`picture ${path.join(pics, 'broken.png')}: `);

    expect(await app.page.evaluate((u) => window.nimbo!.nimboOpen(u!), uid)).toBe(true);
    await app.page.waitForFunction(() => window.nimbo!.stack.current?.images.length === 2 && !!window.nimbo!.mainSurface.image, { timeout: 20_000 });
  });

  it('File ▸ Import Pictures as DICOM brings the database window forward and asks for pictures', async () => {
    // The viewer is brought to the front first, otherwise the check that #lib is visible would
    // prove nothing about the menu item.
    await app.showViewer();
    await app.clickMenu('File', 'Import Pictures as DICOM…');
    expect((await app.chooser()).title).toBe('Choose pictures to add to the library');
    expect(await app.page.$eval('#lib', (el) => (el as HTMLElement).hidden)).toBe(false);
    await app.answerDialog(null);
    expect(await app.page.$('#picturesDlg')).toBeNull();
  });

  it('a drop of pictures alone opens the dialog with them', async () => {
    await app.drop('#lib', [path.join(pics, 'scan0004.png'), path.join(pics, 'photo.jpg')]);
    await app.page.waitForSelector('#picturesDlg');
    expect(await countLine()).toBe('Picture 1 of 2  ·  scan0004.png');
    await app.page.click('#picturesDlg .pictures-cancel');
    await app.page.waitForFunction(() => !document.getElementById('picturesDlg'));
  });
});

describe('the report editor', () => {
  const area = '#reportDlg textarea';
  // Opens the report of the study selected in the list. In the first tests below that is the
  // "Methanol toxicity" study filed earlier, so these tests depend on the ones above.
  const open = async () => {
    await app.page.click('#libReport');
    await app.page.waitForSelector(area);
  };
  const value = () => app.page.$eval(area, (el) => (el as HTMLTextAreaElement).value);

  it('opens on the template with the caret after CLINICAL HISTORY, ignores Escape, and keeps the text through a failed save', async () => {
    await open();
    expect(await value()).toBe('CLINICAL HISTORY\n\n\nFINDINGS\n\n\nDIAGNOSIS\n\n\nTEACHING POINTS\n\n\nREFERENCES\n');
    // "CLINICAL HISTORY" has 16 characters and the line break makes 17, so the caret stands at the
    // start of the first empty line.
    expect(await app.page.$eval(area, (el) => [document.activeElement === el, (el as HTMLTextAreaElement).selectionStart])).toEqual([true, 17]);
    await app.page.keyboard.press('Escape');
    // Typing after Escape shows that the editor is still open and has kept its focus and caret.
    // The saved text is checked for this sentence below.
    await app.page.keyboard.type('Drank windscreen washer fluid.');
    expect(await app.page.$(area)).not.toBeNull();

    // Another failure than a lock: the catalogue refuses the row.
    sql("CREATE TRIGGER refuse_reports BEFORE INSERT ON reports BEGIN SELECT RAISE(ABORT, 'the disk is full'); END;");
    await app.page.click('#reportDlg .report-save');
    await untilStatus(/^REPORT NOT SAVED: /);
    expect(await status()).toContain('the disk is full');
    // The text stays in the open editor after the failure, so the second save needs no retyping.
    expect(await value()).toContain('CLINICAL HISTORY\nDrank windscreen washer fluid.\n');

    // Without this the trigger would go on refusing new reports, here and in the tests that
    // follow.
    sql('DROP TRIGGER refuse_reports;');
    await app.page.click('#reportDlg .report-save');
    await untilStatus(/^report saved$/);
    expect(await app.page.$('#reportDlg')).toBeNull();
    const uid = await app.page.evaluate(() => window.nimbo!.nimboSelected());
    expect(await app.page.evaluate((u) => window.nimbo!.svc.getReport(u!), uid)).toContain('Drank windscreen washer fluid.');
  });

  it.each([
    { what: '20,001 characters', text: 'x'.repeat(20_001), said: 'REPORT NOT SAVED: 20,001 characters, more than the 20,000 a report may hold' },
    // 20,000 characters of two UTF-16 units each: whole characters are counted, so it fits.
    { what: '20,000 characters outside the basic plane', text: '😀'.repeat(20_000), said: 'report saved' },
  ])('$what: "$said"', async ({ text, said }) => {
    await open();
    // The text is set directly instead of typed, which also replaces whatever report the study had
    // before.
    await app.page.$eval(area, (el, t) => ((el as HTMLTextAreaElement).value = t), text);
    await app.page.click('#reportDlg .report-save');
    // The message becomes a pattern, so its special characters are escaped. The anchors make the
    // whole line match, not a part of it.
    await untilStatus(new RegExp('^' + said.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
    const stillOpen = (await app.page.$('#reportDlg')) !== null;
    expect(stillOpen).toBe(said !== 'report saved');
    if (stillOpen) {
      // A refused report must be left in the editor uncut. It is then given up with Cancel, which
      // leaves the next case free to open the editor again.
      expect(await value()).toBe(text);
      await app.page.click('#reportDlg .report-cancel');
    } else {
      const uid = await app.page.evaluate(() => window.nimbo!.nimboSelected());
      // The text of 20,000 characters is 40,000 UTF-16 units long and must come back whole. It
      // remains this study's report, and the last test recognises the study by it.
      expect(await app.page.evaluate((u) => window.nimbo!.svc.getReport(u!), uid)).toBe(text);
    }
  });

  it('exports the report through a chooser above the editor, without the patient, as a plain text file', async () => {
    const file = writeDicom(path.join(app.home, 'Documents', 'liver', 'ct.dcm'), ctSlice({
      studyUid: '1.2.826.0.1.3680043.2.1', seriesUid: '1.2.826.0.1.3680043.2.1.1', sopUid: '1.2.826.0.1.3680043.2.1.1.1',
      modality: 'CT', studyDate: '20210305', studyDesc: 'Liver abscess', patientName: 'Doe^Jane', patientId: 'PID-77',
    }));
    await app.drop('#lib', [file]);
    await untilStatus(/^Imported 1 new image/);
    expect(await app.page.evaluate(() => window.nimbo!.nimboSelected())).toBe('1.2.826.0.1.3680043.2.1');

    await open();
    await app.page.click('#reportDlg .report-export');
    // The editor holds nothing but the untouched template, which does not count as a report. The
    // status is read without waiting, and no chooser may have opened.
    expect(await status()).toBe('write the report first, then export it');
    expect(await app.page.$('#chooser')).toBeNull();

    const report = 'CLINICAL HISTORY\nFever and right upper quadrant pain.\n\nDIAGNOSIS\nLiver abscess.';
    // Blanks in front and line breaks behind are added on purpose; the exported file must hold the
    // report without them.
    await app.page.$eval(area, (el, t) => ((el as HTMLTextAreaElement).value = `  ${t}\n\n`), report);
    // Taken from the dialog because the file has to end with the same line. The later check that
    // it is not empty keeps the comparison from passing on a missing footer.
    const footer = await app.page.$eval('#reportDlg .report-footer', (el) => el.textContent ?? '');
    await app.page.click('#reportDlg .report-export');
    await app.chooser();
    expect(await hitAt('#chooser .chooser-confirm')).toBe('#chooser');
    const target = path.join(app.home, 'Desktop', 'liver report.txt');
    await app.answerDialog(target);
    await untilStatus(/^report exported to /);
    expect(await status()).toBe(`report exported to ${target} (patient name and ID not included)`);
    const rule = '-'.repeat(60);
    // The whole file is compared, so a patient name or ID anywhere in it would fail here. The date
    // 20210305 appears as 05 Mar 2021.
    expect(readFileSync(target, 'utf8')).toBe(`Liver abscess\nCT · 05 Mar 2021\n${rule}\n\n${report}\n\n${rule}\n${footer}\n`);
    expect(footer.length).toBeGreaterThan(0);
    // Unlike saving, exporting leaves the editor open.
    expect(await app.page.$('#reportDlg')).not.toBeNull();
    await app.page.click('#reportDlg .report-cancel');
  });

  it('in quiz mode asks first, and a no opens nothing; with names hidden the study line hides the name', async () => {
    await app.page.evaluate(() => window.nimbo!.names.set({ quiz: true }));
    await app.page.click('#libReport');
    const q = await app.answerQuestion(false);
    expect(q.paragraphs).toEqual(['Quiz mode is on.', 'Show the report (the answer) for this case?']);
    // Asked anew after the refusal: the answer "no" is not remembered.
    await app.page.click('#libReport');
    await app.answerQuestion(true);
    await app.page.waitForSelector(area);
    await app.page.click('#reportDlg .report-cancel');
    // Quiz mode goes off in the same step, so that the editor opens without a question and the
    // hidden name can be checked by itself.
    await app.page.evaluate(() => window.nimbo!.names.set({ quiz: false, hideNames: true }));
    await open();
    // The stored name "Doe^Jane" is replaced, while the study's description and date stay
    // readable.
    expect(await app.page.$eval('#reportDlg .report-study', (el) => el.textContent)).toBe('Patient 4321 · Liver abscess · 05 Mar 2021');
    await app.page.click('#reportDlg .report-cancel');
    // The setting belongs to the shared page and would otherwise carry over into the next test.
    await app.page.evaluate(() => window.nimbo!.names.set({ hideNames: false }));
    expect(await app.page.$('#reportDlg')).toBeNull();
  });

  it('the viewer\'s Report opens the report of the study on show, not the one selected behind it', async () => {
    // The UID was made up when the pictures were filed, so the study is found by its description.
    // A missing row gives null, which the next check reports.
    const pictures = await app.page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#libTable tr.st'));
      return rows.find((r) => r.textContent?.includes('Methanol toxicity'))?.dataset.uid ?? null;
    });
    expect(pictures).not.toBeNull();
    expect(await app.page.evaluate((u) => window.nimbo!.nimboOpen(u!), pictures)).toBe(true);
    await app.page.waitForFunction((u) => window.nimbo!.nimboOpenStudy.uid === u, { timeout: 20_000 }, pictures);
    // Back in the database window, the CT study is selected; then the viewer's Report button is pressed.
    await app.page.click('#libToggle');
    await app.page.click('#libTable tr[data-uid="1.2.826.0.1.3680043.2.1"] td:nth-child(3)');
    // Makes sure that the selected and the open study really differ; otherwise the right report
    // could appear by chance.
    expect(await app.page.evaluate(() => window.nimbo!.nimboSelected())).toBe('1.2.826.0.1.3680043.2.1');
    await app.page.evaluate(() => window.nimbo!.nimboToolbar.press('Report'));
    await app.page.waitForSelector(area);
    expect(await app.page.$eval('#reportDlg .report-study', (el) => el.textContent)).toContain('Methanol toxicity');
    // The emoji text was saved for the pictures study. The CT study's report was exported but
    // never saved, so its editor would show no emoji.
    expect(await value()).toContain('😀');
    await app.page.click('#reportDlg .report-cancel');
  });
});
