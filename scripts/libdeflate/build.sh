#!/usr/bin/env bash
# Builds libdeflate's level-9 compressor to WebAssembly for the export's deflate workers, from Debian's source
# package, with Debian's clang, lld and wasi-libc. Usage: build.sh OUT_DIR (writes OUT_DIR/deflate.wasm).
#
# The source comes through apt-get with a private source list (a deb-src twin of each configured Debian source),
# state and cache directory, all in a temporary folder, so the machine's own apt configuration is not touched.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:?usage: build.sh OUT_DIR}
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# deb-src twins of the configured Debian sources (deb822 stanzas and one-line entries), nothing else.
mkdir -p "$work/parts" "$work/state/lists/partial" "$work/cache/archives/partial"
for f in /etc/apt/sources.list.d/*.sources; do
  [ -f "$f" ] || continue
  # perl-base is essential on Debian; paragraph mode reads one stanza at a time.
  perl -00 -ne 'next unless /^Types:.*\bdeb\b/m && /^URIs:.*debian/m; s/^Types:.*$/Types: deb-src/m; print "$_\n"' \
    "$f" >"$work/parts/$(basename "$f")"
done
for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
  [ -f "$f" ] || continue
  sed -n 's/^[[:space:]]*deb[[:space:]]\+\(.*debian.*\)$/deb-src \1/p' "$f"
done >"$work/parts/twins.list"
if ! grep -qs . "$work"/parts/*; then
  echo "build-libdeflate: no Debian source configured in /etc/apt" >&2
  exit 1
fi
apt_opts=(
  -o "Dir::Etc::SourceList=/dev/null" -o "Dir::Etc::SourceParts=$work/parts"
  -o "Dir::State=$work/state" -o "Dir::Cache=$work/cache" -o "Debug::NoLocking=1"
  -o "APT::Sandbox::User=root" -qq
)
apt-get "${apt_opts[@]}" update
(cd "$work" && apt-get "${apt_opts[@]}" source libdeflate >/dev/null)
src=$(find "$work" -maxdepth 1 -type d -name 'libdeflate-*' | head -n 1)
[ -n "$src" ] || { echo "build-libdeflate: apt-get source gave no libdeflate tree" >&2; exit 1; }
version=$(basename "$src")

# Non-final bands: no final bit in their blocks. The check goes into the block writer, right after its
# assertions; the band entry point itself lives in segment.c, included at the end of the compressor.
c="$src/lib/deflate_compress.c"
anchor='if (sequences != NULL /\* !near_optimal \*/ ||'
[ "$(grep -c "$anchor" "$c")" = 1 ] || { echo "build-libdeflate: $version: block writer not found" >&2; exit 1; }
sed -i "s#^\([[:space:]]*\)$anchor#\1if (lumetra_not_final) is_final_block = false;\n\n&#" "$c"
# The flag is read there, far above segment.c, so it is declared next to the compressor's own includes.
sed -i '0,/^#include "libdeflate.h"/s//&\n\nstatic bool lumetra_not_final;/' "$c"
printf '\n#include "%s"\n' "$here/segment.c" >>"$c"

exports=(lumetra_deflate_band lumetra_alloc lumetra_free libdeflate_alloc_compressor
  libdeflate_free_compressor libdeflate_deflate_compress_bound libdeflate_adler32)
clang --target=wasm32-wasi -O2 -DNDEBUG -D_ANSI_SOURCE -nostdlib -mexec-model=reactor \
  -I"$src" -Wno-unused-function \
  -Wl,--no-entry -Wl,--strip-all -Wl,--gc-sections \
  "${exports[@]/#/-Wl,--export=}" \
  "$src/lib/deflate_compress.c" "$src/lib/utils.c" "$src/lib/adler32.c" \
  /usr/lib/wasm32-wasi/libc.a -o "$out/deflate.wasm.tmp"
mv "$out/deflate.wasm.tmp" "$out/deflate.wasm"
echo "$version" >"$out/version"
echo "build-libdeflate: $version → $out/deflate.wasm ($(stat -c %s "$out/deflate.wasm") bytes)"
