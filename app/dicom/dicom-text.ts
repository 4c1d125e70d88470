// Text values of a DICOM data set decoded by its Specific Character Set (0008,0005).
// Used by the core and bundled into the page, so it needs nothing but TextDecoder.

/** Value representations whose text follows the Specific Character Set; the others are plain ASCII. */
const CHARSET_VRS = new Set(['SH', 'LO', 'ST', 'LT', 'UC', 'UT', 'PN']);

/** Single-byte and whole-value character sets, by defined term, as WHATWG decoder labels. */
const SINGLE: Record<string, string> = {
  'ISO_IR 100': 'iso-8859-1',
  'ISO_IR 101': 'iso-8859-2',
  'ISO_IR 109': 'iso-8859-3',
  'ISO_IR 110': 'iso-8859-4',
  'ISO_IR 144': 'iso-8859-5',
  'ISO_IR 127': 'iso-8859-6',
  'ISO_IR 126': 'iso-8859-7',
  'ISO_IR 138': 'iso-8859-8',
  'ISO_IR 148': 'iso-8859-9',
  'ISO_IR 166': 'windows-874',
  'ISO_IR 13': 'shift_jis',
  'ISO_IR 192': 'utf-8',
  GB18030: 'gb18030',
  GBK: 'gbk',
};

/** How bytes of one code element are turned into text. */
type CodeSet =
  | { kind: 'ascii' }
  | { kind: 'romaji' }
  | { kind: 'upper'; label: string } // 96-character set invoked in G1 (bytes 0xA0-0xFF)
  | { kind: 'katakana' } // JIS X 0201 katakana in G1
  | { kind: 'jis0208' } // 94×94 in G0
  | { kind: 'jis0212' } // 94×94 in G0
  | { kind: 'ksx1001' } // 94×94 in G1
  | { kind: 'gb2312' }; // 94×94 in G1

const ASCII: CodeSet = { kind: 'ascii' };

/** The G1 sets of the ISO 2022 defined terms, and their escape sequence finals (ESC - F). */
const UPPER_SETS: Record<string, { label: string; final: number }> = {
  '100': { label: 'iso-8859-1', final: 0x41 },
  '101': { label: 'iso-8859-2', final: 0x42 },
  '109': { label: 'iso-8859-3', final: 0x43 },
  '110': { label: 'iso-8859-4', final: 0x44 },
  '144': { label: 'iso-8859-5', final: 0x4c },
  '127': { label: 'iso-8859-6', final: 0x47 },
  '126': { label: 'iso-8859-7', final: 0x46 },
  '138': { label: 'iso-8859-8', final: 0x48 },
  '148': { label: 'iso-8859-9', final: 0x4d },
  '166': { label: 'windows-874', final: 0x54 },
};

// Written so that it checks under the page's DOM types and the core's Node types alike.
type Decoder = InstanceType<typeof TextDecoder>;

const decoders = new Map<string, Decoder>();
function decoder(label: string, fatal = false): Decoder {
  const key = fatal ? label + '!' : label;
  let d = decoders.get(key);
  if (!d) {
    d = new TextDecoder(label, { fatal });
    decoders.set(key, d);
  }
  return d;
}

/** Latin-1 (and so ASCII) text, byte for character, without the cost of a decoder call. */
function latin1(bytes: Uint8Array): string {
  // `apply` takes the bytes as they are; spreading them walks an iterator, several times slower.
  if (bytes.length <= 4096) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]);
  return out;
}

/** Accepts the usual misspellings of defined terms ("ISO-IR 100", "ISO_IR_100", "utf-8"). */
export function normaliseCharset(term: string): string {
  const t = term.trim().toUpperCase();
  let m = /^ISO[ _-]?2022[ _-]?IR[ _-]?(\d+)$/.exec(t);
  if (m) return `ISO 2022 IR ${m[1]}`;
  m = /^ISO[ _-]?IR[ _-]?(\d+)$/.exec(t);
  if (m) return `ISO_IR ${m[1]}`;
  if (t === 'UTF-8' || t === 'UTF8') return 'ISO_IR 192';
  if (t === 'GB2312') return 'ISO 2022 IR 58';
  return t;
}

/** The Specific Character Set's values, normalised; the first may be empty (default repertoire). */
export function parseCharsets(value: string | undefined | null): string[] {
  if (!value) return [''];
  return value.split('\\').map(normaliseCharset);
}

