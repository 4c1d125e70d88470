// DICOMDIR media: the files the records name catalogued where they are, File IDs matched without regard to
// case, missing files counted, nothing on the medium touched; the reference is pydicom's reading of the index.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunImportReport, RunImportResult } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { headlessImport } from '../../app/store/headless-import.js';
import { storeOperations } from '../../app/store/service.js';
import { dicomFile, writeDicom } from '../helpers/dicom-builder.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from './store-fixture.js';

/**
 * The tests need pydicom and its test files installed under this system path, as well as dcmmkdir
 * on the search path.
 */
const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';
const DIRTESTS = path.join(PYDICOM, 'dicomdirtests');

/** The File IDs of the records that name a file, as pydicom reads them (components joined with "/"). */
function pydicomFileIds(dicomdir: string): string[] {
  // pydicom gives a File ID of one component as a plain string and a longer one as a list. The
  // single one is put in a list first, since joining a bare string would put a slash between its
  // letters. Records without a File ID, such as those of patients and studies, are left out.
  const script = [
    'import sys, json, warnings, pydicom',
    'warnings.simplefilter("ignore")',
    'd = pydicom.dcmread(sys.argv[1])',
    'print(json.dumps(["/".join(r.ReferencedFileID if r["ReferencedFileID"].VM > 1 else [r.ReferencedFileID]) for r in d.DirectoryRecordSequence if "ReferencedFileID" in r]))',
  ].join('\n');
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, dicomdir], { encoding: 'utf8' })) as string[];
}

/** Every file under `dir` with its size and modification time. */
function listing(dir: string): string[] {
  const out: string[] = [];
  // The recursive listing contains folders as well. A folder's modification time changes when an
  // entry in it is created, removed or renamed, so such traces on the medium show up too. Access
  // times are left out because mere reading may change them.
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const st = statSync(path.join(dir, name));
    out.push(`${name} ${st.size} ${st.mtimeMs}`);
  }
  // The order in which a folder is read is not fixed, so the lines are sorted to make two listings
  // comparable.
  return out.sort();
}

/** Renames every entry under `dir` to lower case, deepest first, as a copy from a CD to a Linux disk can. */
function lowerCaseAll(dir: string): void {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    // The contents go first, while the path p is still valid. After the rename below it would no
    // longer exist on a disk that tells upper from lower case. The folder passed in keeps its own
    // name.
    if (statSync(p).isDirectory()) lowerCaseAll(p);
    renameSync(p, path.join(dir, name.toLowerCase()));
  }
}

function report(r: RunImportResult): RunImportReport {
  // Turns an empty answer or an error object into a failure that shows what came back, and narrows
  // the type for the callers.
  if (!r || !('scanned' in r)) throw new Error(`not an import report: ${JSON.stringify(r)}`);
  return r;
}

function catalogued(): string[] {
  return (open().prepare('SELECT file_path FROM images ORDER BY file_path').all() as { file_path: string }[]).map((r) => r.file_path);
}

