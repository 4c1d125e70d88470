// The few transfer syntaxes, tags and value representations that every walk over a data set's bytes needs.

export const IMPLICIT_LE = '1.2.840.10008.1.2';
export const EXPLICIT_BE = '1.2.840.10008.1.2.2';
export const DEFLATED = '1.2.840.10008.1.2.1.99';

export const TRANSFER_SYNTAX = 0x00020010;
export const PIXEL_DATA = 0x7fe00010;
export const ITEM = 0xfffee000;
export const ITEM_END = 0xfffee00d;
export const SEQUENCE_END = 0xfffee0dd;
/** A length of 0xFFFFFFFF: the value runs to its delimiter. */
export const UNDEFINED = 0xffffffff;

/** A VR's two ASCII letters as one 16-bit number, as they stand in the bytes (first letter high). */
export const vrCode = (s: string): number => (s.charCodeAt(0) << 8) | s.charCodeAt(1);
export const VR_SQ = vrCode('SQ');
export const VR_UN = vrCode('UN');
/** VRs whose explicit length takes four bytes, as dicom-parser has them (OV, SV and UV are read with two). */
export const LONG_VRS: ReadonlySet<number> = new Set(['OB', 'OD', 'OL', 'OW', 'SQ', 'OF', 'UC', 'UR', 'UT', 'UN'].map(vrCode));
