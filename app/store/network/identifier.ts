// The data set of a C-FIND answer (its identifier) read from its own bytes: text by the answer's own Specific
// Character Set (0008,0005), through the same decoder as a file's header. The DIMSE library's decoding knows
// one character set per data set and no ISO 2022 code extensions, so a Japanese name would lose its kanji.
import dicomParser from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { decodeDicomText, parseCharsets, trimDicomText } from '../../dicom/dicom-text.js';

/** Tags of the answers we read, as dicom-parser names its elements. */
export const ANSWER_TAGS = {
  SpecificCharacterSet: 'x00080005',
  StudyDate: 'x00080020',
  AccessionNumber: 'x00080050',
  ModalitiesInStudy: 'x00080061',
  SOPClassesInStudy: 'x00080062',
  Modality: 'x00080060',
  StudyDescription: 'x00081030',
  SeriesDescription: 'x0008103e',
  PatientName: 'x00100010',
  PatientID: 'x00100020',
  StudyInstanceUID: 'x0020000d',
  SeriesInstanceUID: 'x0020000e',
  SeriesNumber: 'x00200011',
} as const;

export type AnswerTag = keyof typeof ANSWER_TAGS;

/** The VR each tag has by the dictionary (an implicit-VR answer carries none). */
const VR: Record<AnswerTag, string> = {
  SpecificCharacterSet: 'CS',
  StudyDate: 'DA',
  AccessionNumber: 'SH',
  ModalitiesInStudy: 'CS',
  SOPClassesInStudy: 'UI',
  Modality: 'CS',
  StudyDescription: 'LO',
  SeriesDescription: 'LO',
  PatientName: 'PN',
  PatientID: 'LO',
  StudyInstanceUID: 'UI',
  SeriesInstanceUID: 'UI',
  SeriesNumber: 'IS',
};

export interface Identifier {
  /** The element's whole value as trimmed text (values of a multi-valued element keep their backslashes). */
  text(tag: AnswerTag): string;
}

/** Reads an answer's data set, in the transfer syntax of the context it came on. Throws when it is malformed. */
export function readIdentifier(bytes: Uint8Array, transferSyntax: string): Identifier {
  const ds: DataSet = dicomParser.parseDicom(bytes, { TransferSyntaxUID: transferSyntax });
  const raw = (tag: AnswerTag): Uint8Array | null => {
    const el = ds.elements[ANSWER_TAGS[tag]];
    if (!el || !el.length || el.length === 0xffffffff || el.dataOffset + el.length > ds.byteArray.length) return null;
    return ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length);
  };
  const scs = raw('SpecificCharacterSet');
  const charsets = parseCharsets(scs ? trimDicomText(decodeDicomText(scs, [''], 'CS')) : '');
  return {
    text(tag) {
      const b = raw(tag);
      return b ? trimDicomText(decodeDicomText(b, charsets, VR[tag])) : '';
    },
  };
}