describe('DICOMDIR media', () => {
  // One catalogue serves all the tests of this block, so images filed by an earlier test are still
  // there in the later ones. That is why the later checks look at paths under their own folder and
  // not at the size of the catalogue.
  let dropCatalogue: () => void;
  beforeAll(() => {
    dropCatalogue = freshCatalogue();
  });
  afterAll(() => {
    dropCatalogue();
    removeTemps();
  });

  it('a dcmmkdir medium of the pydicom collection and a CT, copied in lower case and read-only: every present record catalogued in place, the missing ones counted', async () => {
    const medium = tempDir('nimbo-medium-');
    mkdirSync(path.join(medium, 'PYD'));
    // The copies get short names such as F00000, since a File ID component may have at most eight
    // characters, in capitals, digits and underscores.
    readdirSync(PYDICOM)
      .filter((n) => n.endsWith('.dcm'))
      .forEach((n, i) => copyFileSync(path.join(PYDICOM, n), path.join(medium, 'PYD', `F${String(i).padStart(5, '0')}`)));
    const ctSource = tempDir();
    mkdirSync(path.join(medium, 'CT', 'S1'), { recursive: true });
    writeCtSeries(ctSource, 40, { size: 32 }).forEach((f, i) => copyFileSync(f, path.join(medium, 'CT', 'S1', `I${String(i).padStart(4, '0')}`)));
    execFileSync('dcmmkdir', ['-q', '+r', '+I', '+D', 'DICOMDIR', 'PYD', 'CT'], { cwd: medium });

    const ids = pydicomFileIds(path.join(medium, 'DICOMDIR'));
    expect(ids.filter((id) => id.startsWith('CT/'))).toHaveLength(40);
    // dcmmkdir may leave out files of the collection it cannot index, so only a lower bound is
    // asked for.
    expect(ids.filter((id) => id.startsWith('PYD/')).length).toBeGreaterThan(3);
    // dcmmkdir writes upper-case File IDs; on this disk the files now have lower-case names.
    expect(ids.every((id) => id === id.toUpperCase())).toBe(true);
    lowerCaseAll(medium);
    // One file of each folder is chosen by its record and removed under its new lower-case name.
    // This has to happen before the write permission is taken away, and the listing is taken after
    // both.
    const gone = [ids.find((id) => id.startsWith('CT/'))!, ids.find((id) => id.startsWith('PYD/'))!].map((id) => path.join(medium, id.toLowerCase()));
    for (const f of gone) rmSync(f);
    execFileSync('chmod', ['-R', 'a-w', medium]);
    const before = listing(medium);

    // The index itself has been renamed to lower case too.
    const { ctx } = scriptedContext([path.join(medium, 'dicomdir')]);
    const r = report(await storeOperations.openDicomdir(ctx));

    const present = ids.map((id) => path.join(medium, id.toLowerCase())).filter((f) => !gone.includes(f));
    expect(r.missing).toBe(2);
    expect(r.scanned).toBe(present.length);
    const files = catalogued();
    // This is the first test on the shared catalogue, so everything in it comes from this import.
    expect(files.length).toBe(r.imported);
    expect(r.imported + r.unreadable + r.conflicts + r.skippedExisting).toBe(present.length);
    for (const f of files) expect(present).toContain(f);
    // 40 CT images were written and one was removed.
    expect(files.filter((f) => f.includes(`${path.sep}ct${path.sep}`))).toHaveLength(39);
    expect(listing(medium)).toEqual(before);
    chmodSync(medium, 0o755);
  });

  // These indexes are read in place from the installed collection and one after another into the
  // same catalogue. Files filed by one remain for the next, so an index naming fewer files than
  // one before it would fail the last check.
  it.each(['DICOMDIR', 'DICOMDIR-reordered', 'DICOMDIR-nooffset', 'DICOMDIR-bigEnd', 'DICOMDIR-implicit'])(
    "pydicom's %s: every file its records name, read where it is",
    async (name) => {
      const index = path.join(DIRTESTS, name);
      const expected = pydicomFileIds(index).map((id) => path.join(DIRTESTS, id));
      const { ctx } = scriptedContext([index]);
      const r = report(await storeOperations.openDicomdir(ctx));
      expect(r.missing ?? 0).toBe(0);
      expect(r.scanned).toBe(expected.length);
      const inside = catalogued().filter((f) => f.startsWith(DIRTESTS + path.sep));
      // An index may name a file twice, but it is catalogued once, hence the Set.
      expect(inside.sort()).toEqual([...new Set(expected)].filter((f) => existsSync(f)).sort());
    },
  );

  it('File IDs that would leave the medium, struck-out records and a repeated record: counted missing or passed over, never read', async () => {
    const root = tempDir('nimbo-medium-');
    const outside = tempDir('nimbo-outside-');
    // A real, readable image: if the import did follow a record out of the medium, it would end up
    // in the catalogue and be noticed.
    const secret = writeCtSeries(outside, 1, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7009.1' })[0];
    mkdirSync(path.join(root, 'D'));
    const inside = writeCtSeries(path.join(root, 'D'), 1, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7009.2' })[0];
    renameSync(inside, path.join(root, 'D', 'IM1'));
    // Both offsets are zero in every record, so no record leads to another and they can be found
    // only through the sequence that holds them. An in-use flag of 0xffff marks a valid record, 0
    // a struck-out one.
    const record = (fileId: string | string[], inUse = 0xffff) => [
      { tag: 0x00041400, vr: 'UL', value: 0 },
      { tag: 0x00041410, vr: 'US', value: inUse },
      { tag: 0x00041420, vr: 'UL', value: 0 },
      { tag: 0x00041430, vr: 'CS', value: 'IMAGE' },
      { tag: 0x00041500, vr: 'CS', value: fileId },
    ];
    // Gives components that start with "..", one way out of the medium. The bare absolute path in
    // the list below is the other.
    const escape = path.relative(root, secret).split(path.sep);
    writeDicom(
      path.join(root, 'DICOMDIR'),
      dicomFile({
        meta: [{ tag: 0x00020002, vr: 'UI', value: '1.2.840.10008.1.3.10' }],
        elements: [
          {
            tag: 0x00041220,
            vr: 'SQ',
            value: [record(['D', 'IM1']), record(['D', 'IM1']), record(escape), record(['D', '.', 'IM1']), record(secret), record(['D', 'GONE']), record(['D', 'IM1'], 0)],
          },
        ],
      }),
    );
    const { ctx } = scriptedContext([path.join(root, 'DICOMDIR')]);
    const r = report(await storeOperations.openDicomdir(ctx));
    // Of the seven records, the two for D/IM1 make one scanned file. The way up, the path with a
    // dot in it, the absolute path and GONE are the four missing. The struck-out record counts in
    // neither, although its file exists.
    expect(r.scanned).toBe(1);
    expect(r.missing).toBe(4);
    expect(catalogued()).not.toContain(secret);
    expect(catalogued()).toContain(path.join(root, 'D', 'IM1'));
  });

  it('a folder dropped or chosen with a DICOMDIR at its root is read by its records, not walked', async () => {
    const medium = tempDir('nimbo-medium-');
    // The target does not exist yet, so cp makes it a copy of the collection's folder and the
    // DICOMDIR lies directly in cd.
    execFileSync('cp', ['-r', DIRTESTS, path.join(medium, 'cd')]);
    // A valid image that no record names: a walk of the folder would find it, reading by the
    // records must not.
    const stray = writeCtSeries(path.join(medium, 'cd', 'NOTLISTED'), 1, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7011.1' })[0];
    rmSync(path.join(medium, 'cd', '98892001', 'CT2N', '6293'));
    const { ctx } = scriptedContext();
    const r = report(await storeOperations.runImport(ctx, [path.join(medium, 'cd')]));
    expect(r.missing).toBe(1);
    // The index names 31 files and one of them was just removed.
    expect(r.scanned).toBe(30);
    expect(catalogued()).not.toContain(stray);
  });

  it('the command-line import reads a DICOMDIR at the folder\'s root the same way', async () => {
    const medium = tempDir('nimbo-medium-');
    execFileSync('cp', ['-r', DIRTESTS, path.join(medium, 'cd')]);
    const stray = writeCtSeries(path.join(medium, 'cd', 'NOTLISTED'), 1, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7012.1' })[0];
    const said = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The result is the exit code of the command, 0 for success.
      expect(await headlessImport([path.join(medium, 'cd')])).toBe(0);
      // The same instances are in the catalogue already from the tests above; what counts is what was read.
      expect(said.mock.calls).toContainEqual(['found', 31, 'DICOM files']);
    } finally {
      said.mockRestore();
    }
    expect(catalogued()).not.toContain(stray);
  });

  it('a file that is no DICOMDIR says so and files nothing', async () => {
    const dir = tempDir();
    const notIndex = writeCtSeries(dir, 1, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7010.1' })[0];
    const named = path.join(dir, 'DICOMDIR');
    renameSync(notIndex, named);
    const { ctx } = scriptedContext([named]);
    const r = await storeOperations.openDicomdir(ctx);
    // The file is a valid CT image that only bears the name, so the content decides. The refusal
    // is returned and not thrown, which is why the answer does not go through report().
    expect(r).toEqual({ error: 'this file is not a DICOMDIR' });
    expect(catalogued()).not.toContain(named);
  });
});
