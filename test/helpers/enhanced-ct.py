#!/usr/bin/python3
# Writes enhanced multi-frame CT files with pydicom and prints, as JSON, what pydicom reads back for each
# frame (pixel spacing, rescale, window, position, orientation, taken from the frame's own functional group
# item, else the shared one, else the top level), so that the viewer's reading is held to pydicom's.
#
#   enhanced-ct.py OUT_DIR                writes OUT_DIR/enhanced-ct.dcm and OUT_DIR/enhanced-override.dcm
#   enhanced-ct.py --read FILE [FILE...]  prints the frames of existing files only
#
# enhanced-ct.dcm: 8 axial frames of 64 x 64 at 0.5 mm pixels and 1.25 mm steps, stored 24 (-1000 HU) with a
# disk of radius 20 pixels stored 1064 (40 HU) in every frame; everything in the shared groups except
# each frame's position. enhanced-override.dcm: the same, with frame 2 carrying its own pixel measures,
# rescale and window that differ from the shared ones, and no top-level Pixel Spacing or rescale at all.
import json
import sys

import numpy as np
import pydicom
from pydicom.dataset import Dataset, FileMetaDataset
from pydicom.sequence import Sequence
from pydicom.uid import ExplicitVRLittleEndian

ENHANCED_CT = '1.2.840.10008.5.1.4.1.1.2.1'
ROWS = COLS = 64
FRAMES = 8
STEP = 1.25


def item(**kw):
    d = Dataset()
    for k, v in kw.items():
        setattr(d, k, v)
    return d


def phantom():
    y, x = np.mgrid[0:ROWS, 0:COLS]
    disk = (x + 0.5 - COLS / 2) ** 2 + (y + 0.5 - ROWS / 2) ** 2 <= 20 ** 2
    frame = np.where(disk, 1064, 24).astype(np.uint16)
    return np.stack([frame] * FRAMES)


def write(path, override):
    meta = FileMetaDataset()
    meta.MediaStorageSOPClassUID = ENHANCED_CT
    meta.MediaStorageSOPInstanceUID = '1.2.826.0.1.3680043.9.7002.1.%d' % (2 if override else 1)
    meta.TransferSyntaxUID = ExplicitVRLittleEndian
    ds = Dataset()
    ds.file_meta = meta
    ds.preamble = b'\0' * 128
    ds.is_little_endian = True
    ds.is_implicit_VR = False
    ds.SOPClassUID = ENHANCED_CT
    ds.SOPInstanceUID = meta.MediaStorageSOPInstanceUID
    ds.StudyInstanceUID = '1.2.826.0.1.3680043.9.7002'
    ds.SeriesInstanceUID = '1.2.826.0.1.3680043.9.7002.%d' % (2 if override else 1)
    ds.FrameOfReferenceUID = '1.2.826.0.1.3680043.9.7002.9'
    ds.Modality = 'CT'
    ds.PatientName = 'Enhanced^Phantom'
    ds.PatientID = 'ENH1'
    ds.StudyDate = '20250102'
    ds.StudyDescription = 'Phantom'
    ds.SeriesDescription = 'Enhanced 40 HU'
    ds.SeriesNumber = 3
    ds.InstanceNumber = 1
    ds.SamplesPerPixel = 1
    ds.PhotometricInterpretation = 'MONOCHROME2'
    ds.Rows = ROWS
    ds.Columns = COLS
    ds.BitsAllocated = 16
    ds.BitsStored = 16
    ds.HighBit = 15
    ds.PixelRepresentation = 0
    ds.NumberOfFrames = FRAMES
    shared = item(
        PixelMeasuresSequence=Sequence([item(PixelSpacing=[0.5, 0.5], SliceThickness=STEP)]),
        PixelValueTransformationSequence=Sequence([item(RescaleIntercept=-1024, RescaleSlope=1, RescaleType='HU')]),
        FrameVOILUTSequence=Sequence([item(WindowCenter=40, WindowWidth=400)]),
        PlaneOrientationSequence=Sequence([item(ImageOrientationPatient=[1, 0, 0, 0, 1, 0])]),
    )
    ds.SharedFunctionalGroupsSequence = Sequence([shared])
    frames = []
    for k in range(FRAMES):
        f = item(PlanePositionSequence=Sequence([item(ImagePositionPatient=[-16, -16, -k * STEP])]))
        if override and k == 2:
            f.PixelMeasuresSequence = Sequence([item(PixelSpacing=[0.8, 0.6], SliceThickness=2)])
            f.PixelValueTransformationSequence = Sequence([item(RescaleIntercept=-1000, RescaleSlope=2, RescaleType='HU')])
            f.FrameVOILUTSequence = Sequence([item(WindowCenter=-600, WindowWidth=1500)])
        frames.append(f)
    ds.PerFrameFunctionalGroupsSequence = Sequence(frames)
    if not override:
        # Top-level values that the functional groups must win over.
        ds.PixelSpacing = [9, 9]
        ds.RescaleIntercept = 0
        ds.RescaleSlope = 1
    ds.PixelData = phantom().tobytes()
    ds.save_as(path, write_like_original=False)


def nearest(ds, k, seq, attr):
    """The attribute for frame k: its own functional group item, else the shared one, else the top level."""
    for groups, index in (('PerFrameFunctionalGroupsSequence', k), ('SharedFunctionalGroupsSequence', 0)):
        items = ds.get(groups)
        if items is None or len(items) <= index:
            continue
        macro = items[index].get(seq)
        if macro is not None and len(macro) > 0 and attr in macro[0]:
            return macro[0].get(attr)
    return ds.get(attr)


def numbers(v):
    if v is None:
        return None
    if isinstance(v, (list, pydicom.multival.MultiValue)):
        return [float(x) for x in v]
    return [float(v)]


def frames_of(path):
    ds = pydicom.dcmread(path)
    n = int(ds.get('NumberOfFrames') or 1)
    out = []
    for k in range(n):
        out.append({
            'spacing': numbers(nearest(ds, k, 'PixelMeasuresSequence', 'PixelSpacing')),
            'thickness': numbers(nearest(ds, k, 'PixelMeasuresSequence', 'SliceThickness')),
            'slope': numbers(nearest(ds, k, 'PixelValueTransformationSequence', 'RescaleSlope')),
            'intercept': numbers(nearest(ds, k, 'PixelValueTransformationSequence', 'RescaleIntercept')),
            'center': numbers(nearest(ds, k, 'FrameVOILUTSequence', 'WindowCenter')),
            'width': numbers(nearest(ds, k, 'FrameVOILUTSequence', 'WindowWidth')),
            'position': numbers(nearest(ds, k, 'PlanePositionSequence', 'ImagePositionPatient')),
            'orientation': numbers(nearest(ds, k, 'PlaneOrientationSequence', 'ImageOrientationPatient')),
        })
    return {'frames': out, 'rows': int(ds.Rows), 'columns': int(ds.Columns), 'frameOfReference': str(ds.get('FrameOfReferenceUID', ''))}


if __name__ == '__main__':
    if sys.argv[1] == '--read':
        paths = sys.argv[2:]
    else:
        out = sys.argv[1]
        paths = [out + '/enhanced-ct.dcm', out + '/enhanced-override.dcm']
        write(paths[0], False)
        write(paths[1], True)
    print(json.dumps({p: frames_of(p) for p in paths}))
