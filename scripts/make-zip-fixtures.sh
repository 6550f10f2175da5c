#!/bin/sh
# Makes the small archives the restore's tests read, with the zip tools
# Debian has (apt-get install zip p7zip-full; python3). Run it from the
# repository's root; it rewrites src/screens/backup/testing/archives/.
set -eu
out="$PWD/src/screens/backup/testing/archives"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$work"

# A backup folder as a user would unpack one: twelve notes.
mkdir backup
for i in $(seq 1 12); do
  printf 'note %d\n' "$i" > "backup/$(printf '%05d' "$i").txt"
done
printf 'line one\r\nline two\r\n' > backup/00003.txt
# Listed out of name order, as a folder's directory order may be.
order="05 11 03 08 01 12 09 02 10 04 07 06"
files=$(for n in $order; do printf 'backup/000%s.txt ' "$n"; done)
rm -f "$out"/*.zip "$out"/*.exe
# shellcheck disable=SC2086
zip -q -X "$out/infozip-folder.zip" backup/ $files
printf 'made by zip -r\n' | zip -q -z "$out/infozip-folder.zip"
# shellcheck disable=SC2086
zip -q -X -fz "$out/infozip-zip64.zip" $files
# shellcheck disable=SC2086
zip -q -X -P secret "$out/infozip-password.zip" $files
# A self-extracting archive: a stub, then the zip, offsets fixed by zip -A.
head -c 2048 /dev/zero | tr '\0' 'S' > stub
# shellcheck disable=SC2086
zip -q -X plain.zip $files
cat stub plain.zip > "$out/infozip-sfx.exe"
zip -q -A "$out/infozip-sfx.exe"
# The same without the fix: every offset is off by the stub's length.
cat stub plain.zip > "$out/stub-unadjusted.exe"
# A self-extracting ZIP64 archive: zip -A refuses ZIP64, so the fixed one
# above is written again with ZIP64 records, which keeps its offsets fixed.
cp "$out/infozip-sfx.exe" "$out/infozip-zip64-sfx.exe"
# shellcheck disable=SC2086
zip -q -X -fz "$out/infozip-zip64-sfx.exe" $files
# And without the fix, as a stub put before a ZIP64 archive leaves it.
# shellcheck disable=SC2086
zip -q -X -fz plain64.zip $files
cat stub plain64.zip > "$out/stub-unadjusted-zip64.exe"
# Info-ZIP's own extra fields (times, owner) before the ZIP64 one, and a
# known time on each entry (zip writes the file's local time).
mkdir timed
printf 'timed note 1\n' > timed/00001.txt
printf 'timed note 2\n' > timed/00002.txt
TZ=UTC touch -d '2024-02-29 13:45:58' timed/00001.txt timed/00002.txt
(cd timed && TZ=UTC zip -q -fz "$out/infozip-zip64-extras.zip" 00001.txt 00002.txt)
# shellcheck disable=SC2086
7z a -bd -tzip -mm=Deflate "$out/7zip-deflate.zip" $files > /dev/null

python3 - "$out" <<'PY'
import io, sys, zipfile
out = sys.argv[1]
def info(name, kind=zipfile.ZIP_DEFLATED):
    i = zipfile.ZipInfo(name, (2024, 1, 1, 0, 0, 0))
    i.compress_type = kind
    return i
notes = [(f'{i:05d}.txt', f'python note {i}\n'.encode() * (300 if i == 2 else 1)) for i in range(1, 6)]
for name, kind in (('python-stored.zip', zipfile.ZIP_STORED), ('python-deflated.zip', zipfile.ZIP_DEFLATED)):
    with zipfile.ZipFile(f'{out}/{name}', 'w', kind) as z:
        for entry, data in notes:
            z.writestr(info(entry, kind), data)
with zipfile.ZipFile(f'{out}/python-zip64.zip', 'w', zipfile.ZIP_DEFLATED) as z:
    for entry, data in notes:
        with z.open(info(entry), 'w', force_zip64=True) as f:
            f.write(data)
# Written to a stream that cannot seek: sizes come after the data.
class Stream(io.RawIOBase):
    def __init__(self): self.data = bytearray()
    def writable(self): return True
    def write(self, b): self.data += b; return len(b)
stream = Stream()
with zipfile.ZipFile(stream, 'w', zipfile.ZIP_DEFLATED) as z:
    for entry, data in notes:
        with z.open(info(entry), 'w') as f:
            f.write(data)
open(f'{out}/python-streamed.zip', 'wb').write(stream.data)
# A macOS archive: each file with its resource fork beside it.
with zipfile.ZipFile(f'{out}/macos.zip', 'w', zipfile.ZIP_DEFLATED) as z:
    for entry, data in notes[:2]:
        z.writestr(info(f'notes/{entry}'), data)
        z.writestr(info(f'__MACOSX/notes/._{entry}'), b'\0\5\26\7' + b'\0' * 60)
        z.writestr(info(f'notes/._{entry}'), b'\0\5\26\7' + b'\0' * 60)
    z.writestr(info('notes/.DS_Store'), b'\0\0\0\1Bud1')
PY
ls -l "$out"
