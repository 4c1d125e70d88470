// The catalogue's operations as the registry serves them: each takes the caller's context, then the page's arguments.
import type { CallContext, ServiceImpl } from '../core/call-context.js';
import { JsonRows } from '../shared/bridge-protocol.js';
import type { LibraryService } from '../shared/service.js';
import { documentsDir } from '../core/paths.js';
import { addToAlbum, createAlbum, deleteAlbum, removeFromAlbum, renameAlbum } from './albums.js';
import { findHorosLibraries } from './horos.js';
import { importPictures } from './import-pictures.js';
import { casesFolder, pickPictures } from './picture-paths.js';
import { DICOMDIR_DIALOG_TITLE, runDicomdirImport, runImport, type ImportCaller } from './run-import.js';
import { seriesSamples } from './series-samples.js';
import { sidebarData } from './sidebar.js';
import {
  getReport,
  getSavedRois,
  listKeyImages,
  removeStudy,
  setComment,
  setFlag,
  setKeyImage,
  setReport,
  setSavedRois,
} from './study-edits.js';
import { firstImagePath, listFiles, listPriors, listSeries } from './study-files.js';
import { countStudies, listStudies, listStudiesJson, STUDY_ROW_KEYS } from './study-list.js';
import { whenWritable } from './write-retry.js';

/** The catalogue's operations, as the registry serves them. */
export type StoreOperationName =
  | 'runImport'
  | 'openDicomdir'
  | 'findHorosLibraries'
  | 'pickPictures'
  | 'importPictures'
  | 'casesFolder'
  | 'listStudies'
  | 'countStudies'
  | 'sidebarData'
  | 'listSeries'
  | 'listFiles'
  | 'createAlbum'
  | 'deleteAlbum'
  | 'addToAlbum'
  | 'removeFromAlbum'
  | 'renameAlbum'
  | 'removeStudy'
  | 'listKeyImages'
  | 'setKeyImage'
  | 'setComment'
  | 'getReport'
  | 'setReport'
  | 'getSavedRois'
  | 'setSavedRois'
  | 'setFlag'
  | 'listPriors'
  | 'revealStudy'
  | 'seriesSamples';

/**
 * Narrows the call context to the two abilities `runImport` and `runDicomdirImport` use, so the
 * import code needs no knowledge of dialogs or events.
 */
function importCaller(ctx: CallContext): ImportCaller {
  return {
    // `runImport` sets `files` only on macOS, where one dialog then offers both folders and single
    // files; on other platforms it offers folders alone. Several may be picked in either case, and
    // `collect` takes them in the order given.
    choosePaths: ({ title, defaultPath, files }) =>
      ctx.dialogs.open({
        title,
        defaultPath,
        properties: files ? ['openDirectory', 'openFile', 'multiSelections'] : ['openDirectory', 'multiSelections'],
      }),
    // Pictures report under this same event name further down, so a page hears both kinds of
    // import through one listener. A throw from here is caught in `fileFound`, batch by batch, and
    // does not stop the import.
    progress: (p) => ctx.emit('importProgress', p),
  };
}

/**
 * Reads call their function directly. Edits of albums, studies and teaching data are handed to
 * `whenWritable` as a closure, so the write starts inside it; calling the edit first and passing
 * its result would bypass it. A new edit belongs in the same wrapper.
 */
export const storeOperations: Pick<ServiceImpl, StoreOperationName> = {
  // Paths from the page skip the dialog, while null or undefined opens it. An empty array counts
  // as given: no dialog appears and the report comes back with nothing scanned.
  runImport: (ctx, paths) => runImport(importCaller(ctx), paths),
  openDicomdir: async (ctx) => {
    const chosen = await ctx.dialogs.open({ title: DICOMDIR_DIALOG_TITLE, defaultPath: documentsDir(), properties: ['openFile'] });
    // A cancelled dialog gives null, the same answer `runImport` gives. Only the first path is
    // used. Unlike a DICOMDIR met by `collect`, one that cannot be read here gives an error
    // record, with no walk of its folder instead.
    return chosen && chosen.length ? runDicomdirImport(importCaller(ctx), chosen[0]) : null;
  },
  findHorosLibraries: () => findHorosLibraries(),
  pickPictures: (ctx) => pickPictures((opts) => ctx.dialogs.open(opts)),
  importPictures: (ctx, meta, paths) => importPictures(meta, paths, (p) => ctx.emit('importProgress', p)),
  casesFolder: () => casesFolder(),
  listStudies: (_ctx, search, filter) => listStudies(search, filter),
  countStudies: (_ctx, search, filter) => countStudies(search, filter),
  sidebarData: () => sidebarData(),
  listSeries: (_ctx, uid) => listSeries(uid),
  // This is the `listFiles` of study-files.ts, which asks the catalogue; the function of the same
  // name in scan.ts walks folders on disk.
  listFiles: (_ctx, uid, seriesUid) => listFiles(uid, seriesUid),
  createAlbum: (_ctx, name) => whenWritable(() => createAlbum(name)),
  deleteAlbum: (_ctx, id) => whenWritable(() => deleteAlbum(id)),
  addToAlbum: (_ctx, id, uid) => whenWritable(() => addToAlbum(id, uid)),
  removeFromAlbum: (_ctx, id, uid) => whenWritable(() => removeFromAlbum(id, uid)),
  renameAlbum: (_ctx, id, name) => whenWritable(() => renameAlbum(id, name)),
  removeStudy: (_ctx, uid) => whenWritable(() => removeStudy(uid)),
  listKeyImages: () => listKeyImages(),
  setKeyImage: (_ctx, path, on) => whenWritable(() => setKeyImage(path, on)),
  setComment: (_ctx, uid, text) => whenWritable(() => setComment(uid, text)),
  getReport: (_ctx, uid) => getReport(uid),
  setReport: (_ctx, uid, text) => whenWritable(() => setReport(uid, text)),
  getSavedRois: (_ctx, path) => getSavedRois(path),
  setSavedRois: (_ctx, path, json) => whenWritable(() => setSavedRois(path, json)),
  setFlag: (_ctx, uid, on) => whenWritable(() => setFlag(uid, on)),
  listPriors: (_ctx, uid) => listPriors(uid),
  revealStudy: (ctx, uid) => {
    // The path comes from the catalogue without a look at the disk. A study with no images gives
    // null, in which case nothing is shown and the answer is still true.
    const file = firstImagePath(uid);
    if (file) ctx.platform.showItemInFolder(file);
    return true;
  },
  seriesSamples: () => seriesSamples(),
};

/**
 * The forms the bridge sends as the catalogue wrote them (see `JsonRows`): the page receives the values the
 * operations above give, without the core making them first.
 */
export const storeOperationsAsWritten: { [K in StoreOperationName]?: (ctx: CallContext, ...args: Parameters<LibraryService[K]>) => JsonRows } = {
  // Takes the same arguments as `listStudies` above and runs the same query, but passes the JSON
  // text on unparsed with its keys beside it. The values carry no names of their own, so
  // `STUDY_ROW_KEYS` and the `json_array` in the query must change together, or values land under
  // the wrong keys.
  listStudies: (_ctx, search, filter) => new JsonRows(STUDY_ROW_KEYS, listStudiesJson(search, filter)),
};
