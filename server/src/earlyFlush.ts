// Compressors that send the start of a large answer at once. Brotli (and, less
// so, gzip) hold their output until they have read a large part of the input,
// so a client that reads an answer as it arrives (the app draws the first
// questions of a 4096-question list before the rest is in) would wait for the
// whole answer to be compressed. Flushing once after the first slice costs a
// few bytes and lets the first questions go out while the rest is compressed.
import { Duplex } from 'node:stream';
import zlib from 'node:zlib';

/** Input bytes compressed and flushed before the rest of an answer. */
export const FIRST_SLICE = 32 * 1024;

type Compressor = zlib.BrotliCompress | zlib.Gzip | zlib.Deflate;

/** `inner`, with its output flushed once after the first `FIRST_SLICE` bytes written to it. */
export class FirstSliceFlushed extends Duplex {
  readonly #inner: Compressor;
  readonly #flushKind: number;
  #written = 0;

  constructor(inner: Compressor, flushKind: number) {
    super();
    this.#inner = inner;
    this.#flushKind = flushKind;
    inner.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) inner.pause();
    });
    inner.once('end', () => this.push(null));
    inner.once('error', (err) => this.destroy(err));
  }

  override _read(): void {
    this.#inner.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    const before = this.#written;
    this.#written += chunk.length;
    if (before >= FIRST_SLICE || this.#written < FIRST_SLICE) {
      this.#inner.write(chunk, (err) => done(err));
      return;
    }
    // This write completes the first slice: flush there, then go on with the rest.
    const cut = FIRST_SLICE - before;
    this.#inner.write(chunk.subarray(0, cut));
    this.#inner.flush(this.#flushKind, () => {
      if (cut === chunk.length) done();
      else this.#inner.write(chunk.subarray(cut), (err) => done(err));
    });
  }

  override _final(done: (err?: Error | null) => void): void {
    this.#inner.end();
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.#inner.destroy();
    done(err);
  }
}

/** The `zlib` the compression plugin makes its streams with: node's, flushing after the first slice. */
export const earlyFlushingZlib = {
  createBrotliCompress: (options?: zlib.BrotliOptions) =>
    new FirstSliceFlushed(zlib.createBrotliCompress(options), zlib.constants.BROTLI_OPERATION_FLUSH),
  createGzip: (options?: zlib.ZlibOptions) => new FirstSliceFlushed(zlib.createGzip(options), zlib.constants.Z_SYNC_FLUSH),
  createDeflate: (options?: zlib.ZlibOptions) => new FirstSliceFlushed(zlib.createDeflate(options), zlib.constants.Z_SYNC_FLUSH),
};
