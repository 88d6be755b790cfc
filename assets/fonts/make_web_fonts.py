#!/usr/bin/python3
"""Makes the page's web fonts from the TrueType faces beside this script.

Each face is split by unicode-range into WOFF2 files: Latin first (what German text needs), the
Latin extensions next, and one file with every further character of the face, so the browser
fetches only what a text uses and every character of the face is still drawn with it. The
subsets carry the app's own family names. Needs Debian's python3-fonttools and python3-brotli;
the generated files and fonts.json are committed, so neither the build nor the tests need them.
"""
import json
import os

from fontTools import subset
from fontTools.ttLib import TTFont

HERE = os.path.dirname(os.path.abspath(__file__))

RANGES = {
    "latin": [(0x0000, 0x00FF), (0x0131, 0x0131), (0x0152, 0x0153), (0x02BB, 0x02BC), (0x02C6, 0x02C6),
              (0x02DA, 0x02DA), (0x02DC, 0x02DC), (0x2000, 0x206F), (0x2074, 0x2074), (0x20AC, 0x20AC),
              (0x2122, 0x2122), (0x2190, 0x2193), (0x2212, 0x2212), (0x2215, 0x2215), (0xFEFF, 0xFEFF),
              (0xFFFD, 0xFFFD)],
    "latin-ext": [(0x0100, 0x024F), (0x0259, 0x0259), (0x1E00, 0x1EFF), (0x20A0, 0x20CF), (0x2113, 0x2113),
                  (0x2C60, 0x2C7F), (0xA720, 0xA7FF)],
}

FACES = [
    ("DejaVuSans.ttf", "segeo-regular", "Segeo"),
    ("DejaVuSans-Bold.ttf", "segeo-bold", "SegeoBold"),
]


def in_ranges(cp, ranges):
    return any(lo <= cp <= hi for lo, hi in ranges)


def as_ranges(points):
    out = []
    for cp in sorted(points):
        if out and out[-1][1] == cp - 1:
            out[-1][1] = cp
        else:
            out.append([cp, cp])
    return out


def css_range(ranges):
    return ", ".join(f"U+{lo:04X}" if lo == hi else f"U+{lo:04X}-{hi:04X}" for lo, hi in ranges)


def rename(font, family):
    for record in font["name"].names:
        if record.nameID in (1, 4, 16):
            record.string = family
        elif record.nameID == 6:
            record.string = family.replace(" ", "")
        elif record.nameID == 3:
            record.string = f"{family} web subset"


def main():
    manifest = {}
    for source, stem, family in FACES:
        full = TTFont(os.path.join(HERE, source))
        cmap = set(full.getBestCmap().keys())
        taken = set()
        parts = []
        for name in ("latin", "latin-ext", "rest"):
            if name == "rest":
                points = cmap - taken
            else:
                points = {cp for cp in cmap if in_ranges(cp, RANGES[name])} - taken
            taken |= points
            if not points:
                continue
            options = subset.Options()
            options.flavor = "woff2"
            options.hinting = False
            options.desubroutinize = True
            options.layout_features = ["*"]
            options.name_IDs = ["*"]
            options.notdef_outline = True
            font = TTFont(os.path.join(HERE, source))
            subsetter = subset.Subsetter(options)
            subsetter.populate(unicodes=points)
            subsetter.subset(font)
            rename(font, family)
            file = f"{stem}-{name}.woff2"
            font.flavor = "woff2"
            font.save(os.path.join(HERE, file))
            parts.append({"file": file, "unicodeRange": css_range(as_ranges(points))})
        manifest[stem] = parts
    with open(os.path.join(HERE, "fonts.json"), "w", encoding="utf-8") as out:
        json.dump(manifest, out, indent=2)
        out.write("\n")


if __name__ == "__main__":
    main()
