#!/usr/bin/env python3
"""Makes assets/fonts/TavrelSymbols-Regular.ttf: the PDF report's fallback for what Vazirmatn lacks
(arrows, check marks, dingbats, shapes, the replacement character), cut from DejaVu Sans.

Needs Debian's fonts-dejavu-core and python3-fonttools:  python3 tools/symbol_font.py
The subset is renamed, as the font's licence asks of a modified copy; its licence sits beside it.
"""
from fontTools import subset
from fontTools.ttLib import TTFont

SOURCE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'
OUT = 'assets/fonts/TavrelSymbols-Regular.ttf'
BLOCKS = [
    (0x2010, 0x205E),  # punctuation: dashes, bullets, primes
    (0x20A0, 0x20CF),  # currency signs
    (0x2100, 0x214F),  # letterlike
    (0x2190, 0x21FF),  # arrows
    (0x2212, 0x2212), (0x221A, 0x221E), (0x2248, 0x2248), (0x2260, 0x2265),  # minus, root, infinity, ≈ ≠ ≤ ≥
    (0x25A0, 0x27BF),  # shapes, symbols, dingbats
    (0x27F0, 0x27FF),  # long arrows
    (0x2B00, 0x2B59),  # more arrows, stars
    (0xFFFD, 0xFFFD),  # drawn for a character no font here has
]

font = TTFont(SOURCE)
have = font.getBestCmap()
unicodes = [cp for lo, hi in BLOCKS for cp in range(lo, hi + 1) if cp in have]
options = subset.Options()
options.layout_features = []
options.hinting = False
options.drop_tables += ['FFTM']
options.name_IDs = ['*']
options.notdef_outline = True
sub = subset.Subsetter(options)
sub.populate(unicodes=unicodes)
sub.subset(font)
NAMES = {1: 'Tavrel Symbols', 3: 'Tavrel Symbols Regular', 4: 'Tavrel Symbols', 6: 'TavrelSymbols-Regular', 16: 'Tavrel Symbols'}
for rec in font['name'].names:
    if rec.nameID in NAMES:
        rec.string = NAMES[rec.nameID]
font.save(OUT)
print(f'{OUT}: {len(unicodes)} characters')
