// 10,000 instances from dcmtk's storescu in one association: every one filed whole, in the importer's batches,
// no part file left, the catalogue sound, and the node still answering C-ECHO afterwards; a store from a stranger
// refused.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import type { RunImportReport } from '../../../app/shared/records.js';
import { open } from '../../../app/store/db.js';
import { DicomNode } from '../../../app/store/network/dicom-node.js';
import { run } from '../../helpers/dicom-peers.js';
import { writeCtSeries } from '../../viewer/fixtures.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

const SERIES = '1.2.826.0.1.3680043.9.7102.1';
let node: DicomNode;
let port: number;
let drop: () => void;
/**
 * Gathers one report for each batch the filer finishes; the first test adds them up.
 */
const filed: RunImportReport[] = [];

beforeAll(async () => {
  drop = freshCatalogue();
  // The two known titles are the ones the tests give to storescu and echoscu. STRANGER is left
  // out, which is what the second test relies on.
  node = new DicomNode({ aeTitle: 'NIMBO', port: 0, host: '127.0.0.1', acceptOnlyKnown: true, knownAeTitles: ['STORESCU', 'ECHOSCU'] });
  // Set before the node starts, so no batch can be filed without its report being collected.
  node.filer.listener = { progress: () => undefined, filed: (r) => filed.push(r) };
  port = await node.start();
});

afterAll(async () => {
  await node.stop();
  drop();
  removeTemps();
});

describe('a long association', () => {
  it('10,000 instances in one association are all filed, in batches of 150 at most', async () => {
    const folder = tempDir();
    writeCtSeries(folder, 10_000, { size: 8, seriesUid: SERIES });
    // storescu sends a whole folder in one association.
    await run('storescu', ['+sd', '-aet', 'STORESCU', '-aec', 'NIMBO', '127.0.0.1', String(port), folder]);
    // storescu is done once it has sent everything, while the last batches may still be waiting to
    // be filed.
    await node.filer.idle();
    const uids = new Set((open().prepare('SELECT sop_uid FROM images WHERE series_uid = ?').all(SERIES) as { sop_uid: string }[]).map((r) => r.sop_uid));
    expect(uids.size).toBe(10_000);
    // Samples eleven UIDs across the series: 1, 998, 1995 and so on up to 9971.
    for (let i = 1; i <= 10_000; i += 997) expect(uids.has(`${SERIES}.${i}`)).toBe(true);
    expect(filed.reduce((n, r) => n + r.imported, 0)).toBe(10_000);
    // With at most 150 in each, 10,000 instances need at least 67 reports. An empty list would
    // give -Infinity and pass, but the sum above has already ruled that out.
    expect(Math.max(...filed.map((r) => r.scanned))).toBeLessThanOrEqual(150);
    expect(readdirSync(path.join(libraryDir(), '.incoming')).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(open().pragma('integrity_check', { simple: true })).toBe('ok');
    // The awaited call is itself the check, because run rejects when the tool fails, as the next
    // test shows.
    await run('echoscu', ['-aet', 'ECHOSCU', '-aec', 'NIMBO', '127.0.0.1', String(port)]);
  }, 180_000);

  it('a store from an AE title not in the list is refused and files nothing', async () => {
    // A series UID of its own keeps the count below apart from the 10,000 instances already in the
    // shared catalogue.
    const [file] = writeCtSeries(tempDir(), 1, { size: 8, seriesUid: `${SERIES}.9` });
    await expect(run('storescu', ['-aet', 'STRANGER', '-aec', 'NIMBO', '127.0.0.1', String(port), file!])).rejects.toThrow(/Calling AE Title Not Recognized/i);
    await node.filer.idle();
    expect(open().prepare('SELECT COUNT(*) AS n FROM images WHERE series_uid = ?').get(`${SERIES}.9`)).toEqual({ n: 0 });
  });
});
