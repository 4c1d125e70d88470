// Small studies for the database window's end-to-end tests: each series a few slices of a soft disc, so
// that a thumbnail or preview that shows it is not black.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';

export interface StudySpec {
  studyUid: string;
  patientName: string;
  patientId: string;
  studyDate: string;
  studyDesc: string;
  modality?: string;
  series: Array<{ number: number; desc: string; count: number; bodyPart?: string }>;
}

function disc(size: number, k: number): Int16Array {
  const px = new Int16Array(size * size);
  const c = size / 2;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const r = Math.hypot(x - c, y - c) / (size * (0.25 + 0.02 * k));
      px[y * size + x] = r < 1 ? 1024 + 300 - Math.round(200 * r) : 24;
    }
  return px;
}

/** Writes the study's files under `dir` (one folder per series); answers every path written. */
export function writeStudy(dir: string, s: StudySpec): string[] {
  const out: string[] = [];
  for (const se of s.series) {
    const seriesUid = `${s.studyUid}.${se.number}`;
    const folder = path.join(dir, `series ${se.number}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < se.count; i++) {
      const file = path.join(folder, `im${String(i + 1).padStart(3, '0')}.dcm`);
      writeDicom(
        file,
        ctSlice({
          studyUid: s.studyUid,
          seriesUid,
          sopUid: `${seriesUid}.${i + 1}`,
          instance: i + 1,
          rows: 64,
          cols: 64,
          pixels: disc(64, i),
          modality: s.modality ?? 'CT',
          patientName: s.patientName,
          patientId: s.patientId,
          studyDate: s.studyDate,
          studyDesc: s.studyDesc,
          seriesNumber: se.number,
          seriesDesc: se.desc,
          bodyPart: se.bodyPart ?? '',
          rescale: { slope: 1, intercept: -1024 },
          window: { center: 100, width: 500 },
        }),
      );
      out.push(file);
    }
  }
  return out;
}

export const CHEST: StudySpec = {
  studyUid: '1.2.826.0.1.3680043.9.7100.604688119',
  patientName: 'DOE^JANE^^',
  patientId: 'P100',
  studyDate: '20210305',
  studyDesc: 'CT Chest',
  series: [
    { number: 1, desc: 'AX LUNG', count: 5, bodyPart: 'CHEST' },
    { number: 2, desc: 'COR SOFT', count: 3, bodyPart: 'CHEST' },
  ],
};

export const KNEE: StudySpec = {
  studyUid: '1.2.826.0.1.3680043.9.7100.2002',
  patientName: 'ROE^RICHARD',
  patientId: 'P200',
  studyDate: '20190110',
  studyDesc: 'MR Knee',
  modality: 'MR',
  series: [{ number: 3, desc: 'SAG PD', count: 4, bodyPart: 'KNEE' }],
};

/** An earlier study of the chest patient, brought in by a drop. */
export const EARLIER: StudySpec = {
  studyUid: '1.2.826.0.1.3680043.9.7100.3003',
  patientName: 'DOE^JANE',
  patientId: 'P100',
  studyDate: '20150101',
  studyDesc: 'CT Abdomen',
  series: [{ number: 1, desc: 'AX ABD', count: 2 }],
};
