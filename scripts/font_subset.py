#!/usr/bin/python3
# The UI's bundled font: Noto Sans CJK SC (Debian's fonts-noto-cjk), cut down to the characters the app itself
# shows (its texts, the shipped guide, the demo content and the simulated device's names), so Chinese and Latin
# text reads well on a machine without CJK fonts. Run with Debian's python3 (python3-fonttools, python3-brotli)
# after adding texts with new characters; web/src/theme/font_coverage.test.ts says when that is due.
import glob
import os
import sys
from fontTools import subset
from fontTools.ttLib import TTFont

root = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..")
out = os.path.join(root, "web", "src", "theme", "fonts")
sources = ["web/src/**/*.ts", "web/src/**/*.tsx", "app/assets/guide/*.json", "content/data/**/*.json", "content/data/**/*.html",
           "content/catalogue_src/catalogue.json", "sim/src/**/*.ts"]
# Drawn as pictures instead: a text font has no colour emoji.
pictures = {"\u2705", "\u274c"}

chars = {chr(c) for c in range(0x20, 0x7F)}
for pattern in sources:
    for path in glob.glob(os.path.join(root, pattern), recursive=True):
        with open(path, encoding="utf-8") as f:
            chars |= {c for c in f.read() if ord(c) >= 0xA0 and ord(c) < 0x10000 and c not in pictures}
text = "".join(sorted(chars))

covered = set()
for weight in ["Regular", "Bold"]:
    source = f"/usr/share/fonts/opentype/noto/NotoSansCJK-{weight}.ttc"
    if not os.path.exists(source):
        sys.exit(f"{source} missing: apt-get install fonts-noto-cjk")
    options = subset.Options()
    options.flavor = "woff2"
    options.font_number = 2  # the simplified Chinese member of the collection
    options.hinting = False
    options.layout_features = ["kern", "liga", "locl", "palt", "vert"]
    font = subset.load_font(source, options)
    subsetter = subset.Subsetter(options)
    subsetter.populate(text=text)
    subsetter.subset(font)
    subset.save_font(font, os.path.join(out, f"quendel-sans-{weight.lower()}.woff2"), options)
    cmap = TTFont(os.path.join(out, f"quendel-sans-{weight.lower()}.woff2")).getBestCmap()
    covered = set(map(chr, cmap)) if not covered else covered & set(map(chr, cmap))

with open(os.path.join(out, "covered.txt"), "w", encoding="utf-8") as f:
    f.write("".join(sorted(c for c in covered if ord(c) >= 0xA0)) + "\n")
