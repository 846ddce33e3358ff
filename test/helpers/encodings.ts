// Reading a reply body as the server compressed it, for the tests and the benchmark.
import zlib from 'node:zlib';

/** Zstandard's decoder where this Node has it (22.15 on); the server offers zstd only then. */
export const zstdDecompress = (zlib as unknown as { zstdDecompressSync?: (data: Buffer) => Buffer })
  .zstdDecompressSync;

/** The body as text, undone from its Content-Encoding (none, gzip, br or zstd). */
export function decodedBody(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'zstd') {
    if (!zstdDecompress) throw new Error('a zstd body, but this Node cannot read it');
    return zstdDecompress(body).toString('utf8');
  }
  return body.toString('utf8');
}
