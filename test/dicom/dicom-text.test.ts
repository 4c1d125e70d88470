/*
 * Checks the DICOM text decoder against fixed byte strings: first a table of character sets with
 * the text each must give, then cases for delimiters, escapes, fallbacks and broken input. In the
 * decoding cases parseCharsets first turns the backslash-separated character set value into a
 * list, and decodeDicomText takes that list together with the bytes and a value representation.
 * Normalising of terms and trimming of padding are checked apart from decoding. The last block
 * reads the decoder's source as text, to hold it to code that can run in a page.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeDicomText, normaliseCharset, parseCharsets, trimDicomText } from '../../app/dicom/dicom-text.js';

/**
 * Takes two hex digits per byte. An odd last digit is dropped by the pattern, and an empty string
 * throws, because match then gives null.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
/**
 * TextEncoder writes UTF-8, so this is plain ASCII only for ASCII input; the UTF-8 case below
 * relies on ë coming out as the two bytes C3 AB.
 */
const ascii = (s: string) => new TextEncoder().encode(s);

// Bytes as pydicom encodes them (or, where its encoder is known to be wrong, as the standard's examples
// are built: an escape sequence after each delimiter); each text checked against pydicom's decoder.
const REPERTOIRES: Array<[string, string, string]> = [
  ['ISO_IR 100', '4dfc6c6c65725e4afc7267656e', 'Müller^Jürgen'],
  ['ISO_IR 101', 'a3f364bc5e47bf6567bff3b36b61', 'Łódź^Gżegżółka'],
  ['ISO_IR 109', 'a1616c2047b1617267b175725ec5696b6b75', 'Ħal Għargħur^Ċikku'],
  ['ISO_IR 110', 'a1be756f6c61735ede6c61', 'Ąžuolas^Ūla'],
  ['ISO_IR 144', 'bbeeda63dcd17970d35eb8d2d0dd', 'Люкcмбypг^Иван'],
  ['ISO_IR 127', 'e2c8c7e6ea5ee4e6d2c7d1', 'قباني^لنزار'],
  ['ISO_IR 126', 'c4e9efedf5f3e9eff2', 'Διονυσιος'],
  ['ISO_IR 138', 'f9f8e5ef5ee3e1e5f8e4', 'שרון^דבורה'],
  ['ISO_IR 148', '59fd6c64fd7a5ede65796d61', 'Yıldız^Şeyma'],
  ['ISO_IR 166', 'cac1aad2c25ee3a8b4d5', 'สมชาย^ใจดี'],
  ['ISO_IR 13', 'd4cfc0de5ec0dbb3', 'ﾔﾏﾀﾞ^ﾀﾛｳ'],
  ['ISO_IR 192', '5a6fc3ab5ec39872737465643de5b1b1e794b0', 'Zoë^Ørsted=山田'],
  ['GB18030', '57616e675e5869616f446f6e673dcdf55ed0a1b6ab3d', 'Wang^XiaoDong=王^小东='],
  ['GBK', 'd5c55eceb0', '张^伟'],
  ['ISO 2022 IR 100', '4dfc6c6c65725e4afc7267656e', 'Müller^Jürgen'],
  ['ISO 2022 IR 6\\ISO 2022 IR 144', '4976616e6f763d1b2d4cb8d2d0ddded2', 'Ivanov=Иванов'],
  ['\\ISO 2022 IR 87', '59616d6164615e5461726f753d1b24423b3345441b28425e1b244242404f3a1b28423d1b24422464245e24401b28425e1b2442243f246d24261b2842', 'Yamada^Tarou=山田^太郎=やまだ^たろう'],
  // As an archive (Orthanc) answers a query in Japanese: the kanji set named alone, a value starting in ASCII.
  ['ISO 2022 IR 87', '59616d6164615e5461726f753d1b24423b3345441b28425e1b244242404f3a1b28423d1b24422464245e24401b28425e1b2442243f246d24261b2842', 'Yamada^Tarou=山田^太郎=やまだ^たろう'],
  ['ISO 2022 IR 13\\ISO 2022 IR 87', 'd4cfc0de5ec0dbb33d1b24423b3345441b284a5e1b244242404f3a1b284a3d1b24422464245e24401b284a5e1b2442243f246d24261b284a', 'ﾔﾏﾀﾞ^ﾀﾛｳ=山田^太郎=やまだ^たろう'],
  ['\\ISO 2022 IR 159', '1b24284430211b28425e1b24284430221b2842', '丂^丄'],
  ['\\ISO 2022 IR 87\\ISO 2022 IR 159', '1b24423b3345441b28425e1b24284430211b2842', '山田^丂'],
  ['\\ISO 2022 IR 149', '486f6e675e47696c646f6e673d1b242943fbf35e1b242943d1ced4d73d1b242943c8ab5e1b242943b1e6b5bf', 'Hong^Gildong=洪^吉洞=홍^길동'],
  ['\\ISO 2022 IR 58', '1b242941cdf55e1b242941d0a1b6ab', '王^小东'],
];


