// Run as a child process by the kill test: the command-line import of the folder given.
import { headlessImport } from '../../app/store/headless-import.js';

process.exitCode = await headlessImport([process.argv[2]]);
