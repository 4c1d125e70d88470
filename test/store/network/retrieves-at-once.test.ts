// Retrieves that overlap, against Orthanc from Debian: a C-MOVE to our node and two C-GETs at once, each with
// its own filer as the service runs them, all land whole and catalogued; none takes another's instances.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import { open } from '../../../app/store/db.js';
import { DicomNode } from '../../../app/store/network/dicom-node.js';
import { getStudy } from '../../../app/store/network/remote-get.js';
import { ReceivedFiler } from '../../../app/store/network/received-filer.js';
import { moveStudy, type RemoteNode } from '../../../app/store/network/remote-query.js';
import { CHEST, KNEE, writeStudy, type StudySpec } from '../../dbwindow/fixtures.js';
import { dataSetBytes } from '../../helpers/dicom-peers.js';
import { startOrthanc, type Orthanc } from '../../helpers/orthanc.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

const THIRD: StudySpec = {
  studyUid: '1.2.826.0.1.3680043.9.7100.77027',
  patientName: 'THIRD^THEA',
  patientId: 'P727',
  studyDate: '20220303',
  studyDesc: 'CT Third',
  series: [{ number: 1, desc: 'AX', count: 120 }, { number: 2, desc: 'COR', count: 40 }],
};
let orthanc: Orthanc;
let archive: RemoteNode;
let node: DicomNode;
let drop: () => void;

beforeAll(async () => {
  drop = freshCatalogue();
  // Port 0 lets the system pick a free port, and start() gives the chosen one back. The node must
  // therefore be listening before Orthanc is started, since Orthanc is told that port as the place
  // to send to.
  node = new DicomNode({ aeTitle: 'NIMBO', port: 0, host: '127.0.0.1', acceptOnlyKnown: true, knownAeTitles: ['ORTHANC'] });
  orthanc = await startOrthanc({ aeTitle: 'NIMBO', port: await node.start() });
  archive = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
  for (const spec of [CHEST, KNEE, THIRD]) {
    // Each study gets a folder of its own, so a store call sends that study and not the ones
    // written before it.
    const study = tempDir();
    writeStudy(study, spec);
    await orthanc.store(study);
  }
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run to its end when beforeAll failed before Orthanc or the
  // node was assigned. The catalogue is made first there, so drop needs no such guard.
  orthanc?.stop();
  await node?.stop();
  drop();
  removeTemps();
});

/** Orthanc's data set of each instance of the study, by SOP instance UID. */
async function orthancFiles(studyUid: string): Promise<Map<string, Buffer>> {
  // Orthanc addresses studies by an identifier of its own, not by the DICOM UID. The expanded list
  // carries both, so the study is found by its UID and its instances are then asked for by
  // Orthanc's ID.
  const studies = JSON.parse((await orthanc.http('/studies?expand')).toString()) as { ID: string; MainDicomTags: { StudyInstanceUID: string } }[];
  const id = studies.find((s) => s.MainDicomTags.StudyInstanceUID === studyUid)!.ID;
  const instances = JSON.parse((await orthanc.http(`/studies/${id}/instances`)).toString()) as { ID: string; MainDicomTags: { SOPInstanceUID: string } }[];
  const out = new Map<string, Buffer>();
  for (const inst of instances) out.set(inst.MainDicomTags.SOPInstanceUID, dataSetBytes(await orthanc.http(`/instances/${inst.ID}/file`)));
  return out;
}

describe('retrieves at once', () => {
  it('a C-MOVE and two C-GETs at once all land whole in the catalogue', async () => {
    // A new filer for each call keeps the two C-GETs from sharing one queue of received instances.
    const get = (uid: string) => getStudy(archive, 'NIMBO', uid, { library: libraryDir(), filer: new ReceivedFiler() });
    // All three retrieves are started before any is awaited, which is what makes them overlap.
    // Promise.all keeps the order of its arguments, so results[0] belongs to CHEST even if that
    // one finishes last.
    const results = await Promise.all([moveStudy(archive, 'NIMBO', CHEST.studyUid), get(KNEE.studyUid), get(THIRD.studyUid)]);
    // The C-MOVE is answered by Orthanc sending to the node, whose own filer may still be working
    // when moveStudy returns. Reading the catalogue before it is idle could miss the last rows.
    await node.filer.idle();
    for (const [spec, r] of [[CHEST, results[0]], [KNEE, results[1]], [THIRD, results[2]]] as const) {
      if ('error' in r) throw new Error(`${spec.patientId}: ${r.error}`);
      const theirs = await orthancFiles(spec.studyUid);
      expect(r.ok, spec.patientId).toEqual({ completed: theirs.size, remaining: 0, failed: 0, cancelled: false });
      // An image row names its series and not its study, hence the join.
      const rows = open().prepare('SELECT i.sop_uid, i.file_path FROM images i JOIN series s ON s.series_uid = i.series_uid WHERE s.study_uid = ?').all(spec.studyUid) as { sop_uid: string; file_path: string }[];
      // The equal count matters beside the byte comparison below, which walks over the rows found
      // and would say nothing of an instance that has no row.
      expect(rows.length, spec.patientId).toBe(theirs.size);
      for (const row of rows) expect(dataSetBytes(readFileSync(row.file_path)).equals(theirs.get(row.sop_uid)!), row.file_path).toBe(true);
    }
    expect(open().pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
