// An archive that answers a query with "pending, some optional keys not supported" (0xFF01), as archives
// do that keep no Modalities in Study or no description: its rows are rows, listed as for 0xFF00. The peer is
// a DICOM archive made with the DIMSE library, over loopback TCP.
import net from 'node:net';
import dimse from 'dcmjs-dimse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findStudies } from '../../../app/store/network/remote-query.js';
import { findArchive } from '../../helpers/find-archive.js';

const { Dataset } = dimse;
const WARNING_PENDING = 0xff01;

const STUDIES = [
  { StudyInstanceUID: '1.2.826.0.1.3680043.9.7100.88001', PatientName: 'FIRST^ONE', PatientID: 'W1', StudyDate: '20200101' },
  { StudyInstanceUID: '1.2.826.0.1.3680043.9.7100.88002', PatientName: 'SECOND^TWO', PatientID: 'W2', StudyDate: '20200202' },
];

const WarningArchive = findArchive(() => STUDIES.map((s) => new Dataset({ ...s, QueryRetrieveLevel: 'STUDY' })), WARNING_PENDING);

let server: net.Server;
let port: number;
beforeAll(async () => {
  server = net.createServer((socket) => new WarningArchive(socket, {}));
  port = await new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as net.AddressInfo).port)));
});
afterAll(() => server?.close());

describe('a query answered with warnings', () => {
  it('lists the rows of "pending, optional keys not supported" answers', async () => {
    const r = await findStudies({ aeTitle: 'WARNS', host: '127.0.0.1', port }, 'NIMBO', {});
    if ('error' in r) throw new Error(r.error);
    expect(r.ok.map((s) => [s.studyUid, s.patientName, s.patientId, s.date])).toEqual(STUDIES.map((s) => [s.StudyInstanceUID, s.PatientName, s.PatientID, s.StudyDate]));
  });
});
