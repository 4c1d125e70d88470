# Expected reference-line end points for reference-line.test.ts, computed apart from the application's code:
# the cutting plane is intersected with the four edges of the target image in patient space, and each crossing
# is turned back into pixels by least squares. Run: python3 test/panes/reference-lines.numpy.py
import json
import numpy as np

def img(p, o, sr, sc, rows, cols):
    return dict(p=p, o=o, sr=sr, sc=sc, rows=rows, cols=cols)

def rot(axis, deg):
    a = np.radians(deg); u = np.array(axis, float); u /= np.linalg.norm(u)
    K = np.array([[0, -u[2], u[1]], [u[2], 0, -u[0]], [-u[1], u[0], 0]])
    return np.eye(3) + np.sin(a) * K + (1 - np.cos(a)) * K @ K

def oriented(R, base_r, base_c):
    r = R @ np.array(base_r, float); c = R @ np.array(base_c, float)
    return [round(float(v), 6) for v in [*r, *c]]

AX = [1, 0, 0, 0, 1, 0]
COR = [1, 0, 0, 0, 0, -1]
SAG = [0, 1, 0, 0, 0, -1]
axial = img([-179.3, -179.3, -50.0], AX, 0.7, 0.7, 512, 512)
cases = {
    'coronal plane on an axial image: one row across': (axial, img([-179.3, 10.0, 100.0], COR, 0.7, 0.7, 300, 512)),
    'sagittal plane on an axial image: one column down': (axial, img([20.5, -179.3, 100.0], SAG, 0.7, 0.7, 300, 512)),
    'axial plane on a coronal image': (img([-200.0, 15.0, 120.0], COR, 0.8, 0.8, 400, 500), img([-179.3, -179.3, -13.25], AX, 0.7, 0.7, 512, 512)),
    'oblique plane tilted about y on an axial image': (axial, img([0.0, 0.0, -60.0], oriented(rot([0, 1, 0], 30), [0, 1, 0], [0, 0, -1]), 1.0, 1.0, 256, 256)),
    'double-oblique images with unequal pixel sizes': (
        img([-120.0, -90.0, 30.0], oriented(rot([1, 1, 0], 12), [1, 0, 0], [0, 1, 0]), 1.2, 0.9, 192, 256),
        img([-10.0, -100.0, 80.0], oriented(rot([0, 0, 1], 25) @ rot([0, 1, 0], 10), [0, 1, 0], [0, 0, -1]), 1.0, 1.0, 200, 200)),
    'plane parallel to the rows of an image': (axial, img([-179.3, -100.0, 0.0], COR, 1.0, 1.0, 100, 100)),
    'sagittal plane beside the image': (axial, img([200.0, -179.3, 100.0], SAG, 0.7, 0.7, 300, 512)),
    'plane touching only a corner': (axial, img([-179.3, -179.3, 0.0], oriented(rot([0, 0, 1], 45), [0, 1, 0], [0, 0, -1]), 1.0, 1.0, 100, 100)),
}

def ends(t, s):
    p = np.array(t['p']); r = np.array(t['o'][:3]); c = np.array(t['o'][3:])
    n = np.cross(np.array(s['o'][:3]), np.array(s['o'][3:])); q = np.array(s['p'])
    W, H = t['cols'], t['rows']
    world = lambda x, y: p + x * t['sc'] * r + y * t['sr'] * c
    M = np.stack([t['sc'] * r, t['sr'] * c], axis=1)
    found = []
    for a, b in [((0, 0), (0, H)), ((W, 0), (W, H)), ((0, 0), (W, 0)), ((0, H), (W, H))]:
        A, B = world(*a), world(*b)
        da, db = n @ (A - q), n @ (B - q)
        if abs(da - db) < 1e-9: continue
        u = da / (da - db)
        if u < -1e-9 or u > 1 + 1e-9: continue
        xy = np.linalg.lstsq(M, A + u * (B - A) - p, rcond=None)[0]
        if all(np.hypot(*(xy - f)) >= 0.5 for f in found): found.append(xy)
    return None if len(found) < 2 else [[round(float(v), 6) for v in found[0]], [round(float(v), 6) for v in found[-1]]]

print(json.dumps([dict(name=k, t=t, s=s, ends=ends(t, s)) for k, (t, s) in cases.items()], indent=1))
