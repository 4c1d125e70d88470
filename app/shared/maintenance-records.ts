// Answers of the library's housekeeping: study export, the file check, consolidation, backups, anonymised copies.
import type { ErrorRecord } from './records.js';

export interface StudyExportReport {
  copied: number;
  failed: number;
  /** The study folder's full path. */
  dir: string;
}

export type StudyExportResult = StudyExportReport | ErrorRecord | null;

export interface VerifyReport {
  /** Image rows checked. */
  total: number;
  /** Files not found. */
  missing: number;
  /** Studies with at least one image marked missing. */
  studies: number;
}

export interface ConsolidateInfo {
  /** The library folder's full path. */
  dir: string;
  /** Images outside it. */
  files: number;
  /** Their stored sizes summed. */
  bytes: number;
}

export interface ConsolidateReport {
  copied: number;
  missing: number;
  failed: number;
  dir: string;
}

export type BackupResult = { file: string } | ErrorRecord | null;

export interface AnonymizeReport {
  /** Files written and read back. */
  copied: number;
  failed: number;
  /** The top folder's full path. */
  dir: string;
  /** False when a copy still showed a patient's name not beginning with "ANON". */
  verified: boolean;
}

export type AnonymizeResult = AnonymizeReport | ErrorRecord | null;
