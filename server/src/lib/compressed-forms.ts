import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);
const BR = /\bbr\b/;
const GZIP = /\bgzip\b/;

/** The encoding an answer goes out in for this Accept-Encoding: brotli before gzip, else none. */
export function preferredEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  return BR.test(accept) ? 'br' : GZIP.test(accept) ? 'gzip' : null;
}

/**
 * An answer's bytes that go out many times (a stored list answer, the client's page) and their brotli and gzip
 * forms, each made once when first asked for. Made once, they are made at the highest settings (for a list of
 * some 10 KB of JSON, brotli 11 takes a few milliseconds and saves about 7% over brotli 6), in the thread pool,
 * so that other requests are not held up meanwhile; the askers of a form that is being made wait for the same
 * work. `br` and `gzip` hold a form once it is made, so a caller can hand it over without waiting.
 */
export class CompressedForms {
  br: Buffer | undefined;
  gzip: Buffer | undefined;
  private brWork: Promise<Buffer> | undefined;
  private gzipWork: Promise<Buffer> | undefined;
  constructor(readonly bytes: Buffer) {}

  brotli(): Promise<Buffer> {
    return this.brWork ??= brotliAsync(this.bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length },
    }).then((b) => (this.br = b));
  }

  gzipped(): Promise<Buffer> {
    return this.gzipWork ??= gzipAsync(this.bytes, { level: zlib.constants.Z_BEST_COMPRESSION }).then((b) => (this.gzip = b));
  }
}
