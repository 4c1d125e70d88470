# Computes the expected statistics lines of region-stats.test.ts with numpy, apart from the code under test.
# Run: python3 test/viewer/measure/expected-stats.py  (prints the table pasted into the test)
import math
from decimal import Decimal, ROUND_HALF_UP, ROUND_FLOOR
import numpy as np

def fixed(v, n):
    q = Decimal(1).scaleb(-n)
    t = Decimal(repr(float(v))).quantize(q, rounding=ROUND_HALF_UP)
    s = f"{t:.{n}f}"
    return s[1:] if s.startswith('-') and set(s[1:]) <= set('0.') else s

def rounded(v):
    return str(int((Decimal(repr(float(v))) + Decimal('0.5')).to_integral_value(rounding=ROUND_FLOOR)))

def images():
    y, x = np.mgrid[0:30, 0:40]
    ct = (3 * x + 7 * y - 200).astype(np.int16)
    y2, x2 = np.mgrid[0:20, 0:24]
    u32 = (3_000_000_000 + 5 * x2 + 11 * y2).astype(np.uint32)
    fl = (0.25 * x2 - 1.5 * y2 + 0.125).astype(np.float32)
    fl[5, 5] = np.nan
    neg = (40 * x2 + 3 * y2 + 1000).astype(np.uint16)
    return {
        'ct': dict(px=ct, slope=2.0, intercept=-1024.0, row=0.5, col=0.8, unit='mm', hu=' HU'),
        'u32': dict(px=u32, slope=1.0, intercept=0.0, row=1, col=1, unit='px', hu=''),
        'float': dict(px=fl, slope=0.5, intercept=10.0, row=1, col=1, unit='px', hu=''),
        'neg': dict(px=neg, slope=-1.5, intercept=100.0, row=0.1, col=0.1, unit='mm approx', hu=''),
    }

def box(img, xs, ys):
    rows, cols = img.shape
    return (max(0, math.floor(min(xs))), min(cols - 1, math.ceil(max(xs))),
            max(0, math.floor(min(ys))), min(rows - 1, math.ceil(max(ys))))

def centres(b):
    x0, x1, y0, y1 = b
    yy, xx = np.mgrid[y0:y1 + 1, x0:x1 + 1]
    return xx, yy

def rect_mask(img, a, b):
    bx = box(img, [a[0], b[0]], [a[1], b[1]])
    xx, yy = centres(bx)
    return xx, yy, np.ones(xx.shape, bool), abs(b[0] - a[0]) * abs(b[1] - a[1])

def oval_mask(img, a, b):
    bx = box(img, [a[0], b[0]], [a[1], b[1]])
    xx, yy = centres(bx)
    cx, cy = (a[0] + b[0]) / 2, (a[1] + b[1]) / 2
    rx = abs(b[0] - a[0]) / 2 or 1
    ry = abs(b[1] - a[1]) / 2 or 1
    m = ((xx + 0.5 - cx) / rx) ** 2 + ((yy + 0.5 - cy) / ry) ** 2 <= 1
    return xx, yy, m, math.pi * abs(b[0] - a[0]) * abs(b[1] - a[1]) / 4

def poly_mask(img, pts):
    bx = box(img, [p[0] for p in pts], [p[1] for p in pts])
    xx, yy = centres(bx)
    cx, cy = xx + 0.5, yy + 0.5
    inside = np.zeros(xx.shape, bool)
    k = len(pts)
    for i in range(k):
        j = (i - 1) % k
        (xi, yi), (xj, yj) = pts[i], pts[j]
        crosses = (yi > cy) != (yj > cy)
        with np.errstate(divide='ignore', invalid='ignore'):
            xe = (xj - xi) * (cy - yi) / (yj - yi) + xi
        inside ^= crosses & (cx < xe)
    area = abs(sum(pts[i][0] * pts[(i + 1) % k][1] - pts[(i + 1) % k][0] * pts[i][1] for i in range(k))) / 2
    return xx, yy, inside, area

def area_text(a, unit):
    if unit == 'px':
        return rounded(a) + ' px²'
    q = ' approx' if unit == 'mm approx' else ''
    return (fixed(a / 100, 2) + ' cm²' if a >= 100 else fixed(a, 1) + ' mm²') + q

REGIONS = [
    ('rect', [(10, 10), (20, 20)]),
    ('rect', [(2.3, 4.7), (12.6, 9.2)]),
    ('rect', [(-5, -5), (3, 2)]),
    ('rect', [(20.5, 15.5), (20.5, 15.5)]),
    ('oval', [(5, 5), (25, 21)]),
    ('oval', [(4, 10.5), (20, 10.5)]),
    ('oval', [(12.2, 3.7), (3.1, 17.9)]),
    ('poly', [(5, 5), (30, 8), (12, 25)]),
    ('poly', [(2, 2), (20, 2), (20, 18), (11, 8), (2, 18)]),
    ('poly', [(3, 3), (17, 15), (17, 3), (3, 15)]),
    ('poly', [(5.5, 2.5), (15.5, 2.5), (15.5, 12.5), (5.5, 12.5)]),
]

for name, im in images().items():
    px = im['px']
    for kind, pts in REGIONS:
        if kind == 'rect':
            xx, yy, m, a = rect_mask(px, *pts)
        elif kind == 'oval':
            xx, yy, m, a = oval_mask(px, *pts)
        else:
            xx, yy, m, a = poly_mask(px, pts)
        a *= im['row'] * im['col']
        lines = ['Area ' + area_text(a, im['unit'])]
        v = px[yy[m], xx[m]].astype(np.float64) * im['slope'] + im['intercept']
        v = v[np.isfinite(v)]
        if v.size:
            lines.append(f"Mean {fixed(v.mean(), 1)}{im['hu']}   SD {fixed(v.std(), 1)}")
            lines.append(f"Min {rounded(v.min())}   Max {rounded(v.max())}   ({v.size} px)")
        print(f"  ['{name}', '{kind}', {[list(p) for p in pts]}, {lines!r}],")
