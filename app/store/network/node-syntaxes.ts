// What our node accepts: every transfer syntax the viewer decodes, for verification and every storage class.
export const VERIFICATION = '1.2.840.10008.1.1';

/** Offered syntaxes are taken in the peer's order of preference; the first of these wins. */
export const ACCEPTED_SYNTAXES: ReadonlySet<string> = new Set([
  '1.2.840.10008.1.2.1',
  '1.2.840.10008.1.2',
  '1.2.840.10008.1.2.1.99',
  '1.2.840.10008.1.2.2',
  '1.2.840.10008.1.2.4.50',
  '1.2.840.10008.1.2.4.51',
  '1.2.840.10008.1.2.4.57',
  '1.2.840.10008.1.2.4.70',
  '1.2.840.10008.1.2.4.80',
  '1.2.840.10008.1.2.4.81',
  '1.2.840.10008.1.2.4.90',
  '1.2.840.10008.1.2.4.91',
  '1.2.840.10008.1.2.4.201',
  '1.2.840.10008.1.2.4.202',
  '1.2.840.10008.1.2.4.203',
  '1.2.840.10008.1.2.5',
]);

/** Storage SOP classes all live under this root (images, SR, RT, presentation states, waveforms). */
export function isStorageClass(uid: string): boolean {
  return uid.startsWith('1.2.840.10008.5.1.4.1.1.');
}