/** Bytes outside ASCII in a file that declares no character set: UTF-8 when they read as such, else Latin-1. */
function decodeDefault(bytes: Uint8Array): string {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return latin1(bytes);
  try {
    return decoder('utf-8', true).decode(bytes);
  } catch {
    return decoder('iso-8859-1').decode(bytes);
  }
}

// A whole-value encoding in the first value rules out code extensions (the other values are ignored).
const WHOLE_VALUE = new Set(['ISO_IR 192', 'GB18030', 'GBK']);

function isIso2022(charsets: string[]): boolean {
  if (WHOLE_VALUE.has(charsets[0])) return false;
  return charsets.some((c) => c.startsWith('ISO 2022'));
}

/** The code set each ISO 2022 defined term designates, and whether it goes to G0 or G1. */
function designationOf(term: string): { g: 0 | 1; set: CodeSet } | null {
  const m = /^ISO 2022 IR (\d+)$/.exec(term);
  if (!m) return null;
  const n = m[1];
  if (n === '6') return { g: 0, set: ASCII };
  if (n === '87') return { g: 0, set: { kind: 'jis0208' } };
  if (n === '159') return { g: 0, set: { kind: 'jis0212' } };
  if (n === '149') return { g: 1, set: { kind: 'ksx1001' } };
  if (n === '58') return { g: 1, set: { kind: 'gb2312' } };
  if (n === '13') return { g: 1, set: { kind: 'katakana' } };
  const upper = UPPER_SETS[n];
  return upper ? { g: 1, set: { kind: 'upper', label: upper.label } } : null;
}

/** The set an escape sequence designates, or null when it is unknown; `len` counts the bytes after ESC. */
function readEscape(b: Uint8Array, at: number): { g: 0 | 1; set: CodeSet | null; len: number } {
  const i1 = b[at + 1];
  const i2 = b[at + 2];
  const i3 = b[at + 3];
  if (i1 === 0x28) {
    if (i2 === 0x42) return { g: 0, set: ASCII, len: 2 };
    if (i2 === 0x4a) return { g: 0, set: { kind: 'romaji' }, len: 2 };
    return { g: 0, set: null, len: 2 };
  }
  if (i1 === 0x29) return { g: 1, set: i2 === 0x49 ? { kind: 'katakana' } : null, len: 2 };
  if (i1 === 0x2d) {
    const found = Object.values(UPPER_SETS).find((u) => u.final === i2);
    return { g: 1, set: found ? { kind: 'upper', label: found.label } : null, len: 2 };
  }
  if (i1 === 0x24) {
    if (i2 === 0x42 || i2 === 0x40) return { g: 0, set: { kind: 'jis0208' }, len: 2 };
    if (i2 === 0x28 && i3 === 0x44) return { g: 0, set: { kind: 'jis0212' }, len: 3 };
    if (i2 === 0x29 && i3 === 0x43) return { g: 1, set: { kind: 'ksx1001' }, len: 3 };
    if (i2 === 0x29 && i3 === 0x41) return { g: 1, set: { kind: 'gb2312' }, len: 3 };
    return { g: 0, set: null, len: i2 === 0x28 || i2 === 0x29 ? 3 : 2 };
  }
  return { g: 0, set: null, len: 1 };
}

const isDouble = (s: CodeSet): boolean =>
  s.kind === 'jis0208' || s.kind === 'jis0212' || s.kind === 'ksx1001' || s.kind === 'gb2312';

/** Decodes one run of bytes that all belong to one code set. */
function decodeRun(set: CodeSet, bytes: number[]): string {
  if (bytes.length === 0) return '';
  switch (set.kind) {
    case 'ascii':
    case 'romaji':
      return decoder('iso-8859-1').decode(Uint8Array.from(bytes));
    case 'upper':
      return decoder(set.label).decode(Uint8Array.from(bytes.map((x) => x | 0x80)));
    case 'katakana':
      return decoder('shift_jis').decode(Uint8Array.from(bytes.map((x) => x | 0x80)));
    case 'jis0208':
      return decoder('euc-jp').decode(Uint8Array.from(bytes.map((x) => x | 0x80)));
    case 'jis0212': {
      const out: number[] = [];
      for (let i = 0; i + 1 < bytes.length; i += 2) out.push(0x8f, bytes[i] | 0x80, bytes[i + 1] | 0x80);
      return decoder('euc-jp').decode(Uint8Array.from(out));
    }
    case 'ksx1001':
      return decoder('euc-kr').decode(Uint8Array.from(bytes.map((x) => x | 0x80)));
    case 'gb2312':
      return decoder('gbk').decode(Uint8Array.from(bytes.map((x) => x | 0x80)));
  }
}

