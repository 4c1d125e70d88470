// Core entry: `import <folder>` files one folder into the catalogue without a window; otherwise the desktop starts.
import { headlessImport } from './store/headless-import.js';
import { startApp } from './shell/start.js';

const args = process.argv.slice(2);
if (args[0] === 'import') {
  process.exitCode = await headlessImport(args.slice(1));
} else {
  await startApp(args);
}
