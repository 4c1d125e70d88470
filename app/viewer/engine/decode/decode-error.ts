/** A file that cannot be decoded; the message is shown to the user after "LOAD FAILED: ". */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** Turns whatever a library threw (strings, plain objects, embind pointers) into readable text. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  // A WebAssembly codec throws a C++ exception, which reaches us as the number of its place in memory.
  if (typeof e === 'number') return 'the codec found its data damaged or not as its headers describe';
  if (e && typeof e === 'object') {
    const inner = (e as { exception?: unknown; message?: unknown }).exception ?? (e as { message?: unknown }).message;
    if (inner !== undefined) return describeFailure(inner);
  }
  return 'unknown';
}
