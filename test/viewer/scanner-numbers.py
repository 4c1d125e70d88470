#!/usr/bin/python3
# The numbers a reader sees on real scanners' files, computed with pydicom and numpy alone, for
# scanner-numbers.test.ts to hold the viewer to.
#
#   scanner-numbers.py OUT_DIR FILE...
#
# Writes into OUT_DIR the files that scanners write and simple test files do not (built here with pydicom),
# decompresses compressed files with gdcmconv so that pydicom can read them, and prints one JSON case per
# file: for a few frames of each, the stored values (OUT_DIR/<case>.<frame>.f64, little-endian doubles), the
# frame's rescale, window, spacing and thickness (the frame's own functional group item, else the shared
# one, else the top level), and the texts a reader sees: the value under three points, the lines of one
# rectangle, the size, thickness and window lines of the lower left corner.
import json
import math
import os
import subprocess
import sys
from decimal import Decimal, ROUND_FLOOR, ROUND_HALF_UP

import numpy as np
import pydicom
from pydicom.dataset import Dataset, FileMetaDataset
from pydicom.pixel_data_handlers.util import apply_color_lut, apply_modality_lut
from pydicom.sequence import Sequence
from pydicom.uid import ExplicitVRLittleEndian, ExplicitVRBigEndian

RADIOGRAPHS = {'CR', 'DX', 'XA', 'RF', 'MG', 'IO', 'PX'}


# ---- texts as a reader sees them ----

def fixed(v, n):
    t = Decimal(repr(float(v))).quantize(Decimal(1).scaleb(-n), rounding=ROUND_HALF_UP)
    s = f"{t:.{n}f}"
    return s[1:] if s.startswith('-') and set(s[1:]) <= set('0.') else s


def rounded(v):
    r = int((Decimal(repr(float(v))) + Decimal('0.5')).to_integral_value(rounding=ROUND_FLOOR))
    return str(r)


def area_text(a, unit):
    if unit == 'px':
        return rounded(a) + ' px²'
    q = {'mm': '', 'mm approx': ' approx', 'mm at detector': ' at detector'}[unit]
    return (fixed(a / 100, 2) + ' cm²' if a >= 100 else fixed(a, 1) + ' mm²') + q


# ---- files that scanners write ----

def item(**kw):
    d = Dataset()
    for k, v in kw.items():
        setattr(d, k, v)
    return d


def base(sop_class, modality, rows, cols, n=0, big_endian=False):
    meta = FileMetaDataset()
    meta.MediaStorageSOPClassUID = sop_class
    meta.MediaStorageSOPInstanceUID = '1.2.826.0.1.3680043.9.7003.%d.%d' % (rows, cols * 100 + n)
    meta.TransferSyntaxUID = ExplicitVRBigEndian if big_endian else ExplicitVRLittleEndian
    ds = Dataset()
    ds.file_meta = meta
    ds.preamble = b'\0' * 128
    ds.is_little_endian = not big_endian
    ds.is_implicit_VR = False
    ds.SOPClassUID = sop_class
    ds.SOPInstanceUID = meta.MediaStorageSOPInstanceUID
    ds.StudyInstanceUID = '1.2.826.0.1.3680043.9.7003'
    ds.SeriesInstanceUID = ds.SOPInstanceUID + '.1'
    ds.Modality = modality
    ds.PatientName = 'Scanner^Numbers'
    ds.PatientID = 'SN1'
    ds.Rows = rows
    ds.Columns = cols
    ds.SamplesPerPixel = 1
    ds.PhotometricInterpretation = 'MONOCHROME2'
    ds.BitsAllocated = 16
    ds.BitsStored = 16
    ds.HighBit = 15
    ds.PixelRepresentation = 0
    return ds


