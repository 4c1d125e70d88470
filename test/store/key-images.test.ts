// Key images of single frames count for their study: the list's Keys column, the "has keys" filter and the
// sidebar's Key images entry find a frame's key by its file.
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { storeOperations } from '../../app/store/service.js';
import { freshCatalogue, removeTemps, scriptedContext, slice, tempDir } from './store-fixture.js';

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

const ops = storeOperations;
const ctx = () => scriptedContext().ctx;

it('a mark on one frame of a multi-frame file, and one on a plain file, each count for their study', async () => {
  const dir = tempDir();
  const multi = slice(dir, 'cine #1/multi.dcm', { studyUid: '4.1', seriesUid: '4.1.1', sopUid: '4.1.1.1', frames: 3, rows: 4, cols: 4 });
  const plain = slice(dir, 'b/plain.dcm', { studyUid: '4.2', seriesUid: '4.2.1', sopUid: '4.2.1.1' });
  slice(dir, 'c/none.dcm', { studyUid: '4.3', seriesUid: '4.3.1', sopUid: '4.3.1.1' });
  await ops.runImport(ctx(), [dir]);
  await ops.setKeyImage(ctx(), `${multi}#frame=2`, true);
  await ops.setKeyImage(ctx(), `${multi}#frame=0`, true);
  await ops.setKeyImage(ctx(), plain, true);

  const rows = await ops.listStudies(ctx(), '');
  expect(Object.fromEntries(rows.map((r) => [r.study_uid, r.nkeys]))).toEqual({ '4.1': 2, '4.2': 1, '4.3': 0 });
  const withKeys = await ops.listStudies(ctx(), '', { kind: 'has', value: 'keys' });
  expect(withKeys.map((r) => r.study_uid).sort()).toEqual(['4.1', '4.2']);
  expect((await ops.sidebarData(ctx())).counts.keys).toBe(2);

  // A key whose file was never catalogued, or a mark that only looks like a frame's, counts for no study.
  await ops.setKeyImage(ctx(), `${plain}#frame=x`, true);
  await ops.setKeyImage(ctx(), `${dir}/elsewhere.dcm#frame=1`, true);
  expect((await ops.sidebarData(ctx())).counts.keys).toBe(2);
  expect((await ops.listKeyImages(ctx())).length).toBe(5);
});
