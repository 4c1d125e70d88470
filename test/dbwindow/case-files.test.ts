// Teaching cases read from real folders over the real bridge: which case.json files make a case and how
// their fields read, the order of the list, and which files below "images" the walk finds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { caseFiles, readCases, type CaseDisk } from '../../app/dbwindow/cases/case-files.js';
import { bridgeFiles } from '../../app/page/files.js';
import { openRealBridge, type RealBridge } from '../helpers/real-bridge.js';

let dir: string;
let bridge: RealBridge;
let disk: CaseDisk;

// The page folder and the fixtures are siblings in one temporary folder, so the cases lie outside
// the folder the bridge is opened on.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-cases-'));
  mkdirSync(path.join(dir, 'page'));
  bridge = await openRealBridge(path.join(dir, 'page'));
  disk = bridgeFiles(bridge.client);
});
// The bridge closes before its folder is deleted, so it is never left running over a removed tree.
afterAll(async () => {
  await bridge.close();
  rmSync(dir, { recursive: true, force: true });
});

function put(rel: string, content: string | Buffer): string {
  const p = path.join(dir, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

describe('reading the cases folder', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // `dir`.
  const root = () => path.join(dir, 'nimbo-cases');
  beforeAll(() => {
    const json = (o: unknown) => JSON.stringify(o);
    put('nimbo-cases/b-named/case.json', json({ case_id: 'C-7', title: 'Pneumothorax', modality: 'CR', tags: ['chest', 'ED'], findings: 'Line\nbreaks kept' }));
    put('nimbo-cases/B-upper/case.json', json({ title: 'Upper case first by character code' }));
    put('nimbo-cases/a-no-id/case.json', json({ title: 42, modality: ['CT'], tags: 'single', clinical_history: { a: 1 } }));
    // JSON.parse rejects a leading U+FEFF, so this case is listed only if the reader drops the
    // mark first.
    put('nimbo-cases/é-accent/case.json', '\ufeff' + json({ case_id: 'BOM-1' }));
    put('nimbo-cases/c-dup/case.json', json({ case_id: 'C-7' }));
    put('nimbo-cases/d-malformed/case.json', '{"title": ');
    put('nimbo-cases/e-array/case.json', '[1, 2]');
    put('nimbo-cases/f-null/case.json', 'null');
    // The title alone fills 1 MiB; the 12 characters of JSON around it bring the file to 1,048,588
    // bytes, just over the limit.
    put('nimbo-cases/g-big/case.json', json({ title: 'x'.repeat(1024 * 1024) }));
    put('nimbo-cases/h-no-json/images/a.dcm', 'x');
    // The bytes spell {"t":"é"} in Latin-1. A lone 0xE9 is not valid UTF-8, so the folder is
    // expected to be left out.
    put('nimbo-cases/i-latin1/case.json', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]));
    put('nimbo-cases/loose-file.json', '{}');
  });

  test('keeps the folders whose case.json is a JSON object of at most 1 MiB, ordered by character code', async () => {
    const cases = await readCases(disk, root());
    // By character code "B" (66) sorts before "a" (97), and "é" (233) after every ASCII letter.
    expect(cases.map((c) => path.basename(c.folder))).toEqual(['B-upper', 'a-no-id', 'b-named', 'c-dup', 'é-accent']);
  });

  // A missing id falls back to the folder's name and a missing title to the id. Values that aren't
  // strings become text, but a single tag becomes a list of one.
  test.each([
    { folder: 'b-named', want: { id: 'C-7', title: 'Pneumothorax', modality: 'CR', tags: ['chest', 'ED'], findings: 'Line\nbreaks kept', diagnosis: '' } },
    { folder: 'B-upper', want: { id: 'B-upper', title: 'Upper case first by character code', modality: '', tags: [] } },
    { folder: 'a-no-id', want: { id: 'a-no-id', title: '42', modality: '["CT"]', tags: ['single'], clinicalHistory: '{"a":1}' } },
    { folder: 'é-accent', want: { id: 'BOM-1', title: 'BOM-1' } },
    { folder: 'c-dup', want: { id: 'C-7', title: 'C-7' } },
  ])('$folder reads as $want.id', async ({ folder, want }) => {
    // Looked up by folder, since b-named and c-dup share the id C-7 and both stay listed.
    const c = (await readCases(disk, root())).find((k) => path.basename(k.folder) === folder);
    expect(c).toMatchObject({ folder: path.join(root(), folder), ...want });
  });

  test('a cases folder that does not exist holds no cases', async () => {
    expect(await readCases(disk, path.join(dir, 'nowhere'))).toEqual([]);
  });
});

test('the walk below "images" goes 8 folders deep, passes over dot-names, and keeps every file found', async () => {
  const images = path.join(dir, 'walk', 'images');
  // deep(3) gives "d1/d2/d3", so nine.dcm sits one folder below eight.dcm on the same chain.
  const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
  put(`walk/images/top.dcm`, 'a');
  put(`walk/images/${deep(8)}/eight.dcm`, 'a');
  put(`walk/images/${deep(9)}/nine.dcm`, 'a');
  put(`walk/images/.hidden.dcm`, 'a');
  put(`walk/images/.git/objects/inside.dcm`, 'a');
  put(`walk/images/series 2/b.dcm`, 'a');
  // Written after b.dcm, so the expected order cannot come from the order of creation.
  put(`walk/images/series 2/a.dcm`, 'a');
  const found = (await caseFiles(disk, images)).map((f) => path.relative(images, f).split(path.sep).join('/'));
  // Shallower files come first: "series 2" precedes the d1 chain although "d" sorts before "s".
  expect(found).toEqual(['top.dcm', 'series 2/a.dcm', 'series 2/b.dcm', `${deep(8)}/eight.dcm`]);
  expect(await caseFiles(disk, path.join(dir, 'walk', 'no-images'))).toEqual([]);
});
