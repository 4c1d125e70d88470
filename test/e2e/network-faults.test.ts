// What the user sees when things go wrong, in the real window: a retrieve whose archive (Orthanc from Debian)
// is killed midway ends with a plain failure line and the node still answers; a query of an archive that is
// gone says nothing is listening; an accented name is found; a read-only dcmmkdir medium with upper-case File
// IDs on a disk of lower-case names, two files gone, is catalogued with the missing count on the status line.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHEST, writeStudy, type StudySpec } from '../dbwindow/fixtures.js';
import { echoOutcome, freePort, untilEcho } from '../helpers/dicom-peers.js';
import { startOrthanc, type Orthanc } from '../helpers/orthanc.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data';
/**
 * Six hundred images make the transfer long enough to be interrupted while it runs. The progress
 * check in the first test matches the text "of 600", so this count and that pattern must change
 * together.
 */
const BIG: StudySpec = {
  studyUid: '1.2.826.0.1.3680043.9.7100.77271',
  patientName: 'BIG^BERT',
  patientId: 'P727',
  studyDate: '20200202',
  studyDesc: 'CT Big',
  series: [{ number: 1, desc: 'AX', count: 600 }],
};
let app: NimboApp;
let orthanc: Orthanc;
let dir: string;
let port: number;
/**
 * Does nothing unless NIMBO_SHOTS names a directory for the pictures.
 */
const shot = async (name: string) => {
  if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, name) });
};
/**
 * Polls the query window's status text inside the page. Only the pattern's source crosses over,
 * since a RegExp does not survive being passed to the page, so flags such as i would be lost. A
 * missing element counts as empty text.
 */
const qrStatus = (re: RegExp) =>
  app.page.waitForFunction((src) => new RegExp(src).test(document.querySelector('#queryDlg .qr-status')?.textContent ?? ''), { timeout: 90_000, polling: 50 }, re.source);

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-faults-'));
  // The port is chosen before either side starts because both need it: the archive is given it as
  // NIMBO's address, and the application is told to listen on it.
  port = await freePort();
  orthanc = await startOrthanc({ aeTitle: 'NIMBO', port });
  for (const s of [CHEST, BIG]) {
    writeStudy(path.join(dir, s.patientId), s);
    await orthanc.store(path.join(dir, s.patientId));
  }
  await orthanc.upload(readFileSync(path.join(PYDICOM, 'charset_files', 'chrGerm.dcm')));
  app = await startNimbo({ userData: path.join(dir, 'user data'), env: { NIMBO_DICOM_PORT: String(port), NIMBO_DICOM_AE: 'NIMBO', NIMBO_DICOM_KNOWN: 'ORTHANC' } });
  // Holds the tests back until the node answers an echo under the archive's own title, so that no
  // retrieve starts before there is a listener to receive it.
  await untilEcho(['-aet', 'ORTHANC', '-aec', 'NIMBO', '127.0.0.1', String(port)]);
}, 180_000);

