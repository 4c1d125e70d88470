// The SCP role on a C-GET's storage contexts, against dcmtk's dcmqrscp (an archive that sends a C-GET's
// instances only on contexts where it accepted us as SCP), through a relay that keeps the association's
// request and answer: each storage class is proposed once with us as SCP only, dcmtk's log shows the role
// accepted on every storage context it took, and the study comes whole. A request whose role sub-items are
// taken out on the way (as from a requester proposing no roles) gets no role; the retrieve then ends at once
// saying why, and files nothing.
import { execFileSync } from 'node:child_process';
import dimse from 'dcmjs-dimse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import { open } from '../../../app/store/db.js';
import { getStudy } from '../../../app/store/network/remote-get.js';
import { ReceivedFiler } from '../../../app/store/network/received-filer.js';
import { CHEST, writeStudy } from '../../dbwindow/fixtures.js';
import { startDcmqrscp, type Dcmqrscp } from '../../helpers/dcmqrscp.js';
import { roleItems, startHoldingProxy, withoutRoleItems } from '../../helpers/holding-proxy.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

const CT_IMAGE = '1.2.840.10008.5.1.4.1.1.2';
/** The storage classes, as the DIMSE library names them (what our C-GET proposes, among others). */
const STORAGE = new Set<string>(Object.values(dimse.constants.StorageClass));
let qr: Dcmqrscp;
let sent: string[];
let drop: () => void;

beforeAll(async () => {
  drop = freshCatalogue();
  qr = await startDcmqrscp();
  const dir = tempDir();
  sent = writeStudy(dir, CHEST);
  await qr.store(dir);
}, 60_000);

afterAll(() => {
  qr?.stop();
  drop();
  removeTemps();
});

const filedOfChest = () => (open().prepare('SELECT i.file_path FROM images i JOIN series s ON s.series_uid = i.series_uid WHERE s.study_uid = ?').all(CHEST.studyUid) as { file_path: string }[]).map((r) => r.file_path);

/** dcmtk's account of the last association it accepted: each context's abstract syntax, result and roles. */
function lastAssociation(log: string): { syntax: string; accepted: boolean; proposedRole: string; acceptedRole: string }[] {
  const ac = log.slice(log.lastIndexOf('BEGIN A-ASSOCIATE-AC'), log.lastIndexOf('END A-ASSOCIATE-AC'));
  const block = /Context ID:\s+\d+ \(([^)]+)\)\s*\n\s*D:\s+Abstract Syntax: =?(\S+)\s*\n\s*D:\s+Proposed SCP\/SCU Role: (\w+)\s*\n\s*D:\s+Accepted SCP\/SCU Role: (\w+)/g;
  return [...ac.matchAll(block)].map(([, result, syntax, proposedRole, acceptedRole]) => ({ syntax, accepted: result === 'Accepted', proposedRole, acceptedRole }));
}

describe('the SCP role on the storage contexts of a C-GET (dcmqrscp)', () => {
  it('is proposed once per storage class, accepted on every storage context, and the study comes whole', async () => {
    const relay = await startHoldingProxy(qr);
    try {
      const g = await getStudy({ aeTitle: qr.aeTitle, host: qr.host, port: relay.port }, 'NIMBO', CHEST.studyUid, { library: libraryDir(), filer: new ReceivedFiler() });
      expect(g).toEqual({ ok: { completed: 8, remaining: 0, failed: 0, cancelled: false } });
      // The request of the C-GET's association (after the C-FIND for the study's classes).
      const request = relay.requests.at(-1)!;
      const roles = roleItems(request);
      const storage = roles.filter(([uid]) => STORAGE.has(uid));
      expect(storage.length).toBeGreaterThanOrEqual(STORAGE.size);
      expect(new Set(roles.map(([uid]) => uid)).size, 'one role sub-item per class').toBe(roles.length);
      expect(roles.filter(([, scu, scp]) => scu !== 0 || scp !== 1)).toEqual([]);
      expect(roleItems(relay.accepts.at(-1)!)).toContainEqual([CT_IMAGE, 0, 1]);
      // dcmtk's own account: every storage context proposed with us as SCP, every one it took accepted so.
      const contexts = lastAssociation(qr.log()).filter((c) => /Storage$/.test(c.syntax));
      expect(contexts.some((c) => c.syntax === 'CTImageStorage' && c.accepted)).toBe(true);
      expect(contexts.filter((c) => c.proposedRole !== 'SCP')).toEqual([]);
      expect(contexts.filter((c) => c.accepted && c.acceptedRole !== 'SCP')).toEqual([]);
      // The archive may send in another encoding than it was sent: pydicom finds every data set equal to one sent.
      const filed = filedOfChest();
      expect(filed).toHaveLength(8);
      const same = 'import pydicom, sys\nn = int(sys.argv[1])\nsent = {d.SOPInstanceUID: d for d in map(pydicom.dcmread, sys.argv[2:2 + n])}\n' +
        'print(all(sent[d.SOPInstanceUID] == d for d in map(pydicom.dcmread, sys.argv[2 + n:])))';
      expect(execFileSync('/usr/bin/python3', ['-c', same, String(sent.length), ...sent, ...filed], { encoding: 'utf8' }).trim()).toBe('True');
    } finally {
      await relay.close();
    }
  });

  it('refused (no role proposed reaches the archive): ends at once saying why, nothing filed', async () => {
    open().prepare('DELETE FROM studies WHERE study_uid = ?').run(CHEST.studyUid);
    const relay = await startHoldingProxy(qr, { request: withoutRoleItems });
    try {
      const g = await getStudy({ aeTitle: qr.aeTitle, host: qr.host, port: relay.port }, 'NIMBO', CHEST.studyUid, { library: libraryDir(), filer: new ReceivedFiler() });
      expect(roleItems(relay.requests.at(-1)!)).toEqual([]);
      expect(lastAssociation(qr.log()).filter((c) => c.accepted && /Storage$/.test(c.syntax) && c.acceptedRole === 'SCP')).toEqual([]);
      // dcmqrscp answers "out of resources" (0xA702) having sent nothing; the line says why.
      expect(g).toEqual({ error: 'ARCHIVE did not accept us in the storage role (SCP) a C-GET needs, so it could send nothing (status 0xa702): retrieve by C-MOVE instead' });
      expect(filedOfChest()).toEqual([]);
    } finally {
      await relay.close();
    }
  });
});
