// What a user types into a query reaches a real archive (Orthanc from Debian) as a sound C-FIND: names with
// accents (stored in ISO_IR 100) and in Chinese (ISO_IR 192) come back as the patient's name and can be asked
// for; wildcards, backslashes and text longer than the attribute allows neither widen the query nor break it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallContext } from '../../../app/core/call-context.js';
import { retrieveOperations } from '../../../app/shell/retrieve-operations.js';
import { setRemoteNodes } from '../../../app/store/network/remote-nodes.js';
import { findStudies, type RemoteNode } from '../../../app/store/network/remote-query.js';
import { freshCatalogue } from '../store-fixture.js';
import { freePort } from '../../helpers/dicom-peers.js';
import { startOrthanc, type Orthanc } from '../../helpers/orthanc.js';

const CHARSETS = '/usr/lib/python3/dist-packages/pydicom/data/charset_files';
let orthanc: Orthanc;
let archive: RemoteNode;
let drop: () => void;

beforeAll(async () => {
  orthanc = await startOrthanc({ aeTitle: 'NIMBO', port: await freePort() });
  archive = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
  drop = freshCatalogue();
  setRemoteNodes([archive]);
  for (const f of ['chrFren.dcm', 'chrGerm.dcm', 'chrX1.dcm']) await orthanc.upload(readFileSync(path.join(CHARSETS, f)));
}, 120_000);

afterAll(() => {
  orthanc?.stop();
  drop?.();
});

const names = async (patientName: string, patientId = ''): Promise<string[]> => {
  const r = await findStudies(archive, 'NIMBO', { patientName, patientId });
  if ('error' in r) return [`ERROR ${r.error}`];
  return r.ok.map((s) => s.patientName).sort();
};

describe('query text against Orthanc', () => {
  it('names in ISO_IR 100 and ISO_IR 192 come back as written, and can be asked for', async () => {
    // pydicom reads these files' names as 'Buc^Jérôme', 'Äneas^Rüdiger', 'Wang^XiaoDong=王^小東'.
    expect(await names('')).toEqual(['Buc^Jérôme', 'Wang^XiaoDong', 'Äneas^Rüdiger'].sort());
    expect(await names('Buc')).toEqual(['Buc^Jérôme']);
    expect(await names('Äneas')).toEqual(['Äneas^Rüdiger']);
  });

  it.each([
    // A typed wildcard is no wildcard of ours: taken out, so "*" alone asks for everyone, as an empty field does.
    ['a wildcard alone', '*', '', ['Buc^Jérôme', 'Wang^XiaoDong', 'Äneas^Rüdiger'].sort()],
    ['a wildcard inside a name', 'B*c', '', []],
    ['a question mark is taken out, the rest matching from the start', 'Bu?', '', ['Buc^Jérôme']],
    ['a backslash does not make two values', 'Zed\\Buc', '', []],
    ['a name of 63 characters', 'B'.repeat(63), '', []],
    ['a name of 70 characters', 'B'.repeat(70), '', ['ERROR the patient name has 70 characters; an archive takes at most 63']],
    ['an ID of 70 characters', '', 'S'.repeat(70), ['ERROR the patient ID has 70 characters; an archive takes at most 64']],
    ['an ID typed exactly', '', 'SCSFREN', ['Buc^Jérôme']],
  ])('%s', async (_what, name, id, want) => {
    expect(await names(name, id)).toEqual(want);
  });

  it('a long name asked for by the page is named with the length typed', async () => {
    const ctx = { emit: () => undefined } as unknown as CallContext;
    expect(await retrieveOperations.queryStudies(ctx, archive, { patientName: 'B'.repeat(70) }, 1)).toEqual({ error: 'the patient name has 70 characters; an archive takes at most 63' });
    expect(await retrieveOperations.queryStudies(ctx, archive, { patientName: 'Äneas' }, 2)).toEqual({ count: 1, capped: false, cancelled: false });
  });
});
