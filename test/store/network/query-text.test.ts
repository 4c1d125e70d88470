// What a user types into a query reaches a real archive (Orthanc from Debian) as a sound C-FIND, and what it
// answers is read right: names in Latin-1, Latin-2, Cyrillic, Greek, Japanese (ISO 2022 with kanji) and UTF-8
// come back as pydicom reads them from the stored files, whichever character set the archive answers in, and
// can be asked for; wildcards, backslashes and text longer than the attribute allows neither widen the query
// nor break it.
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
import { CHARSET_FILES, charsetPatients, type CharsetPatient } from '../../helpers/charset-patients.js';
import { removeTemps, tempDir } from '../store-fixture.js';

let orthanc: Orthanc;
let patients: CharsetPatient[];
/** Every stored name as pydicom reads it: the patients' and the German file's. */
let everyone: string[];
let archive: RemoteNode;
let drop: () => void;

beforeAll(async () => {
  orthanc = await startOrthanc({ aeTitle: 'NIMBO', port: await freePort() });
  archive = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
  drop = freshCatalogue();
  setRemoteNodes([archive]);
  patients = charsetPatients(tempDir());
  for (const f of [...patients.map((p) => p.file), path.join(CHARSET_FILES, 'chrGerm.dcm')]) await orthanc.upload(readFileSync(f));
  // pydicom reads the German file's name as 'Äneas^Rüdiger'.
  everyone = [...patients.map((p) => p.name), 'Äneas^Rüdiger'].sort();
}, 120_000);

afterAll(() => {
  orthanc?.stop();
  drop?.();
  removeTemps();
});

const names = async (patientName: string, patientId = ''): Promise<string[]> => {
  const r = await findStudies(archive, 'NIMBO', { patientName, patientId });
  if ('error' in r) return [`ERROR ${r.error}`];
  // Trailing empty component groups ("Wang^XiaoDong=王^小東=") say nothing, and pydicom leaves them out.
  return r.ok.map((s) => s.patientName.replace(/=+$/, '')).sort();
};

describe('query text against Orthanc', () => {
  it('each name comes back as written, in the character set the archive answers in', async () => {
    for (const p of patients) {
      await orthanc.answerIn(p.orthancEncoding);
      expect(await names('', p.patientId), `${p.patientId} answered in ${p.orthancEncoding}`).toEqual([p.name]);
    }
    // In UTF-8 every name comes whole at once.
    await orthanc.answerIn('Utf8');
    expect(await names('')).toEqual(everyone);
  });

  it.each([
    ['Cyrillic', 'Люк', 'SCSRUSS'],
    ['Greek', 'Διον', 'SCSGREEK'],
    ['Latin-2', 'Dvoř', 'SCSCZECH'],
    ['Latin-1', 'Äneas', null],
  ])('a name typed in %s finds its patient, whatever the archive answers in', async (_what, typed, id) => {
    for (const encoding of ['Utf8', 'Latin1']) {
      await orthanc.answerIn(encoding);
      const r = await findStudies(archive, 'NIMBO', { patientName: typed });
      if ('error' in r) throw new Error(r.error);
      expect(r.ok.map((x) => x.patientId), encoding).toEqual([id ?? 'SCSGERM']);
    }
    await orthanc.answerIn('Utf8');
  });

  it.each([
    // A typed wildcard is no wildcard of ours: taken out, so "*" alone asks for everyone, as an empty field does.
    ['a wildcard alone', '*', '', null],
    ['a wildcard inside a name', 'B*c', '', []],
    ['a question mark is taken out, the rest matching from the start', 'Bu?', '', ['Buc^Jérôme']],
    ['a backslash does not make two values', 'Zed\\Buc', '', []],
    ['a name of 63 characters', 'B'.repeat(63), '', []],
    ['a name of 70 characters', 'B'.repeat(70), '', ['ERROR the patient name has 70 characters; an archive takes at most 63']],
    ['an ID of 70 characters', '', 'S'.repeat(70), ['ERROR the patient ID has 70 characters; an archive takes at most 64']],
    ['an ID typed exactly', '', 'SCSFREN', ['Buc^Jérôme']],
  ])('%s', async (_what, name, id, want) => {
    expect(await names(name, id)).toEqual(want ?? everyone);
  });

  it('a long name asked for by the page is named with the length typed', async () => {
    const ctx = { emit: () => undefined } as unknown as CallContext;
    expect(await retrieveOperations.queryStudies(ctx, archive, { patientName: 'B'.repeat(70) }, 1)).toEqual({ error: 'the patient name has 70 characters; an archive takes at most 63' });
    expect(await retrieveOperations.queryStudies(ctx, archive, { patientName: 'Äneas' }, 2)).toEqual({ count: 1, capped: false, cancelled: false });
  });
});
