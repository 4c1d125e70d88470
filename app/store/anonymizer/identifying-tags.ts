// The elements an anonymised copy rewrites, by tag (group × 65536 + element). Implicit VR files carry no VR,
// so person names are known by their tags here, not by a PN in the file.

export const PATIENT_NAME = 0x00100010;
export const PATIENT_ID = 0x00100020;
export const PATIENT_BIRTH_DATE = 0x00100030;

/** Blanked, in this order of the standard's groups. */
export const NIMBO_BLANK: readonly number[] = [
  0x00080050, // Accession Number
  0x00080080, // Institution Name
  0x00080081, // Institution Address
  0x00080090, // Referring Physician's Name
  0x00080092, // Referring Physician's Address
  0x00080094, // Referring Physician's Telephone Numbers
  0x00081010, // Station Name
  0x00081040, // Institutional Department Name
  0x00081048, // Physician(s) of Record
  0x00081050, // Performing Physician's Name
  0x00081060, // Name of Physician(s) Reading Study
  0x00081070, // Operators' Name
  0x00100032, // Patient's Birth Time
  0x00101000, // Other Patient IDs
  0x00101001, // Other Patient Names
  0x00101040, // Patient's Address
  0x00101060, // Patient's Mother's Birth Name
  0x00102154, // Patient's Telephone Numbers
  0x00102160, // Ethnic Group
  0x001021b0, // Additional Patient History
  0x00104000, // Patient Comments
  0x00181000, // Device Serial Number
  0x00200010, // Study ID
  0x00321032, // Requesting Physician
  0x00321033, // Requesting Service
  0x00380010, // Admission ID
  0x00400006, // Scheduled Performing Physician's Name
  0x00401001, // Requested Procedure ID
  0x00402016, // Placer Order Number / Imaging Service Request
  0x00402017, // Filler Order Number / Imaging Service Request
];

/** Further identifiers, addresses, phones and station names that the anonymise question promises to remove. */
export const ALSO_BLANK: readonly number[] = [
  0x00100021, // Issuer of Patient ID
  0x00101005, // Patient's Birth Name
  0x00101090, // Medical Record Locator
  0x00102152, // Region of Residence
  0x00102155, // Patient's Telecom Information
  0x00400010, // Scheduled Station Name
  0x00400242, // Performed Station Name
  0x00401102, // Person's Address
  0x00401103, // Person's Telephone Numbers
  0x00401104, // Person's Telecom Information
  0x00402010, // Order Callback Phone Number
  0x00402011, // Order Callback Telecom Information
];

/** Every standard element of VR PN, current and retired. */
export const PERSON_NAME_TAGS: readonly number[] = [
  0x00080090, 0x0008009c, 0x00081048, 0x00081050, 0x00081060, 0x00081070, 0x00100010, 0x00101001, 0x00101005,
  0x00101060, 0x00102297, 0x00140104, 0x00142006, 0x00321032, 0x00400006, 0x00401010, 0x00402008, 0x00404037,
  0x0040a067, 0x0040a075, 0x0040a123, 0x0040a307, 0x0040a352, 0x00700084, 0x0072006a, 0x300600a6, 0x300e0008,
  0x40080102, 0x4008010a, 0x4008010c, 0x40080114, 0x40080119,
];

/**
 * Values the standard requires to be present where they occur (the Person Name of a report's PNAME item, the
 * Verifying Observer Name, the Requested Procedure ID of a Request Attributes item, the Device Serial Number
 * of enhanced equipment): an empty one would leave the copy invalid, so they read "ANON" instead.
 */
export const REQUIRED_VALUES: readonly number[] = [0x0040a123, 0x0040a075, 0x00401001, 0x00181000];
