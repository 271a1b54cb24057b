// The answers that carry a list of questions (the collections, the review
// list): the cached UTF-8 text of each question up to its `Status` value,
// each followed by its tail (status, the list's own keys, "}"). A favourites
// or notes answer holds up to 4096 questions (megabytes), so it is written
// into one buffer of the exact size, taken from a small pool of buffers used
// again once an answer has been sent: an answer costs one copy of its
// questions and no fresh memory.
import { endpoints as E } from 'morlan-contract';
import { Codes, jsonKey } from '../envelope.js';
import { RawAnswer } from './api.js';

const OK_HEAD = Buffer.from(`{"Code":${Codes.ok},"Msgs":"",${jsonKey(E.errorTiMus.answer, 'TiMus')}[`);
const CUR_KEY = jsonKey(E.errorTiMus.answer, 'CurHasIndex');
/** Answers below this size come from Node's own buffer pool. */
const POOLED_FROM = 64 * 1024;

/** Spare answer buffers by size class (powers of two), kept up to a budget of bytes. */
export class AnswerBuffers {
  readonly #free = new Map<number, Buffer[]>();
  #bytes = 0;
  constructor(private readonly limit: number) {}

  /** A buffer of at least `size` bytes, and `release` to call once it is no longer used. */
  take(size: number): { buf: Buffer; release: () => void } {
    if (size < POOLED_FROM) return { buf: Buffer.allocUnsafe(size), release: () => {} };
    const cls = 2 ** Math.ceil(Math.log2(size));
    let buf = this.#free.get(cls)?.pop();
    if (buf) this.#bytes -= cls;
    else buf = Buffer.allocUnsafeSlow(cls);
    let released = false;
    return {
      buf,
      release: () => {
        if (released || this.#bytes + cls > this.limit) return;
        released = true;
        this.#bytes += cls;
        let list = this.#free.get(cls);
        if (!list) this.#free.set(cls, (list = []));
        list.push(buf);
      },
    };
  }

  /** Bytes held in spare buffers. */
  get spare(): number {
    return this.#bytes;
  }
}

/** Enough for a few dozen of the longest answers in flight at once. */
const shared = new AnswerBuffers(64 * 1024 * 1024);

/** True when `s` is all ASCII (its UTF-8 bytes are its char codes). */
function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * A success answer with the questions `parts` (each the cached head of a
 * question and its tail) and `CurHasIndex`.
 */
export function questionList(
  parts: readonly (readonly [head: Buffer, tail: string])[],
  curHasIndex: number,
  buffers: AnswerBuffers = shared,
): RawAnswer {
  const end = `],${CUR_KEY}${curHasIndex}}`;
  // The tails are mostly short ASCII ("0}", `1,"Index":7}`): those are
  // written byte by byte, which costs less than a call into the encoder.
  const ascii: boolean[] = Array.from({ length: parts.length });
  let size = OK_HEAD.length + Math.max(parts.length - 1, 0) + end.length;
  for (let i = 0; i < parts.length; i++) {
    const [head, tail] = parts[i]!;
    const a = isAscii(tail);
    ascii[i] = a;
    size += head.length + (a ? tail.length : Buffer.byteLength(tail, 'utf8'));
  }
  const { buf, release } = buffers.take(size);
  let at = 0;
  buf.set(OK_HEAD, at);
  at += OK_HEAD.length;
  for (let i = 0; i < parts.length; i++) {
    const [head, tail] = parts[i]!;
    if (i > 0) buf[at++] = 0x2c; // ,
    buf.set(head, at);
    at += head.length;
    if (ascii[i]) for (let j = 0; j < tail.length; j++) buf[at++] = tail.charCodeAt(j);
    else at += buf.write(tail, at, 'utf8');
  }
  at += buf.write(end, at, 'latin1');
  if (at !== size) {
    release();
    throw new Error('question list size mismatch');
  }
  return new RawAnswer(buf.subarray(0, size), release);
}
