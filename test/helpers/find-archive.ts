// A query archive made with the DIMSE library, over loopback TCP, for answers no real archive here gives on
// demand (a status of our choosing, thousands of generated rows): it accepts every context it is offered and
// answers each C-FIND with the given data sets, each under `pending`, then success.
import dimse from 'dcmjs-dimse';

const { Scp } = dimse;
const { CFindResponse } = dimse.responses;
const { Status, PresentationContextResult } = dimse.constants;

type Dataset = InstanceType<typeof dimse.Dataset>;

/** The archive's class, to make one for each socket; `answering` is told as each answer set goes out. */
export function findArchive(rows: () => readonly Dataset[], pending: number = Status.Pending, answering?: () => void) {
  return class FindArchive extends Scp {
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
      const responses = rows().map((ds) => {
        const r = CFindResponse.fromRequest(request);
        r.setDataset(ds);
        r.setStatus(pending);
        return r;
      });
      const done = CFindResponse.fromRequest(request);
      done.setStatus(Status.Success);
      responses.push(done);
      answering?.();
      callback(responses);
    }
  };
}