def ramp(rows, cols, frames, lo, hi, seed):
    rng = np.random.default_rng(seed)
    y, x = np.mgrid[0:rows, 0:cols]
    out = []
    for f in range(frames):
        smooth = lo + (hi - lo) * (0.55 * x / cols + 0.35 * y / rows + 0.05 * f)
        disk = (x - cols / 2) ** 2 + (y - rows / 2) ** 2 < (min(rows, cols) / 4) ** 2
        v = smooth + np.where(disk, (hi - lo) * 0.1, 0) + rng.integers(0, max(2, (hi - lo) // 50), (rows, cols))
        out.append(np.clip(np.round(v), lo, hi))
    return np.stack(out)


def enhanced_mr(d):
    # Per-frame rescale and window as Philips writes them, shared non-square pixels, 12 of 16 bits.
    ds = base('1.2.840.10008.5.1.4.1.1.4.1', 'MR', 40, 48, 1)
    ds.BitsStored, ds.HighBit = 12, 11
    ds.NumberOfFrames = 5
    ds.SharedFunctionalGroupsSequence = Sequence([item(
        PixelMeasuresSequence=Sequence([item(PixelSpacing=[0.9, 0.7], SliceThickness=3.5)]),
        FrameVOILUTSequence=Sequence([item(WindowCenter=900, WindowWidth=1600)]),
        PlaneOrientationSequence=Sequence([item(ImageOrientationPatient=[1, 0, 0, 0, 0, -1])]),
    )])
    frames = []
    for k in range(5):
        f = item(
            PlanePositionSequence=Sequence([item(ImagePositionPatient=[-20, -10 + 4 * k, 30])]),
            PixelValueTransformationSequence=Sequence([item(RescaleIntercept=-10 * k, RescaleSlope=1.5 + 0.375 * k, RescaleType='US')]),
        )
        if k != 3:
            f.FrameVOILUTSequence = Sequence([item(WindowCenter=700 + 100 * k, WindowWidth=1200 + 50 * k)])
        frames.append(f)
    ds.PerFrameFunctionalGroupsSequence = Sequence(frames)
    ds.PixelData = ramp(40, 48, 5, 0, 4095, 1).astype('<u2').tobytes()
    return ds


def enhanced_ct_signed(d):
    # Signed stored values, rescale only in the shared Pixel Value Transformation, one frame's own override.
    ds = base('1.2.840.10008.5.1.4.1.1.2.1', 'CT', 36, 44, 2)
    ds.PixelRepresentation = 1
    ds.NumberOfFrames = 3
    ds.SharedFunctionalGroupsSequence = Sequence([item(
        PixelMeasuresSequence=Sequence([item(PixelSpacing=[0.48828125, 0.48828125], SliceThickness=0.625)]),
        PixelValueTransformationSequence=Sequence([item(RescaleIntercept=-8192, RescaleSlope=4, RescaleType='HU')]),
    )])
    frames = [item(PlanePositionSequence=Sequence([item(ImagePositionPatient=[0, 0, -0.625 * k])])) for k in range(3)]
    frames[1].PixelValueTransformationSequence = Sequence([item(RescaleIntercept=0, RescaleSlope=1, RescaleType='HU')])
    frames[2].PixelMeasuresSequence = Sequence([item(PixelSpacing=[0.5, 0.6], SliceThickness=1.25)])
    ds.PerFrameFunctionalGroupsSequence = Sequence(frames)
    ds.PixelData = ramp(36, 44, 3, -1024, 3071, 2).astype('<i2').tobytes()
    return ds


def ct_signed12_padding(d):
    # 12 bits signed in 16 (sign-extended, as GE writes them), padding outside the field of view, no window.
    ds = base('1.2.840.10008.5.1.4.1.1.2', 'CT', 40, 40, 3)
    ds.BitsStored, ds.HighBit, ds.PixelRepresentation = 12, 11, 1
    v = ramp(40, 40, 1, -1024, 2047, 3)[0]
    y, x = np.mgrid[0:40, 0:40]
    v[(x - 19.5) ** 2 + (y - 19.5) ** 2 > 19 ** 2] = -2000
    ds.PixelPaddingValue = -2000
    ds.RescaleIntercept, ds.RescaleSlope = 0, 1
    ds.PixelSpacing = [0.7, 0.7]
    ds.SliceThickness = 1.25
    ds.PixelData = v.astype('<i2').tobytes()
    return ds


def ct_overlay_bits(d):
    # 12 unsigned bits in 16 with an overlay drawn in bit 13 and junk in bit 15, as older scanners wrote.
    ds = base('1.2.840.10008.5.1.4.1.1.2', 'CT', 32, 40, 4)
    ds.BitsStored, ds.HighBit = 12, 11
    v = ramp(32, 40, 1, 0, 4095, 4)[0].astype(np.uint16)
    v[5:9, :] |= 1 << 13
    v[:, 3] |= 1 << 15
    ds.RescaleIntercept, ds.RescaleSlope = -1024, 1
    ds.WindowCenter, ds.WindowWidth = ['40', '-600'], ['400', '1500']
    ds.PixelSpacing = [0.8, 0.8]
    ds.PixelData = v.astype('<u2').tobytes()
    return ds


def cr_monochrome1(d):
    # A computed radiograph: white is the lowest value, non-square pixels at the detector and at the patient.
    ds = base('1.2.840.10008.5.1.4.1.1.1', 'CR', 48, 36, 5)
    ds.PhotometricInterpretation = 'MONOCHROME1'
    ds.BitsStored, ds.HighBit = 10, 9
    ds.PixelSpacing = [0.15, 0.1]
    ds.ImagerPixelSpacing = [0.165, 0.11]
    ds.WindowCenter, ds.WindowWidth = 512, 1024
    ds.PixelData = ramp(48, 36, 1, 0, 1023, 5).astype('<u2').tobytes()
    return ds


def dx_detector_only(d):
    # A radiograph with its size at the detector only, stored big endian.
    ds = base('1.2.840.10008.5.1.4.1.1.1.1', 'DX', 30, 34, 6, big_endian=True)
    ds.BitsStored, ds.HighBit = 14, 13
    ds.ImagerPixelSpacing = [0.139, 0.139]
    ds.RescaleIntercept, ds.RescaleSlope, ds.RescaleType = 0, 1, 'US'
    ds.PixelData = ramp(30, 34, 1, 0, 16383, 6).astype('>u2').tobytes()
    return ds


def mr_rescaled(d):
    # A classic MR with a modality rescale (as Philips writes it) and two stored windows.
    ds = base('1.2.840.10008.5.1.4.1.1.4', 'MR', 36, 30, 7)
    ds.RescaleSlope, ds.RescaleIntercept = '2.63003663003663', '0'
    ds.WindowCenter, ds.WindowWidth = ['612', '300'], ['1120', '500']
    ds.PixelSpacing = [1.25, 0.7]
    ds.SliceThickness = 5
    ds.PixelData = ramp(36, 30, 1, 0, 900, 7).astype('<u2').tobytes()
    return ds


def pet_small_slope(d):
    # PET: a small slope on large stored values, so the means live in the slope's digits.
    ds = base('1.2.840.10008.5.1.4.1.1.128', 'PT', 32, 32, 8)
    ds.RescaleSlope, ds.RescaleIntercept = '0.000123456789', '0'
    ds.PixelSpacing = [4.07283, 4.07283]
    ds.SliceThickness = 3.27
    ds.PixelData = ramp(32, 32, 1, 0, 32767, 8).astype('<u2').tobytes()
    return ds


def nm_multiframe(d):
    # A nuclear medicine dynamic: frames of counts, spacing and thickness at the top level.
    ds = base('1.2.840.10008.5.1.4.1.1.20', 'NM', 32, 32, 9)
    ds.NumberOfFrames = 4
    ds.PixelSpacing = [4.41806, 4.41806]
    ds.SliceThickness = 4.41806
    ds.PixelData = ramp(32, 32, 4, 0, 700, 9).astype('<u2').tobytes()
    return ds


def us_multiframe(d):
    # An ultrasound loop: RGB frames stored colour by plane.
    ds = base('1.2.840.10008.5.1.4.1.1.3.1', 'US', 24, 32, 10)
    ds.SamplesPerPixel = 3
    ds.PhotometricInterpretation = 'RGB'
    ds.PlanarConfiguration = 1
    ds.BitsAllocated, ds.BitsStored, ds.HighBit = 8, 8, 7
    ds.NumberOfFrames = 3
    planes = ramp(24, 32, 9, 0, 255, 10).astype(np.uint8).reshape(3, 3, 24, 32)
    ds.PixelData = planes.tobytes()
    return ds


def ct_high_bit_left(d):
    # 12 bits stored at the top of the word (High Bit 15), as some older scanners aligned them.
    ds = base('1.2.840.10008.5.1.4.1.1.2', 'CT', 24, 28, 11)
    ds.BitsStored, ds.HighBit = 12, 15
    v = ramp(24, 28, 1, 0, 4095, 11)[0].astype(np.uint16)
    ds.RescaleIntercept, ds.RescaleSlope = -1024, 1
    ds.PixelSpacing = [0.6, 0.6]
    ds.PixelData = ((v << 4) | 0x5).astype('<u2').tobytes()
    return ds


def us_palette(d):
    # A palette colour ultrasound frame: 8-bit indices into tables of 16-bit entries.
    ds = base('1.2.840.10008.5.1.4.1.1.6.1', 'US', 20, 26, 12)
    ds.PhotometricInterpretation = 'PALETTE COLOR'
    ds.BitsAllocated, ds.BitsStored, ds.HighBit = 8, 8, 7
    ramp8 = np.arange(256)
    for colour, table in (('Red', ramp8), ('Green', 255 - ramp8), ('Blue', (ramp8 * 7) % 256)):
        setattr(ds, colour + 'PaletteColorLookupTableDescriptor', [256, 0, 16])
        setattr(ds, colour + 'PaletteColorLookupTableData', (table * 257).astype('<u2').tobytes())
    ds.PixelData = ramp(20, 26, 1, 0, 255, 12).astype(np.uint8).tobytes()
    return ds


def pet_segmented_palette(d):
    # A colour PET frame whose palette is segmented: discrete, linear and indirect segments, 16-bit
    # indices and a first mapped value above 0 (lower values take the first entry).
    ds = base('1.2.840.10008.5.1.4.1.1.128', 'PT', 20, 26, 15)
    ds.PhotometricInterpretation = 'PALETTE COLOR'
    ds.BitsStored, ds.HighBit = 12, 11
    segments = {
        'Red': [0, 2, 0, 4000, 1, 100, 30000, 2, 2, 0, 0, 1, 52, 65535],
        'Green': [0, 1, 65535, 1, 99, 1000, 1, 57, 40000, 2, 1, 3, 0],
        'Blue': [0, 3, 0, 9000, 18000, 1, 50, 60000, 2, 1, 0, 0, 1, 200, 500],
    }
    for colour, words in segments.items():
        setattr(ds, colour + 'PaletteColorLookupTableDescriptor', [256, 1500, 16])
        ds.add_new({'Red': 0x00281221, 'Green': 0x00281222, 'Blue': 0x00281223}[colour], 'OW', np.array(words, '<u2').tobytes())
    ds.PixelData = ramp(20, 26, 1, 1400, 1800, 15).astype('<u2').tobytes()
    return ds


def pm_float(d):
    # A parametric map of 32-bit floats (ADC values) with a rescale to other units.
    ds = base('1.2.840.10008.5.1.4.1.1.30', 'MR', 20, 24, 13)
    ds.BitsAllocated, ds.BitsStored, ds.HighBit = 32, 32, 31
    del ds.PixelRepresentation
    ds.PixelSpacing = [1.5, 1.5]
    ds.RescaleSlope, ds.RescaleIntercept = '0.001', '0'
    ds.FloatPixelData = (ramp(20, 24, 1, 0, 3000, 13)[0] * 1.0371).astype('<f4').tobytes()
    return ds


def pm_double(d):
    # The same map in 64-bit floats, values a 32-bit float would round.
    ds = base('1.2.840.10008.5.1.4.1.1.30', 'MR', 20, 24, 14)
    ds.BitsAllocated = 64
    for tag in ('BitsStored', 'HighBit', 'PixelRepresentation'):
        delattr(ds, tag)
    ds.PixelSpacing = [1.5, 1.5]
    ds.DoubleFloatPixelData = (ramp(20, 24, 1, 0, 3000, 14)[0] * 1.0000001 + 1e7).astype('<f8').tobytes()
    return ds


def xa_cine(d):
    # An angiography run: 8-bit frames with their size at the detector, as catheter labs write them.
    ds = base('1.2.840.10008.5.1.4.1.1.12.1', 'XA', 32, 32, 16)
    ds.BitsAllocated, ds.BitsStored, ds.HighBit = 8, 8, 7
    ds.NumberOfFrames = 4
    ds.ImagerPixelSpacing = [0.2, 0.2]
    ds.WindowCenter, ds.WindowWidth = 128, 256
    ds.PixelData = ramp(32, 32, 4, 0, 255, 16).astype(np.uint8).tobytes()
    return ds


BUILT = {
    'enhanced-mr.dcm': enhanced_mr,
    'enhanced-ct-signed.dcm': enhanced_ct_signed,
    'ct-signed12-padding.dcm': ct_signed12_padding,
    'ct-overlay-bits.dcm': ct_overlay_bits,
    'cr-monochrome1.dcm': cr_monochrome1,
    'dx-detector-only.dcm': dx_detector_only,
    'mr-rescaled.dcm': mr_rescaled,
    'pet-small-slope.dcm': pet_small_slope,
    'nm-multiframe.dcm': nm_multiframe,
    'us-multiframe.dcm': us_multiframe,
    'ct-high-bit-left.dcm': ct_high_bit_left,
    'us-palette.dcm': us_palette,
    'pet-segmented-palette.dcm': pet_segmented_palette,
    'pm-float.dcm': pm_float,
    'pm-double.dcm': pm_double,
    'xa-cine.dcm': xa_cine,
}

# Compressed copies made with dcmtk and gdcm: [built file, tool, options, suffix of the copy]
COMPRESSED = [
    (src, tool, opts, suffix)
    for src in ('enhanced-mr.dcm', 'enhanced-ct-signed.dcm', 'ct-signed12-padding.dcm', 'ct-overlay-bits.dcm')
    for tool, opts, suffix in (('dcmcjpeg', ['+e1'], 'jpll'), ('dcmcjpls', [], 'jls'), ('gdcmconv', ['--j2k'], 'j2k'), ('dcmcrle', [], 'rle'))
] + [
    # frames split over fragments of 1 KB with an empty offset table, as scanners write large frames
    (src, tool, ['+fs', '1', '-ot', *opts], suffix)
    for src in ('enhanced-mr.dcm', 'enhanced-ct-signed.dcm')
    for tool, opts, suffix in (('dcmcjpeg', ['+e1'], 'jpll-fragments'), ('dcmcjpls', [], 'jls-fragments'))
] + [
    # other lossless predictors, and 12-bit lossy DCT (extended sequential), as older CT and MR wrote
    (src, 'dcmcjpeg', opts, suffix)
    for src in ('enhanced-mr.dcm', 'ct-signed12-padding.dcm', 'ct-overlay-bits.dcm')
    for opts, suffix in ((['+el', '+sv', '4'], 'jpll-sv4'), (['+el', '+sv', '7'], 'jpll-sv7'), (['+ee'], 'jpeg12'))
] + [
    # JPEG-LS near-lossless, and the ultrasound loop in every colour form a scanner or archive may write
    (src, tool, opts, suffix)
    for src, tool, opts, suffix in (
        ('enhanced-mr.dcm', 'dcmcjpls', ['+en', '+md', '3'], 'jls-near'),
        ('enhanced-mr.dcm', 'dcmcjpls', ['+pc', '+rs', '32'], 'jls-cooked'),
        ('enhanced-mr.dcm', 'dcmcjpeg', ['+el', '+sv', '1', '+pt', '2'], 'jpll-pt2'),
        ('xa-cine.dcm', 'dcmcjpeg', ['+e1'], 'jpll'),
        ('xa-cine.dcm', 'dcmcjpeg', ['+el', '+sv', '7'], 'jpll-sv7'),
        ('xa-cine.dcm', 'dcmcjpeg', ['+el', '+sv', '1', '+pt', '1'], 'jpll-pt1'),
        ('xa-cine.dcm', 'dcmcjpeg', ['+eb'], 'jpeg'),
        ('xa-cine.dcm', 'dcmcjpls', [], 'jls'),
        ('xa-cine.dcm', 'dcmcrle', [], 'rle'),
        ('us-multiframe.dcm', 'dcmcjpeg', ['+e1'], 'jpll'),
        ('us-multiframe.dcm', 'dcmcjpeg', ['+el', '+sv', '7'], 'jpll-sv7'),
        ('us-multiframe.dcm', 'dcmcjpeg', ['+el', '+sv', '1', '+pt', '1'], 'jpll-pt1'),
        ('enhanced-ct-signed.dcm', 'dcmcjpeg', ['+el', '+sv', '5', '+pt', '2'], 'jpll-sv5-pt2'),
        ('us-multiframe.dcm', 'dcmcjpeg', ['+eb'], 'jpeg'),
        ('us-multiframe.dcm', 'dcmcjpls', [], 'jls'),
        ('us-multiframe.dcm', 'dcmcjpls', ['+is'], 'jls-sample'),
        ('us-multiframe.dcm', 'dcmcjpls', ['+in'], 'jls-none'),
        ('us-multiframe.dcm', 'dcmcjpls', ['+en', '+md', '3'], 'jls-near'),
        ('us-multiframe.dcm', 'dcmcrle', [], 'rle'),
        ('us-multiframe.dcm', 'gdcmconv', ['--j2k'], 'j2k'),
    )
] + [
    # the enhanced files as archives and converters pass them on: implicit VR, sequences of undefined
    # length, big endian, deflated
    (src, 'dcmconv', opts, suffix)
    for src in ('enhanced-mr.dcm', 'enhanced-ct-signed.dcm')
    for opts, suffix in ((['+ti'], 'implicit'), (['+ti', '-e'], 'implicit-undefined'), (['+tb', '-e'], 'big-undefined'), (['+td'], 'deflated'))
]


# ---- reading a frame as a reader sees it ----

def nearest(ds, k, seq, attr):
    """A frame's attribute: its own functional group item, else the shared one, else the top level."""
    for groups, index in (('PerFrameFunctionalGroupsSequence', k), ('SharedFunctionalGroupsSequence', 0)):
        items = ds.get(groups)
        if items is None or len(items) <= index:
            continue
        macro = items[index].get(seq)
        if macro is not None and len(macro) > 0 and macro[0].get(attr) is not None:
            return macro[0].get(attr)
    return ds.get(attr)


def first(v):
    if v is None or v == '':
        return None
    if isinstance(v, (list, pydicom.multival.MultiValue)):
        return float(v[0]) if len(v) else None
    return float(v)


def stored_values(ds, frames):
    """Stored values of every frame from the raw sample words: shifted to High Bit, masked, sign-extended."""
    arr = ds.pixel_array.reshape(frames, ds.Rows, ds.Columns, -1)
    if ds.SamplesPerPixel != 1 or ds.PhotometricInterpretation == 'PALETTE COLOR' or 'FloatPixelData' in ds or 'DoubleFloatPixelData' in ds:
        return arr
    bits, high, alloc = int(ds.BitsStored), int(ds.HighBit), int(ds.BitsAllocated)
    words = arr[..., 0].astype(np.int64) & ((1 << alloc) - 1)
    v = (words >> (high + 1 - bits)) & ((1 << bits) - 1)
    if int(ds.PixelRepresentation) == 1:
        v = np.where(v >= 1 << (bits - 1), v - (1 << bits), v)
    return v


def frame_case(ds, values, k, out_path):
    colour = ds.SamplesPerPixel != 1 or ds.PhotometricInterpretation == 'PALETTE COLOR'
    if ds.PhotometricInterpretation == 'PALETTE COLOR':
        bits = int(ds.RedPaletteColorLookupTableDescriptor[2])
        values = apply_color_lut(values.reshape(values.shape[:3]), ds)
    else:
        bits = int(ds.get('BitsStored') or ds.BitsAllocated)
    rows, cols = int(ds.Rows), int(ds.Columns)
    modality = str(ds.get('Modality', '')).strip()
    stored = values[k]
    stored.astype('<f8').tofile(out_path)
    if colour:
        slope, intercept = 1.0, 0.0
    else:
        # pydicom's own modality LUT on a copy that carries this frame's rescale at the top level
        one = Dataset()
        one.RescaleSlope = first(nearest(ds, k, 'PixelValueTransformationSequence', 'RescaleSlope')) or 1
        one.RescaleIntercept = first(nearest(ds, k, 'PixelValueTransformationSequence', 'RescaleIntercept')) or 0
        slope, intercept = float(one.RescaleSlope), float(one.RescaleIntercept)
        real = apply_modality_lut(stored.astype(np.float64), one)
    spacing = nearest(ds, k, 'PixelMeasuresSequence', 'PixelSpacing')
    if spacing is not None and len(spacing) >= 1 and float(spacing[0]) > 0:
        r = float(spacing[0])
        c = float(spacing[1]) if len(spacing) > 1 and float(spacing[1]) > 0 else r
        unit = 'mm approx' if modality in RADIOGRAPHS else 'mm'
    elif ds.get('ImagerPixelSpacing') is not None and len(ds.ImagerPixelSpacing) == 2:
        r, c = (float(s) for s in ds.ImagerPixelSpacing)
        unit = 'mm at detector'
    else:
        r, c, unit = 1.0, 1.0, 'px'
    center = first(nearest(ds, k, 'FrameVOILUTSequence', 'WindowCenter'))
    width = first(nearest(ds, k, 'FrameVOILUTSequence', 'WindowWidth'))
    if colour:
        center, width = 128.0, 256.0
    elif center is None or width is None or width <= 0:
        lo, hi = float(real.min()), float(real.max())
        center, width = (lo + hi) / 2, max(hi - lo, 1.0)
    hu = ' HU' if modality == 'CT' else ''

    points = []
    for px, py in ((cols * 0.5 + 0.3, rows * 0.5 + 0.7), (1.2, rows - 0.5), (cols - 0.1, 0.2)):
        text = '' if colour else rounded(real[math.floor(py), math.floor(px)]) + hu
        points.append([px, py, text])

    a = (cols * 0.2 + 0.3, rows * 0.3 + 0.6)
    b = (cols * 0.65 - 0.2, rows * 0.7 + 0.1)
    lines = ['Area ' + area_text(abs(b[0] - a[0]) * abs(b[1] - a[1]) * r * c, unit)]
    if not colour:
        x0, x1 = max(0, math.floor(a[0])), min(cols - 1, math.ceil(b[0]))
        y0, y1 = max(0, math.floor(a[1])), min(rows - 1, math.ceil(b[1]))
        box = real[y0:y1 + 1, x0:x1 + 1]
        lines.append('Mean ' + fixed(box.mean(), 1) + hu + '   SD ' + fixed(box.std(), 1))
        lines.append('Min ' + rounded(box.min()) + '   Max ' + rounded(box.max()) + '   (' + str(box.size) + ' px)')

    length = math.hypot((b[0] - a[0]) * c, (b[1] - a[1]) * r)
    length_text = fixed(length, 0) + ' px (not calibrated)' if unit == 'px' else fixed(length, 1) + ' ' + unit

    thickness = first(nearest(ds, k, 'PixelMeasuresSequence', 'SliceThickness'))
    corner = [f'{cols} x {rows}']
    if thickness is not None:
        corner.append('Thickness ' + fixed(thickness, 1) + ' mm')
    corner.append('WW ' + rounded(max(width, 1)) + '  WL ' + rounded(center))
    return {
        'frame': k, 'values': out_path, 'colour': bool(colour), 'photometric': str(ds.PhotometricInterpretation), 'slope': slope, 'intercept': intercept,
        'invert': ds.PhotometricInterpretation == 'MONOCHROME1', 'rowSpacing': r, 'columnSpacing': c, 'unit': unit,
        'center': center, 'width': width, 'points': points, 'rect': [list(a), list(b)], 'rectLines': lines, 'length': length_text, 'sampleBits': bits,
        'corner': corner,
    }


def readable(path, out_dir, name):
    """The file itself when pydicom decodes its pixels (native, RLE), else a copy decompressed by dcmtk or gdcm."""
    ds = pydicom.dcmread(path)
    try:
        ds.pixel_array
        return ds
    except (NotImplementedError, RuntimeError):
        pass
    raw = os.path.join(out_dir, name + '.raw.dcm')
    ts = str(ds.file_meta.TransferSyntaxUID)
    # dcmtk for its own families (gdcm cannot join JPEG-LS frames split over fragments), gdcm for the rest
    if ts in ('1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81'):
        tool = ['dcmdjpls']
    elif ts.startswith('1.2.840.10008.1.2.4.') and int(ts.rsplit('.', 1)[1]) <= 70:
        tool = ['dcmdjpeg']
    else:
        tool = ['gdcmconv', '--raw']
    subprocess.run([*tool, path, raw], check=True, capture_output=True)
    return pydicom.dcmread(raw)


def case(path, out_dir):
    name = os.path.basename(path)
    ds = readable(path, out_dir, name)
    n = int(ds.get('NumberOfFrames') or 1)
    values = stored_values(ds, n)
    wanted = sorted({0, n // 2, n - 1})
    return {'name': name, 'file': path, 'rows': int(ds.Rows), 'columns': int(ds.Columns), 'frames': [frame_case(ds, values, k, os.path.join(out_dir, f'{name}.{k}.f64')) for k in wanted]}


if __name__ == '__main__':
    out = sys.argv[1]
    paths = sys.argv[2:]
    for name, build in BUILT.items():
        p = os.path.join(out, name)
        build(out).save_as(p, write_like_original=False)
        paths.append(p)
    for src, tool, opts, suffix in COMPRESSED:
        p = os.path.join(out, src.replace('.dcm', '.' + suffix + '.dcm'))
        subprocess.run([tool, *opts, os.path.join(out, src), p], check=True, capture_output=True)
        paths.append(p)
    print(json.dumps([case(p, out) for p in paths]))
