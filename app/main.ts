// Core entry: `import <folder>` files one folder into the catalogue without a window; otherwise the desktop starts.
// Each path is loaded only when taken (the build splits them into chunks), so an import never parses
// the browser driver, the server or the bridge.
const args = process.argv.slice(2);
if (args[0] === 'import') {
  const { headlessImport } = await import('./store/headless-import.js');
  process.exitCode = await headlessImport(args.slice(1));
} else {
  const { startApp } = await import('./shell/start.js');
  await startApp(args);
}

// A module, for the top-level awaits above.
export {};
