"""Runs OpenCV's Telea and Navier-Stokes inpainting on the bench cases.

Reads a JSON list of {"image", "mask", "telea", "ns"} paths on stdin and answers a JSON list of
{"telea_ms", "ns_ms"} on stdout, writing each method's output to its path.
"""

import json
import sys
import time

import cv2

RADIUS = 3


def run(method, image, mask, out_path):
    start = time.perf_counter()
    result = cv2.inpaint(image, mask, RADIUS, method)
    elapsed = (time.perf_counter() - start) * 1000
    cv2.imwrite(out_path, result)
    return elapsed


def main():
    cv2.setNumThreads(1)
    jobs = json.load(sys.stdin)
    answers = []
    for job in jobs:
        image = cv2.imread(job["image"], cv2.IMREAD_COLOR)
        mask = cv2.imread(job["mask"], cv2.IMREAD_GRAYSCALE)
        mask = (mask >= 128).astype("uint8") * 255
        answers.append(
            {
                "telea_ms": run(cv2.INPAINT_TELEA, image, mask, job["telea"]),
                "ns_ms": run(cv2.INPAINT_NS, image, mask, job["ns"]),
            }
        )
    json.dump(answers, sys.stdout)


if __name__ == "__main__":
    main()
