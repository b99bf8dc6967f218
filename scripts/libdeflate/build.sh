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

# wasm32 has 32-bit size_t, so libdeflate's machine word (match extension, bit buffer) would be 4 bytes;
# WebAssembly has native 64-bit integers, and 8-byte words make the compressor some 7 % faster.
d="$src/common_defs.h"
word='^typedef size_t machine_word_t;$'
[ "$(grep -c "$word" "$d")" = 1 ] || { echo "build-libdeflate: $version: machine word not found" >&2; exit 1; }
sed -i "s/$word/#ifdef __wasm__\ntypedef unsigned long long machine_word_t;\n#else\ntypedef size_t machine_word_t;\n#endif/" "$d"

exports=(lumetra_deflate_band lumetra_paeth lumetra_alloc lumetra_free libdeflate_alloc_compressor
  libdeflate_free_compressor libdeflate_deflate_compress_bound libdeflate_adler32)
build() {
  local target=$1
  shift
  clang --target=wasm32-wasi -O2 "$@" -DNDEBUG -D_ANSI_SOURCE -nostdlib -mexec-model=reactor \
    -I"$src" -Wno-unused-function \
    -Wl,--no-entry -Wl,--strip-all -Wl,--gc-sections \
    "${exports[@]/#/-Wl,--export=}" \
    "$src/lib/deflate_compress.c" "$src/lib/utils.c" "$src/lib/adler32.c" \
    /usr/lib/wasm32-wasi/libc.a -o "$out/$target.tmp" || return 1
  mv "$out/$target.tmp" "$out/$target"
}
# The baseline module runs on every WebAssembly engine; the SIMD one (128-bit SIMD for the Paeth filter
# and what clang vectorises in the compressor, bulk memory for its copies) where the engine has them.
# Both write the same bytes. A clang without these features builds the baseline only.
build deflate.wasm
rm -f "$out/deflate-simd.wasm"
if ! build deflate-simd.wasm -msimd128 -mbulk-memory; then
  echo "build-libdeflate: this clang cannot build the SIMD module; the baseline one serves every engine" >&2
fi
echo "$version" >"$out/version"
echo "build-libdeflate: $version → $out/deflate.wasm ($(stat -c %s "$out/deflate.wasm") bytes)$([ -f "$out/deflate-simd.wasm" ] && echo ", deflate-simd.wasm ($(stat -c %s "$out/deflate-simd.wasm") bytes)")"
