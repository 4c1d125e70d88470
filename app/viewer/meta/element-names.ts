// Readable names of elements: the short names a reader looks for first, then every other public element by
// the DICOM data dictionary that the dcmjs project keeps (its keyword split into words), and the generic
// names of group lengths and private creators. A private element has no name.
import { dictionary } from '@dcmjs-org/core';

/**
 * Keys are "x" plus eight lower-case hexadecimal digits, group then element. Lookup is by exact
 * string, so an entry written x0008103E would never be found. A name here wins over the
 * dictionary's: x00101010 reads "Age", not "Patient Age".
 */
const NAMES: Record<string, string> = {
  x00020010: 'Transfer Syntax UID',
  x00080008: 'Image Type',
  x00080016: 'SOP Class UID',
  x00080018: 'SOP Instance UID',
  x00080020: 'Study Date',
  x00080021: 'Series Date',
  x00080022: 'Acquisition Date',
  x00080023: 'Content Date',
  x00080030: 'Study Time',
  x00080031: 'Series Time',
  x00080050: 'Accession Number',
  x00080060: 'Modality',
  x00080070: 'Manufacturer',
  x00080080: 'Institution Name',
  x00080090: 'Referring Physician',
  x00081010: 'Station Name',
  x00081030: 'Study Description',
  x0008103e: 'Series Description',
  x00081090: 'Model Name',
  x00100010: 'Patient Name',
  x00100020: 'Patient ID',
  x00100030: 'Birth Date',
  x00100040: 'Sex',
  x00101010: 'Age',
  x00101030: 'Weight',
  x00180015: 'Body Part',
  x00180050: 'Slice Thickness',
  x00180060: 'KVP',
  x00180080: 'Repetition Time',
  x00180081: 'Echo Time',
  x00180087: 'Field Strength',
  x00180088: 'Spacing Between Slices',
  x00181020: 'Software Version',
  x00181030: 'Protocol Name',
  x00181100: 'Reconstruction Diameter',
  x00181110: 'Distance Source to Detector',
  x00181111: 'Distance Source to Patient',
  x00181150: 'Exposure Time',
  x00181151: 'Tube Current',
  x00181152: 'Exposure',
  x00181164: 'Imager Pixel Spacing',
  x00181210: 'Convolution Kernel',
  x00185100: 'Patient Position',
  x00185101: 'View Position',
  x0020000d: 'Study Instance UID',
  x0020000e: 'Series Instance UID',
  x00200010: 'Study ID',
  x00200011: 'Series Number',
  x00200013: 'Instance Number',
  x00200020: 'Patient Orientation',
  x00200032: 'Image Position (Patient)',
  x00200037: 'Image Orientation (Patient)',
  x00200060: 'Laterality',
  x00201041: 'Slice Location',
  x00280002: 'Samples per Pixel',
  x00280004: 'Photometric Interpretation',
  x00280010: 'Rows',
  x00280011: 'Columns',
  x00280030: 'Pixel Spacing',
  x00280100: 'Bits Allocated',
  x00280101: 'Bits Stored',
  x00280102: 'High Bit',
  x00280103: 'Pixel Representation',
  x00281050: 'Window Center',
  x00281051: 'Window Width',
  x00281052: 'Rescale Intercept',
  x00281053: 'Rescale Slope',
  x00281054: 'Rescale Type',
  x7fe00010: 'Pixel Data',
};

/**
 * As a Map it answers only for the keys listed above; a plain object would also answer for
 * inherited names such as "constructor".
 */
export const ELEMENT_NAMES: ReadonlyMap<string, string> = new Map(Object.entries(NAMES));

/** "SOPInstanceUID" reads "SOP Instance UID"; a retired element's keyword says so and so does its name. */
export function keywordWords(keyword: string): string {
  const retired = keyword.startsWith('RETIRED_');
  // The first replacement parts a lower-case letter from the capital or digit after it, giving
  // "SOPInstance UID"; the second parts a run of capitals from the capitalised word that follows,
  // giving "SOP Instance UID".
  const words = (retired ? keyword.slice('RETIRED_'.length) : keyword)
    .replace(/([a-z])([A-Z0-9])/g, '$1 $2')
    .replace(/([A-Z0-9]+)([A-Z][a-z])/g, '$1 $2');
  return retired ? `${words} (retired)` : words;
}

/**
 * Lower case only, like the dictionary's own keys; the two captures are group and element.
 */
const KEY = /^x([0-9a-f]{4})([0-9a-f]{4})$/;

function dictionaryName(group: string, element: string): string {
  const entry = dictionary[`(${group},${element})`];
  // The entry may be absent and its name is typed unknown, so anything but a string becomes the
  // empty text.
  const keyword = typeof entry?.name === 'string' ? entry.name : '';
  return keyword ? keywordWords(keyword) : '';
}

export function elementName(key: string): string {
  const known = ELEMENT_NAMES.get(key);
  if (known !== undefined) return known;
  const m = KEY.exec(key);
  if (!m) return '';
  const [, group, element] = m;
  // Tested before the odd-group rule, so x00090000 gets a group length name although its group is
  // private.
  if (element === '0000') return dictionaryName(group, element) || 'Group Length';
  // An odd group is private. Elements 0x10 to 0xff reserve blocks there: x00090010 reads "Private
  // Creator", while x00091001 (0x1001) has no name.
  if (parseInt(group, 16) % 2 === 1) {
    const el = parseInt(element, 16);
    return el >= 0x10 && el <= 0xff ? 'Private Creator' : '';
  }
  // Public elements end here; one the dictionary lacks gives the empty text.
  return dictionaryName(group, element);
}
