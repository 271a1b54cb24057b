// Gzip for answers that are the same bytes for everyone except a few single
// bytes (a batch of questions, where only each question's status digit and
// the end differ per reader), without compressing per answer.
//
// The fixed stretches between the changing bytes are compressed once, each
// as raw deflate blocks ending on a byte boundary (a sync flush); each
// changing byte goes between them as a stored block of one byte; the end is
// a final stored block. One answer is then a copy of the compressed pieces,
// its bytes put into their holes, and the CRC of the plain answer.
//
// The stretches still refer back to earlier ones, so the answer compresses
// nearly as well as in one go: each stretch is compressed with the bytes
// before it as its dictionary, in which every changing byte is 0xFF. Valid
// UTF-8 never holds 0xFF, so no back-reference of a stretch can cover a
// changing byte (it would have to match that 0xFF), and every byte a
// back-reference copies is one of the fixed bytes, the same in every answer.
//
// The CRC of an answer is not computed over its bytes either: CRC-32 is
// affine in the message, so the CRC of the body with its own bytes is the
// CRC of the fixed body changed by one precomputed term per bit that
// differs at a changing byte; only the end is run through the CRC.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { yieldWhenSpent } from './loopTurns.js';

// Gzip member header: deflate, no flags, no time, no extra flags, OS unknown.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** Deflate's window: how far back a reference can reach. */
const WINDOW = 32 * 1024;
const MASK = 0xff;
/** A stored block of one byte, not final: header bits, LEN 1, NLEN; the byte follows. */
const ONE_BYTE = [0x00, 0x01, 0x00, 0xfe, 0xff] as const;
/** The longest end a stored block holds. */
const MAX_STORED = 0xffff;

// CRC-32 arithmetic (polynomial 0xEDB88320, bit-reflected: bit 31 is x^0), as zlib combines CRCs.
const POLY = 0xedb88320;
/** The register after one byte from a zero register: the CRC term of that byte. */
const BYTE_TERM = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
  return c >>> 0;
});
/** a times b modulo the polynomial. */
function multiply(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}
/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X_POW2 = (() => {
  const t = new Uint32Array(32);
  let p = 1 << 30;
  for (let k = 0; k < 32; k++) {
    t[k] = p;
    p = multiply(p, p);
  }
  return t;
})();
/** x^(8n) modulo the polynomial: what n zero bytes after a term multiply it by. */
function shiftBytes(n: number): number {
  let p = 0x80000000;
  for (let k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multiply(X_POW2[k & 31]!, p);
  return p;
}

export class GzipPieces {
  private constructor(
    /** Header and the compressed pieces, with a hole for each changing byte. */
    private readonly stream: Buffer,
    /** Where each changing byte goes in `stream`. */
    private readonly holes: readonly number[],
    /** Where each changing byte is in the plain answer. */
    private readonly offsets: readonly number[],
    /** The fixed part's length: what follows it in an answer is its end. */
    private readonly bodyLength: number,
    /** The body's bytes at the offsets. */
    private readonly fixed: Uint8Array,
    /** The body's CRC. */
    private readonly bodyCrc: number,
    /** Per offset and bit: what that bit flipped at that offset changes in the body's CRC. */
    private readonly terms: Uint32Array,
  ) {}

  /**
   * The pieces for answers made of `body` with a byte of their own at each
   * of `offsets` (ascending) and an end of their own after it; null when the
   * body holds a 0xFF byte (not UTF-8 text). Gives the event loop back
   * between stretches.
   */
  static async build(body: Buffer, offsets: readonly number[]): Promise<GzipPieces | null> {
    if (body.includes(MASK)) return null;
    for (let i = 0; i < offsets.length; i++) {
      const o = offsets[i]!;
      if (o < 0 || o >= body.length || (i > 0 && o <= offsets[i - 1]!)) throw new Error('offsets must ascend within the body');
    }
    const masked = Buffer.from(body);
    for (const o of offsets) masked[o] = MASK;
    const parts: Buffer[] = [HEADER];
    const holes: number[] = [];
    let length = HEADER.length;
    let from = 0;
    for (let i = 0; i <= offsets.length; i++) {
      const to = i < offsets.length ? offsets[i]! : body.length;
      if (to > from) {
        const dictionary = masked.subarray(Math.max(0, from - WINDOW), from);
        const piece = deflateRawSync(body.subarray(from, to), {
          finishFlush: constants.Z_SYNC_FLUSH,
          ...(dictionary.length > 0 ? { dictionary } : {}),
        });
        parts.push(piece);
        length += piece.length;
      }
      if (i < offsets.length) {
        parts.push(Buffer.from([...ONE_BYTE, 0]));
        holes.push(length + ONE_BYTE.length);
        length += ONE_BYTE.length + 1;
      }
      from = to + 1;
      await yieldWhenSpent();
    }
    const terms = new Uint32Array(offsets.length * 8);
    offsets.forEach((o, i) => {
      const shift = shiftBytes(body.length - 1 - o);
      for (let b = 0; b < 8; b++) terms[i * 8 + b] = multiply(shift, BYTE_TERM[1 << b]!);
    });
    const fixed = Uint8Array.from(offsets, (o) => body[o]!);
    return new GzipPieces(Buffer.concat(parts, length), holes, offsets, body.length, fixed, crc32(body), terms);
  }

  /**
   * The gzip encoding of `plain`: the body with its bytes at the offsets,
   * then its end. Null when the end is longer than one stored block holds.
   */
  encode(plain: Buffer): Buffer | null {
    const endLength = plain.length - this.bodyLength;
    if (endLength < 0 || endLength > MAX_STORED) return null;
    const out = Buffer.allocUnsafe(this.stream.length + 5 + endLength + 8);
    this.stream.copy(out);
    let crc = this.bodyCrc;
    for (let i = 0; i < this.holes.length; i++) {
      const byte = plain[this.offsets[i]!]!;
      out[this.holes[i]!] = byte;
      for (let diff = byte ^ this.fixed[i]!, b = 0; diff !== 0; diff >>>= 1, b++) if (diff & 1) crc ^= this.terms[i * 8 + b]!;
    }
    let at = this.stream.length;
    // The final block: stored, the end's bytes.
    out[at] = 0x01;
    out.writeUInt16LE(endLength, at + 1);
    out.writeUInt16LE(~endLength & 0xffff, at + 3);
    at += 5;
    at += plain.copy(out, at, this.bodyLength);
    out.writeUInt32LE(crc32(plain.subarray(this.bodyLength), crc >>> 0), at);
    out.writeUInt32LE(plain.length >>> 0, at + 4);
    return out;
  }
}
