/** The header fields the catalogue records for one file, as `readTags` gives them. */
export interface HeaderRecord {
  studyUid: string;
  seriesUid: string;
  sopUid: string;
  patientName: string;
  patientId: string;
  birth: string;
  sex: string;
  studyDate: string;
  studyTime: string;
  studyDesc: string;
  accession: string;
  institution: string;
  seriesNum: number;
  modality: string;
  seriesDesc: string;
  bodyPart: string;
  instanceNum: number;
}
