"""The unranked peer for automatic detection: scikit-image's Felzenszwalb segmentation.

Reads one JSON job a line on standard input: {"photo": raw RGBA file, "width", "height", "masks":
[raw 8-bit mask files]}; segments the photo and answers one JSON line: the number of segments and,
per mask, the best IoU of any segment (every segment is a proposal, unranked). Scale and smallest
segment follow the photo's size (a smallest segment of 0.1 % of the photo, below the smallest
evaluated object), so the peer sees each size alike.
"""

import json
import sys

import numpy as np
from skimage.segmentation import felzenszwalb

SCALE = 400
SIGMA = 0.8
MIN_SHARE = 0.001

for line in sys.stdin:
    job = json.loads(line)
    h, w = job["height"], job["width"]
    image = np.fromfile(job["photo"], dtype=np.uint8).reshape(h, w, 4)[..., :3]
    min_size = max(20, int(MIN_SHARE * h * w))
    labels = felzenszwalb(image, scale=SCALE, sigma=SIGMA, min_size=min_size).ravel()
    count = int(labels.max()) + 1
    sizes = np.bincount(labels, minlength=count)
    best = []
    for path in job["masks"]:
        inside_mask = np.fromfile(path, dtype=np.uint8) >= 128
        inside = np.bincount(labels[inside_mask], minlength=count)
        union = sizes + inside_mask.sum() - inside
        best.append(float((inside / np.maximum(union, 1)).max()))
    print(json.dumps({"segments": count, "bestIous": best}), flush=True)
