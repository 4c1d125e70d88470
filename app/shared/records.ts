// Records that cross between the core and the page. Rows straight from the catalogue keep their column names.

/** One DICOM file found on disk. */
export interface FoundFile {
  path: string;
  size: number;
  /** Modification time in ms since the epoch, as the file system reports it (may carry a fraction). */
  mtime: number;
}

/** Why a file was not filed though it is DICOM and new at its path. */
export const CONFLICT_REASONS = {
  duplicate: 'an image with this SOP Instance UID is already in the library at another path',
  otherStudy: 'its Series Instance UID is already a series of another study, which it would join',
} as const;

export interface ImportConflict {
  sopUid: string;
  incoming: FoundFile;
  /** The catalogued file it clashes with: the same image, or an image of the series it names. */
  existing: { path: string; size: number };
  reason: (typeof CONFLICT_REASONS)[keyof typeof CONFLICT_REASONS];
}

/** What one call of `importFiles` did. */
export interface ImportReport {
  scanned: number;
  imported: number;
  skippedExisting: number;
  unreadable: number;
  conflicts: ImportConflict[];
  studyCount: number;
}

/** What a whole `runImport` did: conflicts counted, studies added by the run, and up to 20 study UIDs touched. */
export interface RunImportReport {
  scanned: number;
  imported: number;
  skippedExisting: number;
  unreadable: number;
  conflicts: number;
  studyCount: number;
  studies: string[];
  /** Of the conflicts, the files whose series belongs to another study (none for converted pictures). */
  otherStudy?: number;
  /** Files that a DICOMDIR's records name and that are not on the medium. */
  missing?: number;
}

/** A run that found no DICOM file but some pictures hands them to the pictures flow. */
export interface PicturePathsResult {
  picturePaths: string[];
}

/** The details of a pictures import, as the user typed them. */
export interface PictureMeta {
  /** The case code, filed as patient name and patient ID. */
  name: string;
  description: string;
  /** A modality code ("OT", "XC", …). */
  modality: string;
  /** Digits only; used when they are exactly eight and a real date, else today. */
  date: string;
}

/** What `importPictures` did: the import of the written files, and the pictures that did not convert. */
export interface PictureImportReport extends RunImportReport {
  pictures: true;
  failed: number;
}

export interface ErrorRecord {
  error: string;
}

export type RunImportResult = RunImportReport | PicturePathsResult | ErrorRecord | null;

export interface ImportProgress {
  done: number;
  total: number;
}

export interface HorosLibrary {
  name: string;
  path: string;
}

export type ModalityGroup = 'ct' | 'mr' | 'xr' | 'ot';

export type StudyFilter =
  | { kind: 'all'; value?: undefined }
  | { kind: 'recent'; value?: undefined }
  | { kind: 'mod'; value: ModalityGroup | string }
  | { kind: 'has'; value: 'flag' | 'keys' | 'report' | 'notes' | string }
  | { kind: 'ids'; value: string[] | unknown }
  | { kind: 'album'; value: number };

/** The most rows one study list gives; past it the list says how many there are in all. */
export const STUDY_LIST_CAP = 5000;

export interface StudyRow {
  study_uid: string;
  patient_name: string | null;
  patient_id: string | null;
  study_date: string | null;
  description: string | null;
  accession: string | null;
  imported_at: string;
  notes: string | null;
  flag: 1 | null;
  missing: number;
  nkeys: number;
  hasrep: 1 | null;
  mods: string | null;
  nseries: number;
  nimages: number;
}

export interface SidebarCounts {
  all: number;
  recent: number;
  ct: number;
  mr: number;
  xr: number;
  ot: number;
  keys: number;
  report: number;
  notes: number;
  flag: number;
  images: number;
  bytes: number;
}

export interface AlbumEntry {
  album_id: number;
  name: string;
  n: number;
}

export interface SidebarData {
  counts: SidebarCounts;
  albums: AlbumEntry[];
}

export interface SeriesRow {
  series_uid: string;
  series_number: number | null;
  modality: string | null;
  description: string | null;
  body_part: string | null;
  image_count: number;
}

export type PriorSeriesRow = Omit<SeriesRow, 'body_part'>;

export interface PriorStudy {
  study_uid: string;
  study_date: string | null;
  description: string | null;
  series: PriorSeriesRow[];
}

export interface AppInfo {
  version: string;
  shellVersion: string;
  db: string;
  studies: number;
  images: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SavePathOptions {
  title?: string;
  name?: string;
  filters?: FileFilter[];
}

/** A yes-or-no question; the message's paragraphs are separated by an empty line. */
export interface Question {
  title?: string;
  message: string;
  /** The button labels (where the platform's box lets them be named); "Yes" and "No" by default. */
  yes?: string;
  no?: string;
}

/** A notice with one button; paragraphs as in a question. */
export interface Notice {
  title?: string;
  message: string;
}

export type WriteResult = { file: string } | ErrorRecord;

/** What the maker's endpoint said of the current version, or why it could not be asked. */
export type UpdateResult =
  | { have: string; latest: string; update: boolean; notes: string; page: string }
  | { error: string };

/** One series of the catalogue with the first present file that the series check opens. */
export interface SeriesSample {
  series_number: number | null;
  modality: string | null;
  description: string | null;
  /** The study's description. */
  study: string | null;
  file: string;
  /** The file's Transfer Syntax UID, or empty when it cannot be read. */
  syntax: string;
}

/** An error that reached the page unhandled, with where the bundle says it happened. */
export interface PageErrorReport {
  kind: 'error' | 'promise';
  message: string;
  /** The script's address and the position in it, when the error has one. */
  source?: string;
  line?: number;
  column?: number;
}

/** One open-source component the application is built with. */
export interface Component {
  name: string;
  version: string;
  licence: string;
  home: string;
  /** The component's own licence file, relative to the application's folder; empty when it ships none. */
  licenceFile: string;
}

export interface ComponentList {
  /** Where the notices file lies. */
  notices: string;
  components: Component[];
}
