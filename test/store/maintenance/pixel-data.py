# Pixel Data of each file as pydicom reads it (the independent reference), as a SHA-256, one line per file.
import hashlib, sys
import pydicom

for name in sys.argv[1:]:
    ds = pydicom.dcmread(name, force=True)
    px = ds.get((0x7FE0, 0x0010))
    print(hashlib.sha256(px.value).hexdigest() if px is not None else '-')
