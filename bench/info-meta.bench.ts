// On-image information and the meta-data table. Budgets: the corner texts and orientation letters of one
// scroll step within 1 ms (median); the table of a 300-element header within 50 ms; a filter keystroke
// within 20 ms. Every step works on a data set it has not seen, as scrolling through a series does.
import dicomParser from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { cornerTexts } from '../app/viewer/info/corner-text.js';
import { orientation } from '../app/viewer/info/orientation-letters.js';
import { filterRows, metaRows, metaTable, metaText } from '../app/viewer/meta/meta-table.js';
import { ctSlice, dicomFile, TS, type DicomElement } from '../test/helpers/dicom-builder.js';

/**
 * Times synchronous calls on data sets parsed beforehand, so parsing is in none of the figures.
 * Three groups follow one another: the texts of a scroll step, the table of 300-element headers
 * with its filter, and much larger headers without a budget. Each call goes through timed, the
 * times are gathered in a list, and report sorts that list in place, so it must not be empty and
 * its order is lost. Only the median is held against the budget, and going over it is printed
 * without failing the run.
 */
function report(label: string, budget: number | null, ms: number[]): void {
  ms.sort((p, q) => p - q);
  const n = ms.length;
  const median = ms[Math.floor(n / 2)];
  const verdict = budget === null ? '' : median <= budget ? `  (budget ${budget} ms: ok)` : `  (budget ${budget} ms: OVER)`;
  console.log(`${label}: median ${median.toFixed(3)} ms, p95 ${ms[Math.floor(n * 0.95)].toFixed(3)} ms, max ${ms[n - 1].toFixed(3)} ms (n=${n})${verdict}`);
}

function timed(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

// A series of 512 × 512 CT slices (the pixel bytes left out: the texts never read them).
const SLICES = 400;
/**
 * Parsed up front to keep parsing out of the steps. The name has letters beyond ASCII under a
 * UTF-8 character set, so decoding such text is part of the work.
 */
const series: DataSet[] = Array.from({ length: SLICES }, (_, i) => dicomParser.parseDicom(ctSlice({
  studyUid: '1.2.826.0.1.3680043.10.1511.3', seriesUid: '1.2.826.0.1.3680043.10.1511.3.1', sopUid: `1.2.826.0.1.3680043.10.1511.3.1.${i}`,
  instance: i + 1, rows: 1, cols: 1, charset: 'ISO_IR 192', patientName: 'Müller^Jürgen', patientId: 'NIM-0042', birth: '19610317', sex: 'M',
  studyDesc: 'CT THORAX', institution: 'Halvern Clinic', seriesDesc: 'Lung 1.25 mm', sliceThickness: 1.25, window: { center: -600, width: 1500 },
  orientation: [1, 0, 0, 0, 0.98, -0.2],
})));
const view = { windowWidth: 1500, windowCenter: -600, scale: 1.37, invert: false, rotation: 0, hflip: false, vflip: false };
const mask = { hideNames: false, quiz: false };

// Warms up on the first 50 slices only; the measured steps start at 50, so each of the 350 meets a
// data set not used before.
for (let i = 0; i < 50; i++) cornerTexts({ columns: 512, rows: 512, dataSet: series[i] }, view, null, mask);
const steps: number[] = [];
let lastLines: string[] = [];
for (let i = 50; i < SLICES; i++) {
  const image = { columns: 512, rows: 512, dataSet: series[i] };
  const place = { series: 0, seriesCount: 4, image: i, imageCount: SLICES };
  // Joining the lines is timed along with making them. Keeping the result outside the closure lets
  // the last step be printed as a check on what was measured.
  steps.push(timed(() => {
    const c = cornerTexts(image, view, place, mask);
    const letters = orientation(image, view);
    lastLines = [...c.topLeft, ...c.topRight, ...c.bottomLeft, letters ? `${letters.left}/${letters.right} ${letters.top}/${letters.bottom}` : '-'];
  }));
}
report('corner texts and orientation letters, one scroll step', 1, steps);
console.log(`  ${lastLines.join(' | ')}`);

// Headers of 300 elements: the slice's own and private ones of every common VR.
function header(count: number, seed: number): DataSet {
  const vrs: Array<[string, (i: number) => DicomElement['value']]> = [
    ['LO', (i) => `long string ${i} of ${seed}`],
    ['DS', (i) => `${i}.5\\-${i}.25`],
    ['US', (i) => [i, i + 1, i + 2]],
    ['FL', (i) => [i / 3, i / 7]],
    ['PN', (i) => `Name${i}^Given${seed}`],
    ['OB', (i) => new Uint8Array(64 + (i % 7))],
    ['LT', (i) => 'a paragraph of text '.repeat(1 + (i % 40))],
  ];
  // Value kinds take turns: element 9 gets 9 % 7 = 2, a US of 9, 10 and 11.
  const elements: DicomElement[] = Array.from({ length: count }, (_, i) => {
    const [vr, value] = vrs[i % vrs.length];
    // The odd group 0019 makes these private elements. Tags rise by one and stay distinct; even
    // 5,000 of them end at 0019,2387, within the group.
    return { tag: 0x00190000 + 0x1000 + i, vr, value: value(i) };
  });
  // The SOP instance UID comes first because elements must stand in ascending tag order, and it is
  // added on top of count.
  return dicomParser.parseDicom(dicomFile({ transferSyntax: TS.explicitLE, elements: [{ tag: 0x00080018, vr: 'UI', value: `1.2.${seed}` }, ...elements] }));
}

const headers = Array.from({ length: 60 }, (_, i) => header(300, i));
for (let i = 0; i < 10; i++) metaTable(headers[i], mask, '');
// The first 10 headers served as warm-up; the other 50 are each built once, so no table is timed
// on a header seen before.
report('meta-data table of 300 elements, built new', 50, headers.slice(10).map((ds) => timed(() => metaTable(ds, mask, ''))));

const typed = 'name12^given';
const keystrokes: number[] = [];
for (const ds of headers.slice(10, 40)) {
  // Types the filter letter by letter, 12 prefixes on each of 30 headers, 360 samples in all. Each
  // one calls metaTable anew, so the figure covers the whole path and not the filtering alone.
  for (let k = 1; k <= typed.length; k++) keystrokes.push(timed(() => metaTable(ds, mask, typed.slice(0, k))));
}
report('filter keystroke, 300 elements', 20, keystrokes);

const large = header(5000, 99);
// A single sample, so median, p95 and max print the same number.
report('meta-data table of 5,000 elements, built new', null, [timed(() => metaTable(large, mask, ''))]);
const rows5000 = metaRows(large, mask);
// Here the rows are made once and only filterRows is timed. Prefix lengths run from 1 to 12 and
// start over, so k = 12 types one letter again.
report('filter keystroke, 5,000 elements', null, Array.from({ length: 40 }, (_, k) => timed(() => filterRows(rows5000, typed.slice(0, 1 + (k % typed.length))))));
report('saved text of 5,000 rows', null, [timed(() => metaText(rows5000))]);

/**
 * One value of 10 MiB among two elements shows what the length of a text costs, apart from the
 * number of rows.
 */
const huge = dicomParser.parseDicom(dicomFile({ transferSyntax: TS.explicitLE, elements: [
  { tag: 0x00080018, vr: 'UI', value: '1.2' }, { tag: 0x0040a160, vr: 'UT', value: 'x'.repeat(10 * 1024 * 1024) }] }));
report('meta-data table with a 10 MB text value, built new', null, [timed(() => metaTable(huge, mask, ''))]);
