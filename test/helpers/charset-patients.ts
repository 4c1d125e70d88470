// Patients whose names need other character sets than ASCII, each in a file of its own: pydicom's character
// set files (Latin-1, Cyrillic, Greek, Japanese in ISO 2022 with kanji, Chinese in UTF-8) and a Czech name in
// Latin-2 written here by pydicom; with each, the name as pydicom reads it from the file (the reference) and
// the character set Orthanc can answer it in without losing a letter.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const PYTHON = '/usr/bin/python3';
export const CHARSET_FILES = '/usr/lib/python3/dist-packages/pydicom/data/charset_files';

export interface CharsetPatient {
  file: string;
  patientId: string;
  studyUid: string;
  /** The name as pydicom reads it, trailing empty component groups left out. */
  name: string;
  /** Orthanc's name for a character set that holds every letter of the name. */
  orthancEncoding: string;
  /** The file's own Specific Character Set. */
  charset: string;
}

const SOURCES: [string, string][] = [
  [path.join(CHARSET_FILES, 'chrFren.dcm'), 'Latin1'],
  ['czech.dcm', 'Latin2'],
  [path.join(CHARSET_FILES, 'chrRuss.dcm'), 'Cyrillic'],
  [path.join(CHARSET_FILES, 'chrGreek.dcm'), 'Greek'],
  [path.join(CHARSET_FILES, 'chrH31.dcm'), 'JapaneseKanji'],
  [path.join(CHARSET_FILES, 'chrX1.dcm'), 'Utf8'],
];

const SCRIPT = `
import json, sys, pydicom
from pydicom.uid import generate_uid
out, files = sys.argv[1], sys.argv[2:]
# A Czech patient in Latin-2 (ISO_IR 101), made from the French file with new UIDs.
ds = pydicom.dcmread(files[0])
ds.SpecificCharacterSet = 'ISO_IR 101'
ds.PatientName = 'Dvořák^Antonín'
ds.PatientID = 'SCSCZECH'
ds.StudyInstanceUID, ds.SeriesInstanceUID = generate_uid(), generate_uid()
ds.SOPInstanceUID = ds.file_meta.MediaStorageSOPInstanceUID = generate_uid()
ds.save_as(out)
rows = []
for f in [files[0], out] + files[1:]:
    d = pydicom.dcmread(f)
    rows.append([f, d.PatientID, d.StudyInstanceUID, str(d.PatientName).rstrip('='), d.SpecificCharacterSet if isinstance(d.SpecificCharacterSet, str) else '\\\\'.join(d.SpecificCharacterSet)])
print(json.dumps(rows))
`;

/** Writes the Czech file into `dir`; every patient with pydicom's reading of its file. */
export function charsetPatients(dir: string): CharsetPatient[] {
  const czech = path.join(dir, 'czech.dcm');
  const others = SOURCES.filter(([f]) => f !== 'czech.dcm').map(([f]) => f);
  const rows = JSON.parse(execFileSync(PYTHON, ['-c', SCRIPT, czech, ...others], { encoding: 'utf8' })) as [string, string, string, string, string][];
  return rows.map(([file, patientId, studyUid, name, charset]) => ({
    file,
    patientId,
    studyUid,
    name,
    charset,
    orthancEncoding: SOURCES.find(([f]) => f === file || (f === 'czech.dcm' && file === czech))![1],
  }));
}
