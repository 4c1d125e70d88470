// The kinds of picture a user can file, as the pictures dialog offers them: label and modality code.
export const PICTURE_TYPES: ReadonlyArray<readonly [label: string, code: string]> = [
  ['Other', 'OT'],
  ['Photograph', 'XC'],
  ['X-ray', 'CR'],
  ['CT', 'CT'],
  ['MRI', 'MR'],
  ['Ultrasound', 'US'],
  ['Nuclear medicine', 'NM'],
];

/** The code when it is one of the offered ones, else "OT" (other). */
export function pictureModality(code: unknown): string {
  return PICTURE_TYPES.some(([, c]) => c === code) ? (code as string) : 'OT';
}
