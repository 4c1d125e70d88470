// What a killed run leaves in the library folder's incoming place, filed at the next start: instances already
// moved to their places (journals of the earlier plain form name only those), instances answered but still in
// their parts, and parts that were never whole.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import { open } from '../../../app/store/db.js';
import { ReceivedFiler } from '../../../app/store/network/received-filer.js';
import { writeCtSeries } from '../../viewer/fixtures.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

let drop: () => void;
beforeAll(() => {
  drop = freshCatalogue();
});
afterAll(() => {
  drop();
  removeTemps();
});

it('a journal left by a kill: moved instances filed, answered parts moved to their places and filed, parts never whole removed', async () => {
  const series = '1.2.826.0.1.3680043.9.7401.1';
  const [a, b, c] = writeCtSeries(tempDir(), 3, { size: 16, seriesUid: series });
  const incoming = path.join(libraryDir(), '.incoming');
  const folder = path.join(libraryDir(), '1.2.826.0.1.3680043.9.7001', series);
  mkdirSync(incoming, { recursive: true });
  mkdirSync(folder, { recursive: true });
  const movedA = path.join(folder, `${series}.1.dcm`);
  copyFileSync(a, movedA);
  const partB = path.join(incoming, 'killed-1.part');
  const targetB = path.join(folder, `${series}.2.dcm`);
  copyFileSync(b, partB);
  const partC = path.join(incoming, 'killed-2.part');
  writeFileSync(partC, readFileSync(c).subarray(0, 300));
  writeFileSync(
    path.join(incoming, 'received.txt'),
    `${movedA}\n${JSON.stringify({ target: targetB, part: partB })}\n{"target":"${folder}`,
  );

  await new ReceivedFiler().recover();

  const rows = open().prepare('SELECT sop_uid, file_path FROM images ORDER BY sop_uid').all() as { sop_uid: string; file_path: string }[];
  expect(rows).toEqual([
    { sop_uid: `${series}.1`, file_path: movedA },
    { sop_uid: `${series}.2`, file_path: targetB },
  ]);
  expect(readFileSync(targetB).equals(readFileSync(b))).toBe(true);
  expect([partB, partC].filter((p) => existsSync(p))).toEqual([]);
});

it('two filers at once (the node and a retrieve) keep one journal: what either files leaves the other naming the rest', async () => {
  const series = '1.2.826.0.1.3680043.9.7401.2';
  const folder = path.join(libraryDir(), '1.2.826.0.1.3680043.9.7001', series);
  mkdirSync(folder, { recursive: true });
  const [x, y, z] = writeCtSeries(tempDir(), 3, { size: 16, seriesUid: series }).map((f, i) => {
    const placed = path.join(folder, `${series}.${i + 1}.dcm`);
    copyFileSync(f, placed);
    return placed;
  });
  const journal = path.join(libraryDir(), '.incoming', 'received.txt');
  const node = new ReceivedFiler();
  const retrieve = new ReceivedFiler();
  node.add(y);
  retrieve.add(x);
  await node.flush();
  await retrieve.flush();
  // Both have written to the journal and filed all they had; what comes next must still be named in it.
  node.add(z);
  expect(readFileSync(journal, 'utf8')).toContain(z);
  await node.flush();
  const rows = open().prepare('SELECT file_path FROM images WHERE file_path IN (?, ?, ?)').all(x, y, z);
  expect(rows).toHaveLength(3);
  node.closeJournal();
  retrieve.closeJournal();
});