afterAll(async () => {
  // The optional calls and the check on dir let this run when the setup failed partway and some of
  // these were never assigned.
  await app?.close();
  orthanc?.stop();
  if (dir) {
    // The medium test leaves its directories at mode 0555, and entries cannot be unlinked from a
    // directory without write permission, so that is given back before the removal.
    execFileSync('chmod', ['-R', 'u+w', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('network and media faults as the user sees them', () => {
  it('an accented name is found; a retrieve whose archive dies midway says so; a query of the dead archive says nothing listens', async () => {
    const node = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
    await app.page.evaluate((n) => window.nimbo!.svc.setRemoteNodes([n]), node);
    await app.clickMenu('File', 'Query/Retrieve…');
    await qrStatus(/^choose a node/);
    await app.page.type('#queryDlg .qr-name', 'Äneas');
    await app.page.click('#queryDlg .qr-query');
    await qrStatus(/^1 study found on ORTHANC$/);
    expect(await app.page.$eval('#queryDlg tr.qr-study td:nth-child(2)', (e) => e.textContent)).toBe('Äneas Rüdiger');
    await shot('faults-accented.png');

    // Typing adds to what the field holds, so without this the second search would still contain
    // the accented name.
    await app.page.$eval('#queryDlg .qr-name', (e) => ((e as HTMLInputElement).value = ''));
    await app.page.type('#queryDlg .qr-name', 'BIG');
    await app.page.click('#queryDlg .qr-query');
    await qrStatus(/^1 study found on ORTHANC$/);
    const big = `#queryDlg tr.qr-study[data-uid="${BIG.studyUid}"]`;
    await app.page.click(`${big} input[type="checkbox"]`);
    await app.page.select('#queryDlg .qr-method', 'move');
    await app.page.click('#queryDlg .qr-retrieve');
    // The pattern needs a first digit from 1 to 9: "0 of 600" keeps waiting, "1 of 600" passes.
    // The archive is thus killed only after images have begun to arrive, and the short polling
    // interval notices that early.
    await app.page.waitForFunction((sel) => /^[1-9]\d* of 600/.test(document.querySelector(`${sel} .qr-progress`)?.textContent ?? ''), { timeout: 60_000, polling: 10 }, big);
    // SIGKILL cannot be caught, so the archive has no chance to end the transfer in an orderly
    // way.
    orthanc.process.kill('SIGKILL');
    await qrStatus(/FAILED/);
    const failed = await app.page.$eval('#queryDlg .qr-status', (e) => e.textContent ?? '');
    await shot('faults-killed.png');
    expect(failed).toMatch(/^RETRIEVE FAILED: .*ORTHANC/);
    // The line must be worded for a user, with no raw error code or unfilled value in it.
    expect(failed).not.toMatch(/not available|undefined|Error:|ECONN/);
    // The node keeps serving.
    expect(await echoOutcome(port, 'ORTHANC', 'NIMBO')).toBe('ok');

    await app.page.click('#queryDlg .qr-query');
    await qrStatus(/^QUERY FAILED/);
    expect(await app.page.$eval('#queryDlg .qr-status', (e) => e.textContent)).toBe(`QUERY FAILED: nothing is listening at 127.0.0.1:${orthanc.port}`);
    await shot('faults-query-dead.png');
    await app.page.click('#queryDlg .qr-close');
  });

  it('a read-only dcmmkdir medium, upper-case File IDs, lower-case names on disk, two files gone: catalogued, two missing said', async () => {
    const medium = path.join(dir, 'usb stick');
    mkdirSync(path.join(medium, 'PYD'), { recursive: true });
    const files = readdirSync(path.join(PYDICOM, 'test_files')).filter((n) => /^(CT_small|MR_small|JPEG2000|rtdose)\.dcm$/.test(n));
    // Stops here if the installed pydicom data lacks one of the four samples, as the later counts
    // build on them.
    expect(files.length).toBe(4);
    files.forEach((n, i) => copyFileSync(path.join(PYDICOM, 'test_files', n), path.join(medium, 'PYD', `F${i}`)));
    writeCtSeries(path.join(dir, 'ct'), 10, { size: 32 }).forEach((f, i) => copyFileSync(f, path.join(medium, 'PYD', `C${i}`)));
    // dcmmkdir takes what its profile allows (all of them, since +I passes over the rest); pydicom counts the records.
    execFileSync('dcmmkdir', ['-q', '+r', '+I', '+D', 'DICOMDIR', 'PYD'], { cwd: medium });
    // Patient, study and series records carry no ReferencedFileID, so this counts just the records
    // that point at a file.
    const named = Number(execFileSync('/usr/bin/python3', ['-c', 'import sys, pydicom\nprint(sum("ReferencedFileID" in r for r in pydicom.dcmread(sys.argv[1]).DirectoryRecordSequence))', path.join(medium, 'DICOMDIR')], { encoding: 'utf8' }).trim());
    expect(named).toBeGreaterThan(3);
    const lower = (d: string): void => {
      for (const n of readdirSync(d)) {
        // A subdirectory is walked before it is renamed, while the path built from its old name
        // still exists.
        if (statSync(path.join(d, n)).isDirectory()) lower(path.join(d, n));
        renameSync(path.join(d, n), path.join(d, n.toLowerCase()));
      }
    };
    // This renames the DICOMDIR too, hence the lower-case path given to the dialog below. The File
    // IDs stored inside it keep their upper case.
    lower(medium);
    rmSync(path.join(medium, 'pyd', 'c0'));
    rmSync(path.join(medium, 'pyd', 'f0'));
    chmodSync(path.join(medium, 'pyd'), 0o555);
    chmodSync(medium, 0o555);
    await app.clickMenu('File', 'Open DICOMDIR…');
    await app.answerDialog(path.join(medium, 'dicomdir'));
    await app.page.waitForFunction(() => /^Imported/.test(document.getElementById('status')?.textContent ?? ''), { timeout: 60_000, polling: 20 });
    await shot('faults-dicomdir.png');
    // Two files were removed after the records were counted: with 14 named, the line must report
    // 12 new images and 2 missing.
    expect(await app.page.$eval('#status', (e) => e.textContent)).toMatch(new RegExp(`^Imported ${named - 2} new images in \\d+ new stud(y|ies); 2 files named in the DICOMDIR are missing\\.$`));
  });
});
