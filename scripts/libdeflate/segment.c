/*
 * Lumetra's additions to libdeflate's compressor, compiled into the same translation unit (the build script
 * includes this file at the end of deflate_compress.c) so they can reach its internal state.
 *
 * The export deflates an image in horizontal bands on several workers and joins the results into one zlib
 * stream. A band other than the last must therefore not end the stream: its blocks carry no final bit, and it
 * ends on a byte boundary with an empty stored block after it, as a zlib sync flush does, so the next band's
 * bytes can simply follow.
 */

#include <stdlib.h>

/*
 * lumetra_not_final (declared by the build script near the top of the compressor, and read by
 * deflate_flush_block) is set while a non-final band runs.
 */

LIBDEFLATEEXPORT size_t LIBDEFLATEAPI
lumetra_deflate_band(struct libdeflate_compressor *c, const void *in, size_t in_nbytes, void *out,
		     size_t out_nbytes_avail, int final)
{
	struct deflate_output_bitstream os;
	unsigned bits;

	if (final)
		return libdeflate_deflate_compress(c, in, in_nbytes, out, out_nbytes_avail);
	/* The empty stored block below needs at most 6 bytes, which fit in the reserved end padding. */
	if (in_nbytes == 0 || out_nbytes_avail <= OUTPUT_END_PADDING)
		return 0;
	os.bitbuf = 0;
	os.bitcount = 0;
	os.next = out;
	os.end = os.next + out_nbytes_avail - OUTPUT_END_PADDING;
	lumetra_not_final = true;
	(*c->impl)(c, in, in_nbytes, &os);
	lumetra_not_final = false;
	if (os.next >= os.end)
		return 0;
	/* BFINAL 0 and BTYPE 00 (stored) are three zero bits; then pad to the byte, LEN 0 and NLEN 0xFFFF. */
	bits = os.bitcount + 3;
	while (bits > 0) {
		*os.next++ = (u8)os.bitbuf;
		os.bitbuf >>= 8;
		bits = bits > 8 ? bits - 8 : 0;
	}
	*os.next++ = 0x00;
	*os.next++ = 0x00;
	*os.next++ = 0xff;
	*os.next++ = 0xff;
	return os.next - (u8 *)out;
}

/* The heap for the caller's input and output buffers, so the page needs no allocator of its own. */
LIBDEFLATEEXPORT void *LIBDEFLATEAPI
lumetra_alloc(size_t n)
{
	return malloc(n);
}

LIBDEFLATEEXPORT void LIBDEFLATEAPI
lumetra_free(void *p)
{
	free(p);
}

/*
 * PNG's Paeth filter over `rows` RGBA rows of `width` pixels at `cur`, each written to `out` after its
 * filter byte (4). `prev` is the unfiltered row above the first one, or NULL at the top of the image.
 * The filter reads only unfiltered pixels, so every byte is independent of the others: written without
 * branches, clang turns the loop into 128-bit SIMD where the build allows it.
 */
LIBDEFLATEEXPORT void LIBDEFLATEAPI
lumetra_paeth(const u8 *prev, const u8 *cur, size_t width, size_t rows, u8 *out)
{
	const size_t stride = width * 4;
	size_t r, i;

	for (r = 0; r < rows; r++, prev = cur, cur += stride, out += stride + 1) {
		out[0] = 4;
		if (prev == NULL) {
			/* No row above: Paeth picks the left pixel, or 0 for the first one. */
			for (i = 0; i < 4 && i < stride; i++)
				out[1 + i] = cur[i];
			for (i = 4; i < stride; i++)
				out[1 + i] = (u8)(cur[i] - cur[i - 4]);
			continue;
		}
		for (i = 0; i < 4 && i < stride; i++)
			out[1 + i] = (u8)(cur[i] - prev[i]);
		for (i = 4; i < stride; i++) {
			const int a = cur[i - 4], b = prev[i], c = prev[i - 4];
			const int p = b - c, q = a - c;
			const int pa = p < 0 ? -p : p;
			const int pb = q < 0 ? -q : q;
			const int pc = p + q < 0 ? -(p + q) : p + q;
			const int pred = (pa <= pb && pa <= pc) ? a : (pb <= pc ? b : c);
			out[1 + i] = (u8)(cur[i] - pred);
		}
	}
}
