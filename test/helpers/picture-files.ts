// Picture files for the conversion tests: ImageMagick's, a JPEG tagged with an EXIF orientation, a PNG whose
// header claims a size no decoder should take on; and the references the converted files are checked with.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/** Copies a JPEG to `dest` with an EXIF block holding only Orientation (0112) = `orientation`; gives `dest`. */
export function jpegWithOrientation(src: string, dest: string, orientation: number): string {
  const jpeg = readFileSync(src);
  // Little-endian TIFF header, one IFD of one SHORT entry, no next IFD.
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  writeFileSync(dest, Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]));
  return dest;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A well-formed PNG header for a width × height 8-bit RGB picture, with one row of pixel data only. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The independent references for a converted picture: ImageMagick's reading of the picture, dcmtk's decoding
// of the file, and dicom3tools' verdict on it.
const bytesOf = (cmd: string, args: string[]): Buffer => execFileSync(cmd, args, { maxBuffer: 1 << 28 });

/** The pictures ImageMagick makes for the checks, with how far a decoder may differ (0: byte for byte). */
export const MAGICK_PICTURES: ReadonlyArray<{ name: string; args: string[]; tolerance: number }> = (() => {
  // Odd sizes on purpose: 31 × 17 × 3 bytes of pixel data is odd, so the value is padded.
  const plasma = ['-size', '31x17', 'plasma:fractal', '-seed', '7'];
  return [
    { name: 'rgb8.png', args: [...plasma, '-depth', '8'], tolerance: 0 },
    { name: 'rgb16.png', args: [...plasma, '-depth', '16'], tolerance: 2 },
    { name: 'rgba.png', args: [...plasma, '-alpha', 'set', '-channel', 'A', '-evaluate', 'set', '40%', '+channel', '-depth', '8'], tolerance: 0 },
    { name: 'grey.png', args: ['-size', '31x17', 'gradient:', '-colorspace', 'Gray', '-depth', '8'], tolerance: 0 },
    { name: 'palette.png', args: [...plasma, '-colors', '16', '-type', 'Palette'], tolerance: 0 },
    { name: 'baseline.jpg', args: [...plasma, '-quality', '90'], tolerance: 2 },
    { name: 'progressive.JPEG', args: [...plasma, '-interlace', 'JPEG'], tolerance: 2 },
    { name: 'cmyk.jpg', args: [...plasma, '-colorspace', 'CMYK'], tolerance: 2 },
  ];
})();

export function magick(file: string, args: string[]): string {
  execFileSync('convert', [...args, file]);
  return file;
}

/** dciodvfy's error lines (its warnings are advice, not faults of the file). */
export function dciodvfyErrors(file: string): string[] {
  const r = spawnSync('dciodvfy', [file], { encoding: 'utf8' });
  return (r.stdout + r.stderr).split('\n').filter((l) => /^Error/.test(l));
}

/** Width and height as ImageMagick reads them. */
export function pictureSize(file: string): [number, number] {
  return execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' }).split(' ').map(Number) as [number, number];
}

/**
 * The largest difference between dcmtk's decoding of the DICOM file (`dcm2pnm +on`, written to `png`) and
 * ImageMagick's reading of the picture as the user sees it (upright, 8-bit RGB); Infinity when sizes differ.
 */
export function worstDifference(dcm: string, picture: string, png: string): number {
  execFileSync('dcm2pnm', ['+on', dcm, png]);
  const ours = bytesOf('convert', [png, '-depth', '8', 'rgb:-']);
  const theirs = bytesOf('convert', [picture, '-auto-orient', '-depth', '8', 'rgb:-']);
  if (ours.length !== theirs.length) return Infinity;
  let worst = 0;
  for (let k = 0; k < ours.length; k++) worst = Math.max(worst, Math.abs(ours[k] - theirs[k]));
  return worst;
}
