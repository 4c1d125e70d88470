// An archive that answers a query with "pending, some optional keys not supported" (0xFF01), as archives
// do that keep no Modalities in Study or no description: its rows are rows, listed as for 0xFF00. The peer is
// a DICOM archive made with the DIMSE library, over loopback TCP.
import net from 'node:net';
import dimse from 'dcmjs-dimse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findStudies } from '../../../app/store/network/remote-query.js';

const { Scp, Dataset } = dimse;
const { CFindResponse } = dimse.responses;
const { Status, PresentationContextResult } = dimse.constants;
const WARNING_PENDING = 0xff01;

const STUDIES = [
  { StudyInstanceUID: '1.2.826.0.1.3680043.9.7100.88001', PatientName: 'FIRST^ONE', PatientID: 'W1', StudyDate: '20200101' },
  { StudyInstanceUID: '1.2.826.0.1.3680043.9.7100.88002', PatientName: 'SECOND^TWO', PatientID: 'W2', StudyDate: '20200202' },
];

class WarningArchive extends Scp {
  override associationRequested(association: Parameters<InstanceType<typeof Scp>['associationRequested']>[0]): void {
    for (const { id } of association.getPresentationContexts()) {
      const pc = association.getPresentationContext(id);
      pc.setResult(PresentationContextResult.Accept, pc.getTransferSyntaxUids()[0]);
    }
    this.sendAssociationAccept();
  }
  override associationReleaseRequested(): void {
    this.sendAssociationReleaseResponse();
  }
  override cFindRequest(request: InstanceType<typeof dimse.requests.CFindRequest>, callback: (r: InstanceType<typeof CFindResponse>[]) => void): void {
    const responses = STUDIES.map((s) => {
      const r = CFindResponse.fromRequest(request);
      r.setDataset(new Dataset({ ...s, QueryRetrieveLevel: 'STUDY' }));
      r.setStatus(WARNING_PENDING);
      return r;
    });
    const done = CFindResponse.fromRequest(request);
    done.setStatus(Status.Success);
    callback([...responses, done]);
  }
}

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
