import type {
  AppInfo,
  ComponentList,
  FoundFile,
  HorosLibrary,
  Notice,
  PageErrorReport,
  PictureImportReport,
  PictureMeta,
  PriorStudy,
  Question,
  RunImportResult,
  SavePathOptions,
  SeriesRow,
  SeriesSample,
  SidebarData,
  StudyFilter,
  StudyRow,
  UpdateResult,
  WriteResult,
  ErrorRecord,
} from './records.js';
import type { RemoteNode, RemoteNodesResult } from './remote-node.js';
import type { DicomNetwork, DicomNetworkResult, DicomNetworkState, VerifyResult } from './node-settings.js';
import type { NetworkError, QueryAnswer, RemoteSeries, RetrieveMethod, RetrieveReport, StudyQuery } from './remote-query.js';
import type { AnonymizeResult, BackupResult, ConsolidateInfo, ConsolidateReport, StudyExportResult, VerifyReport } from './maintenance-records.js';

/**
 * Every operation the page may ask of the core, with its arguments and its answer.
 * The core implements it in one registry; the page calls it through a typed proxy.
 * Answers here are the plain values; across the bridge each becomes a promise.
 */
export interface LibraryService {
  // Log, app information, dialogs and writers
  logLine(text: string): true;
  /** Opens the log file in the system's viewer; the path, or why it could not. */
  showLogFile(): WriteResult;
  appInfo(): AppInfo;
  pickDicomFile(): string | null;
  pickDicomFolder(): string | null;
  pickSavePath(opts?: SavePathOptions): string | null;
  saveText(text: string, name?: string): WriteResult | null;
  pickDirectory(title?: string): string | null;
  writePng(folder: string, name: string, dataUri: string): WriteResult;
  /** Writes the bytes to the path; with `append`, adds them at its end (a large result is sent in parts). */
  writeBytes(path: string, data: Uint8Array | number[], append?: boolean): WriteResult;
  /** True when the user answered yes; no, or no way to ask, gives false. */
  askQuestion(q: Question): boolean;
  /** Shows the notice and answers once it is dismissed. */
  showNotice(n: Notice): true;
  /** Logs a page error, naming the source module the bundle's position maps to. */
  logPageError(report: PageErrorReport): true;
  /** The open-source components the application is built with, and the notices file. */
  listComponents(): ComponentList;

  // The maker's endpoint and pages
  checkForUpdate(): UpdateResult;
  /** Opens the address in the user's browser when it is one of the maker's own pages. */
  openOwnPage(address: string): boolean;

  // Import
  runImport(paths?: string[] | null): RunImportResult;
  /** Asks for a DICOMDIR and catalogues the files its records name, where they are; null when cancelled. */
  openDicomdir(): RunImportResult;
  findHorosLibraries(): HorosLibrary[];
  /** The chosen JPEG and PNG files, or null when cancelled. */
  pickPictures(): string[] | null;
  importPictures(meta: PictureMeta, paths: string[]): PictureImportReport | ErrorRecord;
  /** The full path of the teaching cases folder (the page knows no home folder). */
  casesFolder(): string;

  // Catalogue queries and edits
  listStudies(search: string, filter?: StudyFilter | null): StudyRow[];
  /** How many studies pass the search and filter, the capped list's rows and the rest. */
  countStudies(search: string, filter?: StudyFilter | null): number;
  sidebarData(): SidebarData;
  listSeries(studyUid: string): SeriesRow[];
  listFiles(studyUid: string, seriesUid?: string | null): string[];
  createAlbum(name: string): true;
  deleteAlbum(albumId: number): true;
  addToAlbum(albumId: number, studyUid: string): true;
  removeFromAlbum(albumId: number, studyUid: string): true;
  renameAlbum(albumId: number, name: string): true;
  removeStudy(studyUid: string): true;
  listKeyImages(): string[];
  setKeyImage(path: string, on: boolean): true;
  setComment(studyUid: string, text?: string | null): true;
  getReport(studyUid: string): string;
  setReport(studyUid: string, text?: string | null): true;
  getSavedRois(path: string): string | null;
  setSavedRois(path: string, json?: string | null): true;
  setFlag(studyUid: string, on: boolean): true;
  listPriors(studyUid: string): PriorStudy[];
  revealStudy(studyUid: string): true;
  /** Every series with a present file, newest study first, for the check that every series opens. */
  seriesSamples(): SeriesSample[];

  // Study export, the file check, consolidation, backups, anonymised copies
  /**
   * Asks for a folder, then copies the study's files into a folder of its own there, named without the
   * patient while `hideNames` (quiz mode or No Names on the page).
   */
  exportStudyFiles(studyUid: string, hideNames?: boolean): StudyExportResult;
  verifyFiles(): VerifyReport;
  consolidateInfo(): ConsolidateInfo;
  consolidateLibrary(): ConsolidateReport;
  /** Asks for a folder, then writes a copy of the catalogue there. */
  backupDatabase(): BackupResult;
  /** Asks for a folder, then writes the de-identified copy into ANON-<code> there. */
  anonymizeStudy(studyUid: string, code: string): AnonymizeResult;

  // The DICOM network
  /** The remote nodes (archives, modalities) the user has listed, in their order. */
  remoteNodes(): RemoteNode[];
  /** Replaces the list when every entry keeps the rules, answering it as stored; otherwise `error` and nothing stored. */
  setRemoteNodes(nodes: RemoteNode[]): RemoteNodesResult;
  /** Our node's settings, the remote nodes and what the node is doing. */
  dicomNetwork(): DicomNetworkState;
  /** Stores both when every value keeps the rules, then restarts the node with them; otherwise `error`, nothing stored. */
  saveDicomNetwork(network: DicomNetwork): DicomNetworkResult;
  /** A C-ECHO to the node, calling as `ourAeTitle` (the stored title when absent); in plain words what failed. */
  verifyRemoteNode(node: RemoteNode, ourAeTitle?: string | null, answerSeconds?: number | null): VerifyResult;

  // Query and retrieve from a remote node of the list
  /** C-FIND of studies; the rows arrive as `queryRows` tagged with `query`, the answer once the archive is done. */
  queryStudies(node: RemoteNode, query: StudyQuery, queryNumber: number): QueryAnswer | NetworkError;
  /** C-FIND of one study's series. */
  querySeries(node: RemoteNode, studyUid: string): RemoteSeries[] | NetworkError;
  /** Retrieves the study into the library (C-MOVE to our node, or C-GET), reporting `retrieveProgress`. */
  retrieveStudy(node: RemoteNode, studyUid: string, method: RetrieveMethod): RetrieveReport | NetworkError;
  /** Cancels the running query (C-CANCEL): the rows so far stay, the answer says how many. */
  cancelQuery(): true;
  /** Cancels the retrieve of that study, or of every study when none is named. */
  cancelRetrieve(studyUid?: string | null): true;
}

export type OperationName = keyof LibraryService;

/** The page's view of the service: every answer arrives as a promise. */
export type RemoteService = {
  [K in OperationName]: (...args: Parameters<LibraryService[K]>) => Promise<ReturnType<LibraryService[K]>>;
};

export type { FoundFile };
