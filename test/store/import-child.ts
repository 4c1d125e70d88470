// Run as a child process by the kill test: imports the folder given and reports each batch on stdout.
import { storeOperations } from '../../app/store/service.js';

const folder = process.argv[2];
const result = await storeOperations.runImport(
  {
    emit: (_name, p) => console.log(`progress ${(p as { done: number }).done}`),
    dialogs: { open: async () => null, save: async () => null, ask: async () => false, tell: async () => {} },
    platform: { showItemInFolder: () => undefined, openExternal: async () => false, openFile: async () => false },
  },
  [folder],
);
console.log('finished', JSON.stringify(result));
