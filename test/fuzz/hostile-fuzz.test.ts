// A bounded fuzz run in every test run: seeded mutations beside item bombs, deep nesting, deflated bombs and
// frames cut short, through the importer and the decoder. Nothing crashes or hangs, every file is counted
// once, and memory stays bounded. (The long campaign is `npm run bench -- hostile`.)
import { linkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import type { RunImportReport } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { storeOperations } from '../../app/store/service.js';
import { decodeFrame } from '../../app/viewer/engine/decode/decode-frame.js';
import { hostileCorpus, type HostileKind } from '../helpers/hostile-corpus.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from '../store/store-fixture.js';

const FILES = 2000;
/** Generous: a bomb let through would take gigabytes; what the run needs is some hundreds of megabytes. */
const RSS_GROWTH_LIMIT = 1536 * 1024 * 1024;

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

it(`imports and decodes ${FILES} hostile files without a crash or a hang, each counted once, memory bounded`, async () => {
  // one file in ten a bomb, deep nesting or a frame cut short
  const corpus = hostileCorpus(20261224, 40);
  const dir = tempDir();
  const files: Array<{ kind: HostileKind; bytes: Uint8Array }> = [];
  // Files that share their bytes share them on disk too.
  const written = new Map<Uint8Array, string>();
  for (let i = 0; i < FILES; i++) {
    const f = corpus.file(i);
    files.push(f);
    const p = path.join(dir, `h${i}.dcm`);
    const first = written.get(f.bytes);
    if (first) linkSync(first, p);
    else {
      writeFileSync(p, f.bytes);
      written.set(f.bytes, p);
    }
  }
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const sampler = setInterval(sample, 5);
  try {
    const r = (await storeOperations.runImport(scriptedContext().ctx, [dir])) as RunImportReport;
    expect(r.scanned).toBe(FILES);
    expect(r.imported + r.skippedExisting + r.unreadable + r.conflicts).toBe(r.scanned);
    expect(open().pragma('integrity_check', { simple: true })).toBe('ok');

    const refused: Record<string, number> = {};
    for (const f of files) {
      await decodeFrame(f.bytes, 0).then(
        () => undefined,
        (e: unknown) => {
          // a failure is an Error with a message, never a thrown string, number or object
          expect(e).toBeInstanceOf(Error);
          expect((e as Error).message.length).toBeGreaterThan(3);
          refused[f.kind] = (refused[f.kind] ?? 0) + 1;
        },
      );
      sample();
    }
    // every bomb is refused by the decoder
    const count = (k: HostileKind) => files.filter((f) => f.kind === k).length;
    expect(refused['item bomb']).toBe(count('item bomb'));
    expect(refused['deflated bomb']).toBe(count('deflated bomb'));
    expect(refused['cut frame']).toBe(count('cut frame'));
  } finally {
    clearInterval(sampler);
  }
  expect(peak - before).toBeLessThan(RSS_GROWTH_LIMIT);
}, 120_000);
