// Which meta-data values are kept back while names are hidden or quiz mode is on.
import type { NameMaskState } from '../../page/name-mask.js';

export const HIDDEN = '(hidden)';
export const HIDDEN_IN_QUIZ = '(hidden in quiz mode)';

// Who the patient is: the identification elements of group 0010 and the contact details beside them.
const PATIENT_IDENTIFYING = [
  'x00100010', // Patient's Name
  'x00100020', // Patient ID
  'x00100021', // Issuer of Patient ID
  'x00100022', // Type of Patient ID
  'x00100024', // Issuer of Patient ID Qualifiers Sequence
  'x00100030', // Patient's Birth Date
  'x00100032', // Patient's Birth Time
  'x00100050', // Patient's Insurance Plan Code Sequence
  'x00101000', // Other Patient IDs
  'x00101001', // Other Patient Names
  'x00101002', // Other Patient IDs Sequence
  'x00101005', // Patient's Birth Name
  'x00101040', // Patient's Address
  'x00101060', // Patient's Mother's Birth Name
  'x00101090', // Medical Record Locator
  'x00102154', // Patient's Telephone Numbers
  'x00102155', // Patient's Telecom Information
  'x00102297', // Responsible Person
  'x00102299', // Responsible Organization
];

// Person names by tag, for implicit-VR files, whose elements carry no VR to tell.
const PERSON_NAME_TAGS = [
  'x00080090', // Referring Physician's Name
  'x0008009c', // Consulting Physician's Name
  'x00081048', // Physician(s) of Record
  'x00081050', // Performing Physician's Name
  'x00081060', // Name of Physician(s) Reading Study
  'x00081070', // Operators' Name
  'x00101001', // Other Patient Names
  'x00101005', // Patient's Birth Name
  'x00101060', // Patient's Mother's Birth Name
  'x00102297', // Responsible Person
  'x00321032', // Requesting Physician
  'x00400006', // Scheduled Performing Physician's Name
  'x00401010', // Names of Intended Recipients of Results
  'x00402008', // Order Entered By
  'x0040a075', // Verifying Observer Name
  'x0040a123', // Person Name
  'x00700084', // Content Creator's Name
  'x40080102', // Interpretation Recorder
  'x4008010a', // Interpretation Transcriber
  'x4008010c', // Interpretation Author
  'x40080114', // Physician Approving Interpretation
  'x40080119', // Distribution Name
];

const HIDDEN_WITH_NAMES: ReadonlySet<string> = new Set([...PATIENT_IDENTIFYING, ...PERSON_NAME_TAGS]);

// What would give a quiz case away: where it was done, by whom, what was asked or found, and the free texts
// that name the protocol, the history or the finding.
const HIDDEN_IN_QUIZ_KEYS: ReadonlySet<string> = new Set([
  'x00080050', // Accession Number
  'x00080080', // Institution Name
  'x00080081', // Institution Address
  'x00080090', // Referring Physician's Name
  'x00081030', // Study Description
  'x0008103e', // Series Description: the protocol ("CTA pulmonary embolism"), or a name in a secondary capture
  'x00081048', // Physician(s) of Record
  'x00081050', // Performing Physician's Name
  'x00081070', // Operators' Name
  'x00081080', // Admitting Diagnoses Description
  'x00082111', // Derivation Description: how an image was made, often what it was made to show
  'x00102000', // Medical Alerts
  'x00102110', // Allergies
  'x001021b0', // Additional Patient History
  'x00104000', // Patient Comments
  'x00181030', // Protocol Name
  'x00184000', // Acquisition Comments
  'x00204000', // Image Comments: free text like the patient's and study's, often the finding or a name
  'x00321030', // Reason for Study
  'x00321060', // Requested Procedure Description
  'x00324000', // Study Comments
  'x00380040', // Discharge Diagnosis Description
  'x00400254', // Performed Procedure Step Description
  'x00400280', // Comments on the Performed Procedure Step
  'x00401002', // Reason for the Requested Procedure
  'x00402400', // Imaging Service Request Comments
]);

/** The value as the table shows it under the mask: the value itself, or the text that stands for it. */
export function maskedValue(key: string, vr: string | undefined, value: string, mask: NameMaskState): string {
  if (mask.quiz && HIDDEN_IN_QUIZ_KEYS.has(key)) return HIDDEN_IN_QUIZ;
  if ((mask.hideNames || mask.quiz) && (vr === 'PN' || HIDDEN_WITH_NAMES.has(key))) return HIDDEN;
  return value;
}
