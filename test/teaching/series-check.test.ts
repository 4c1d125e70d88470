// The check's own rules: what a failure reads as, the saved list's shape, and the bound on each load.
import { afterEach, expect, it, vi } from 'vitest';
import { within } from '../../app/teaching/series-check.js';
import { failureListText, failureRow, problemText } from '../../app/teaching/series-check-text.js';
import { NameMask } from '../../app/page/name-mask.js';

// The test of the bound runs on a fake clock and does not put the real one back itself.
afterEach(() => vi.useRealTimers());

// An error with an empty message falls back to its name, a record may carry its text under message
// or error, and anything else is turned into text, so undefined still reads as something. The cut
// is plain, with no ellipsis: 200 letters become exactly 120.
it.each<[string, unknown, string]>([
  ['an error', new Error('the file is cut short'), 'the file is cut short'],
  ['an error without a message', new TypeError(), 'TypeError'],
  ['a record with a message', { message: 'LOAD FAILED' }, 'LOAD FAILED'],
  ['a record with an error', { error: 'no such file' }, 'no such file'],
  ['a text', 'refused', 'refused'],
  ['nothing', undefined, 'undefined'],
  ['a long message, cut at 120 characters', new Error('é'.repeat(200)), 'é'.repeat(120)],
])('the problem of %s', (_name, failure, text) => {
  expect(problemText(failure)).toBe(text);
});

it('each row holds five fields, tabs and line breaks inside a field turned to blanks, no line feed after the last', () => {
  // The second row has null fields, which must become empty cells, not the word null, so that its
  // problem still lands in the fifth column.
  const rows = [
    failureRow({ series_number: 3, modality: 'MR', description: 'T2\tax', study: 'Knee\r\nleft', file: '/a', syntax: '1.2.840.10008.1.2' }, new Error('bad\nframe')),
    failureRow({ series_number: null, modality: null, description: null, study: null, file: '/b', syntax: '' }, 'x'),
  ];
  // Control characters are replaced one for one, which is why the \r\n in the study leaves two
  // blanks. The series column joins number and description with a blank.
  expect(failureListText(rows)).toBe(
    'Study\tSeries\tModality\tEncoding (transfer syntax)\tProblem\n' +
      'Knee  left\t3 T2 ax\tMR\t1.2.840.10008.1.2\tbad frame\n' +
      '\t\t\t\tx',
  );
});

it('a load that never settles fails at the bound with its message, and a settled one keeps its outcome', async () => {
  vi.useFakeTimers();
  const never = within(new Promise(() => {}), 20_000, 'took longer than 20 s');
  // The handler is attached before the clock moves; otherwise the rejection at the bound would
  // count as unhandled.
  const caught = never.catch((e: Error) => e.message);
  await vi.advanceTimersByTimeAsync(19_999);
  // The first settled promise in the list wins the race, so a load that had already failed would
  // show its message here instead of the filler text.
  const early = await Promise.race([caught, Promise.resolve('still waiting')]);
  expect(early).toBe('still waiting');
  await vi.advanceTimersByTimeAsync(1);
  expect(await caught).toBe('took longer than 20 s');
  // The clock is not advanced for these two, so their outcome can come only from the promise
  // passed in, not from the bound.
  await expect(within(Promise.resolve(7), 20_000, 'late')).resolves.toBe(7);
  await expect(within(Promise.reject(new Error('LOAD FAILED')), 20_000, 'late')).rejects.toThrow('LOAD FAILED');
});

// The path is replaced together with its quotes, and whole in spite of the blank inside it,
// because folder names can hold a patient's name. The error's own wording before the path stays
// readable.
it.each<[string, Partial<{ quiz: boolean; hideNames: boolean }>, string]>([
  ['names shown', {}, "CT DOE\t1 Axial\tCT\t1.2.840.10008.1.2\tENOENT: no such file or directory, open '/cases/DOE JANE/im1.dcm'"],
  ['No Names', { hideNames: true }, 'CT DOE\t1 Axial\tCT\t1.2.840.10008.1.2\tENOENT: no such file or directory, open (path hidden)'],
  // Quiz mode: neither description, the series by its number alone.
  ['quiz mode', { quiz: true }, '— hidden —\t1\tCT\t1.2.840.10008.1.2\tENOENT: no such file or directory, open (path hidden)'],
])('the saved list with %s', (_name, change, line) => {
  const mask = new NameMask();
  mask.set(change);
  const rows = [failureRow({ series_number: 1, modality: 'CT', description: 'Axial', study: 'CT DOE', file: '/cases/DOE JANE/im1.dcm', syntax: '1.2.840.10008.1.2' },
    new Error("ENOENT: no such file or directory, open '/cases/DOE JANE/im1.dcm'"))];
  // Index 1 skips the heading row.
  expect(failureListText(rows, mask).split('\n')[1]).toBe(line);
});