describe('decodeDicomText', () => {
  // The rows are read as PN because they hold names: ^ and = separate the parts, and the decoder
  // has to find its set again after each one.
  it.each(REPERTOIRES)('%s decodes as pydicom does', (charset, bytes, text) => {
    expect(decodeDicomText(hex(bytes), parseCharsets(charset), 'PN')).toBe(text);
  });

  it('reads a UTF-8 name unchanged, declared or not, and Latin-1 when the bytes are not UTF-8', () => {
    const utf8 = ascii('Brontë^Zoë=李');
    expect(decodeDicomText(utf8, parseCharsets('ISO_IR 192'), 'PN')).toBe('Brontë^Zoë=李');
    expect(decodeDicomText(utf8, parseCharsets(''), 'PN')).toBe('Brontë^Zoë=李');
    // EE opens a three-byte UTF-8 sequence but nothing follows it, so the bytes are not valid
    // UTF-8; read as Latin-1, EE is î.
    expect(decodeDicomText(hex('427275ee'), parseCharsets(''), 'LO')).toBe('Bruî');
  });

  it('keeps the backslashes of a multi-valued value and switches back to the first set after each one', () => {
    // Second value starts again in ASCII after the backslash, its Cyrillic part has its own escape.
    const bytes = hex('1b2d4cb8d2d0dd5c41425c1b2d4cb8');
    // 1B 2D 4C selects the Cyrillic set, where B8 D2 D0 DD is Иван. 5C is the backslash, 41 42 is
    // AB, and the escape comes again before the last B8, which is И.
    expect(decodeDicomText(bytes, parseCharsets('ISO 2022 IR 6\\ISO 2022 IR 144'), 'LO')).toBe('Иван\\AB\\И');
  });

  it('leaves value representations outside the character set rules as plain bytes', () => {
    // The trailing NUL must survive: decoding does not trim, which is left to trimDicomText.
    expect(decodeDicomText(ascii('1.2.840\0'), parseCharsets('ISO_IR 192'), 'UI')).toBe('1.2.840\0');
  });

  it('a 0x5C inside a two-byte JIS character is not a value delimiter', () => {
    // JIS X 0208 0x3B5C is one kanji; a reset at its second byte would break it.
    const bytes = hex('1b24423b5c1b2842');
    // EUC-JP writes the same JIS X 0208 character with the high bit set on both bytes, 3B 5C
    // becoming BB DC, so the platform's own decoder supplies the expected kanji.
    expect(decodeDicomText(bytes, parseCharsets('\\ISO 2022 IR 87'), 'LO')).toBe(new TextDecoder('euc-jp').decode(hex('bbdc')));
  });

  it('survives stray escapes, a lone lead byte and unknown terms without throwing', () => {
    // The bytes are a kanji escape with no character after it, a lone 1B, the escape 1B 28 41, and
    // C8 with no second byte. Only the result's type is checked, so what stands in for the broken
    // parts is left open.
    for (const cs of ['\\ISO 2022 IR 87', 'ISO 2022 IR 149', 'NOT A CHARSET', 'ISO_IR 999']) {
      expect(typeof decodeDicomText(hex('1b24421b1b2841c8'), parseCharsets(cs), 'PN')).toBe('string');
    }
  });
});

describe('character set terms', () => {
  it.each([
    ['ISO_IR 100', 'ISO_IR 100'],
    ['ISO-IR 100', 'ISO_IR 100'],
    ['iso_ir_100', 'ISO_IR 100'],
    ['ISO 2022 IR 87', 'ISO 2022 IR 87'],
    ['ISO_2022_IR_87', 'ISO 2022 IR 87'],
    ['utf-8', 'ISO_IR 192'],
    [' GB18030 ', 'GB18030'],
  ])('%s reads as %s', (term, norm) => expect(normaliseCharset(term)).toBe(norm));

  it('parses a multi-valued set with an empty first value', () => {
    // The empty first term keeps its place, because position matters: the first set is the one a
    // value starts in. An absent attribute likewise gives one empty term, not an empty list.
    expect(parseCharsets('\\ISO 2022 IR 87')).toEqual(['', 'ISO 2022 IR 87']);
    expect(parseCharsets(undefined)).toEqual(['']);
  });

  // NUL is not part of \s, so a mixed tail such as a space followed by NUL is stripped only if
  // both are handled together. %j prints the text as JSON, which keeps control characters readable
  // in the test names.
  it.each([
    ['  Doe^John \0', 'Doe^John'],
    ['a b', 'a b'],
    ['\0\0', ''],
    ['\t\r\nx\v\f', 'x'],
    // white space beyond ASCII counts too, as \s has it; other control characters do not
    ['\u00a0Yamada\u3000', 'Yamada'],
    [' \ufeff\u2028', ''],
    ['\u001fé\u001f', '\u001fé\u001f'],
    [' 山田 ', '山田'],
  ])('trims white space and NUL padding at both ends only: %j', (text, trimmed) => {
    expect(trimDicomText(text)).toBe(trimmed);
  });
});

describe('dicom-text in the page bundle', () => {
  it('imports nothing and uses no Node or DOM globals, only TextDecoder', () => {
    // Comments are cut out first, so that a word such as "document" in prose does not fail the
    // checks below. The pattern also cuts from a // inside a string to the end of that line.
    const src = readFileSync(path.resolve(__dirname, '../../app/dicom/dicom-text.ts'), 'utf8').replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '');
    expect(src).not.toMatch(/^\s*import\s/m);
    expect(src).not.toMatch(/\b(Buffer|require|process|document|window)\b/);
  });
});
