/** A file that cannot be decoded; the message is shown to the user after "LOAD FAILED: ". */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** Turns whatever a library threw (strings, plain objects, embind pointers) into readable text. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (typeof e === 'number') return `codec error ${e}`;
  if (e && typeof e === 'object') {
    const inner = (e as { exception?: unknown; message?: unknown }).exception ?? (e as { message?: unknown }).message;
    if (inner !== undefined) return describeFailure(inner);
  }
  return 'unknown';
}
