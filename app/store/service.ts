import type { ServiceImpl } from '../shell/call-context.js';

/** The catalogue's operations, as the registry serves them. */
export type StoreOperationName =
  | 'runImport'
  | 'findHorosLibraries'
  | 'listStudies'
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
  | 'revealStudy';

// Placeholder until the catalogue operations land; replaced by the store's implementation.
export const storeOperations = {} as Pick<ServiceImpl, StoreOperationName>;
