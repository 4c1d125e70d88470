// Element names in the meta-data panel against pydicom's own data dictionary: every public element of the
// collection's CT and MR files has a name, and it is the name of that very element.
import dicomParser from 'dicom-parser';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ELEMENT_NAMES, elementName, keywordWords } from '../../../app/viewer/meta/element-names.js';

const COLLECTION = '/usr/lib/python3/dist-packages/pydicom/data/test_files';
const FILES = ['CT_small.dcm', 'MR_small.dcm', 'JPEG2000.dcm'];

/** Top-level tags of a file with their keywords as pydicom's dictionary gives them ("" for private ones). */
function pydicomKeywords(file: string): Map<string, string> {
  const script = [
    'import sys, json, pydicom',
    'from pydicom.datadict import keyword_for_tag',
    'ds = pydicom.dcmread(sys.argv[1])',
    'els = list(ds.file_meta) + list(ds)',
    'print(json.dumps({"x%08x" % int(e.tag): ("" if e.tag.is_private else keyword_for_tag(e.tag)) for e in els}))',
  ].join('\n');
  return new Map(Object.entries(JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' })) as Record<string, string>));
}

describe.skipIf(!existsSync(COLLECTION))('element names of real files', () => {
  it.each(FILES)('%s: every public element has the name of its own dictionary entry', (name) => {
    const file = `${COLLECTION}/${name}`;
    const reference = pydicomKeywords(file);
    const ds = dicomParser.parseDicom(new Uint8Array(readFileSync(file)));
    const keys = Object.keys(ds.elements);
    expect(keys.length).toBeGreaterThan(20);
    for (const key of keys) {
      const keyword = reference.get(key);
      if (keyword === undefined) continue;
      const shown = elementName(key);
      if (keyword === '') continue;
      expect(shown, key).not.toBe('');
      // The table's short names stand as they are; every other name spells its entry's keyword.
      if (!ELEMENT_NAMES.has(key)) expect(shown.replace(/ \(retired\)$/, '').replace(/ /g, ''), key).toBe(keyword);
    }
  });
});

describe('names by rule', () => {
  it.each([
    ['SOPInstanceUID', 'SOP Instance UID'],
    ['PatientBirthDate', 'Patient Birth Date'],
    ['XRayTubeCurrent', 'X Ray Tube Current'],
    ['KVP', 'KVP'],
    ['RETIRED_ImageDimensions', 'Image Dimensions (retired)'],
    ['ReferencedSOPInstanceUIDInFile', 'Referenced SOP Instance UID In File'],
  ])('%s reads %s', (keyword, words) => {
    expect(keywordWords(keyword)).toBe(words);
  });

  it.each([
    ['x00100010', 'Patient Name'],
    ['x00180087', 'Field Strength'],
    ['x00189087', 'Diffusion B Value'],
    ['x00280000', 'Group Length'],
    ['x00090010', 'Private Creator'],
    ['x00091001', ''],
    ['x7fe00010', 'Pixel Data'],
    ['not a key', ''],
  ])('%s is named %j', (key, name) => {
    expect(elementName(key)).toBe(name);
  });
});
