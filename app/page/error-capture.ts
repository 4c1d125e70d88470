// Errors that reach the page unhandled go to the log, with where they happened; the core maps the bundle's
// position back to the source module. A failure to send is dropped, so logging can never feed itself.
import type { PageErrorReport } from '../shared/records.js';
import type { RemoteService } from '../shared/service.js';

/** The reason's message, else its own text, else the reason as text. */
export function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message || String(reason);
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message;
  }
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

export function capturePageErrors(svc: RemoteService, target: Window = window): void {
  const send = (report: PageErrorReport): void => {
    try {
      void svc.logPageError(report).catch(() => {});
    } catch {
      // The bridge is gone: nothing more can be logged from here.
    }
  };
  target.addEventListener('error', (e) => {
    // Failed loads of images or scripts are plain events without an error: they are not faults of the code.
    if (!(e instanceof ErrorEvent) || e.error === undefined) return;
    send({ kind: 'error', message: reasonText(e.error ?? e.message), source: e.filename, line: e.lineno, column: e.colno });
  });
  target.addEventListener('unhandledrejection', (e) => {
    send({ kind: 'promise', message: reasonText(e.reason) });
  });
}
