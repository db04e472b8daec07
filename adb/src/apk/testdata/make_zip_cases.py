"""Writes the ZIP edge-case archives into the folder given as the only argument, using python's zipfile."""
import os
import struct
import sys
import zipfile

out = sys.argv[1]


def path(name):
    return os.path.join(out, name)


# End records in ZIP64 form even though nothing needs them.
with zipfile.ZipFile(path("zip64.zip"), "w", zipfile.ZIP_DEFLATED) as z:
    with z.open("AndroidManifest.xml", "w", force_zip64=True) as f:
        f.write(b"manifest bytes " * 40)
    z.writestr("b.txt", b"second")
data = bytearray(open(path("zip64.zip"), "rb").read())
# zipfile writes ZIP64 end records only when needed; force them by rewriting the tail by hand.
eocd = data.rfind(b"PK\x05\x06")
if data.rfind(b"PK\x06\x06") < 0:
    count, = struct.unpack_from("<H", data, eocd + 10)
    dir_size, dir_off = struct.unpack_from("<II", data, eocd + 12)
    z64_off = eocd
    z64 = struct.pack("<IQHHIIQQQQ", 0x06064B50, 44, 45, 45, 0, 0, count, count, dir_size, dir_off)
    locator = struct.pack("<IIQI", 0x07064B50, 0, z64_off, 1)
    end = struct.pack("<IHHHHIIH", 0x06054B50, 0, 0, 0xFFFF, 0xFFFF, 0xFFFFFFFF, 0xFFFFFFFF, 0)
    data = data[:eocd] + z64 + locator + end
open(path("zip64.zip"), "wb").write(bytes(data))

# A 100-byte comment after the end record.
with zipfile.ZipFile(path("comment100.zip"), "w") as z:
    z.writestr("a.txt", b"hello")
    z.comment = b"c" * 100

# An end-record signature inside the comment where its own length field does not fit.
with zipfile.ZipFile(path("fake_eocd_in_comment.zip"), "w") as z:
    z.writestr("a.txt", b"hello")
    z.comment = b"xx" + b"PK\x05\x06" + b"\x00" * 14 + b"\x07\x00" + b"yyyyyyyyyy"

# A name in code page 437 with bytes above 0x7F that are not UTF-8, as old DOS tools wrote them; zipfile
# itself would write UTF-8, so the name bytes are patched in both headers.
with zipfile.ZipFile(path("cp437.zip"), "w") as z:
    z.writestr("cafX_XX.txt", b"cp437")
raw = open(path("cp437.zip"), "rb").read().replace(b"cafX_XX.txt", "caf\u00e9_\u00e4\u00f6.txt".encode("cp437"))
assert raw.count(b"caf\x82_\x84\x94.txt") == 2
open(path("cp437.zip"), "wb").write(raw)

# A member compressed with bzip2 (method 12), which readers of APKs do not support.
with zipfile.ZipFile(path("bzip2.zip"), "w") as z:
    z.writestr("AndroidManifest.xml", b"x" * 100, compress_type=zipfile.ZIP_BZIP2)
    z.writestr("stored.txt", b"stored")

# A central directory that starts more than 64 KiB before the end: many members with long names.
with zipfile.ZipFile(path("bigdir.zip"), "w") as z:
    z.writestr("AndroidManifest.xml", b"first member")
    for i in range(1200):
        z.writestr("assets/%04d/" % i + "n" * 60 + ".txt", b"")

# An entry count of 0xFFFF without a ZIP64 locator.
with zipfile.ZipFile(path("no_locator.zip"), "w") as z:
    z.writestr("a.txt", b"hello")
d = bytearray(open(path("no_locator.zip"), "rb").read())
e = d.rfind(b"PK\x05\x06")
struct.pack_into("<HH", d, e + 8, 0xFFFF, 0xFFFF)
open(path("no_locator.zip"), "wb").write(bytes(d))
