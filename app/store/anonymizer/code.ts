// The case code that takes the place of the patient's name and ID.
const MAX_CODE = 16;
export const DEFAULT_CODE = 'NIMBO';

export function cleanCode(text: unknown): string {
  const raw = typeof text === 'string' && text ? text : DEFAULT_CODE;
  return raw.replace(/[^A-Za-z0-9-]/g, '').slice(0, MAX_CODE) || DEFAULT_CODE;
}