/**
 * ISO 2022 code extensions: escape sequences switch the G0 and G1 sets; each value, each line and
 * (for person names) each component and component group starts again with the first value's sets.
 */
function decodeIso2022(bytes: Uint8Array, charsets: string[], isName: boolean): string {
  const first = designationOf(charsets[0]);
  let initialG0: CodeSet = ASCII;
  let initialG1: CodeSet | null = null;
  if (charsets[0] === 'ISO 2022 IR 13') {
    initialG0 = { kind: 'romaji' };
    initialG1 = { kind: 'katakana' };
  } else if (first?.g === 1) {
    initialG1 = first.set;
  } else if (first?.g === 0 && !isDouble(first.set)) {
    // A two-byte G0 set (JIS X 0208, JIS X 0212) named first, as some archives write "ISO 2022 IR 87" alone,
    // is reached by its escape sequence as when the first value is empty: a value starts in ASCII.
    initialG0 = first.set;
  }
  // Some writers leave out the G1 escape when one two-byte G1 set is declared: fall back to it.
  if (!initialG1) {
    const g1 = charsets.map(designationOf).filter((d) => d?.g === 1 && isDouble(d.set));
    if (g1.length === 1) initialG1 = g1[0]!.set;
  }
  let g0 = initialG0;
  let g1 = initialG1;
  let out = '';
  let run: number[] = [];
  let runSet: CodeSet = g0;
  const flush = (): void => {
    out += decodeRun(runSet, run);
    run = [];
  };
  const push = (set: CodeSet, ...b: number[]): void => {
    if (set !== runSet) {
      flush();
      runSet = set;
    }
    run.push(...b);
  };
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0x1b) {
      const esc = readEscape(bytes, i);
      if (esc.set) {
        if (esc.g === 0) g0 = esc.set;
        else g1 = esc.set;
      }
      i += esc.len;
      continue;
    }
    if (c < 0x80) {
      if (isDouble(g0) && c >= 0x21 && c <= 0x7e) {
        if (i + 1 < bytes.length) push(g0, c, bytes[++i]);
        continue;
      }
      const delimiter = c === 0x5c || c === 0x0d || c === 0x0a || c === 0x0c || c === 0x09 || (isName && (c === 0x5e || c === 0x3d));
      if (delimiter) {
        g0 = initialG0;
        g1 = initialG1;
      }
      push(g0.kind === 'romaji' ? g0 : ASCII, c);
      continue;
    }
    if (!g1) {
      push({ kind: 'upper', label: 'iso-8859-1' }, c);
      continue;
    }
    if (isDouble(g1)) {
      if (i + 1 < bytes.length) push(g1, c, bytes[++i]);
      continue;
    }
    push(g1, c);
  }
  flush();
  return out;
}

/**
 * The text of one element's value bytes. `charsets` is the parsed Specific Character Set
 * (`parseCharsets`); `vr` decides whether it applies and whether person-name delimiters reset it.
 */
/** Whether text of this VR is decoded by the Specific Character Set; text of the others is plain single bytes. */
export function decodedByCharset(vr: string): boolean {
  return CHARSET_VRS.has(vr);
}

export function decodeDicomText(bytes: Uint8Array, charsets: string[], vr?: string): string {
  if (vr && !CHARSET_VRS.has(vr)) return latin1(bytes);
  const cs = charsets.length ? charsets : [''];
  if (isIso2022(cs)) return decodeIso2022(bytes, cs, vr === 'PN');
  const label = SINGLE[cs[0]];
  if (!label) return decodeDefault(bytes);
  return decoder(label).decode(bytes);
}

/** Leading and trailing white space and NUL padding removed. */
export function trimDicomText(text: string): string {
  // ASCII white space and NUL are cut by hand; the expression runs only when the ends left are not ASCII
  // (and so may be one of the other white-space characters it knows).
  let from = 0;
  let to = text.length;
  while (from < to && isAsciiBlank(text.charCodeAt(from))) from++;
  while (to > from && isAsciiBlank(text.charCodeAt(to - 1))) to--;
  if (from < to && (text.charCodeAt(from) >= 0x80 || text.charCodeAt(to - 1) >= 0x80)) return text.replace(/^[\s\0]+|[\s\0]+$/g, '');
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

/** NUL, tab to carriage return, and the space: the ASCII characters that `\s` and NUL match. */
function isAsciiBlank(c: number): boolean {
  return c === 0x20 || c === 0 || (c >= 0x09 && c <= 0x0d);
}
