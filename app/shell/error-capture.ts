import { errorText, nimboLog } from '../core/log.js';

/** Errors nothing caught are logged and the core goes on running. */
export function captureCoreErrors(): void {
  process.on('uncaughtException', (err) => nimboLog('main: ' + errorText(err)));
  process.on('unhandledRejection', (reason) => nimboLog('main (promise): ' + errorText(reason)));
}
