/** The cause a status line shows for a failure: an error record's `error`, an Error's message, a thrown text. */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { error?: unknown; message?: unknown; exception?: unknown };
    if (typeof o.error === 'string' && o.error) return o.error;
    if (o.exception !== undefined && !o.message) return errorText(o.exception);
    if (typeof o.message === 'string' && o.message) return o.message;
  }
  if (typeof e === 'string' && e) return e;
  return 'unknown';
}
