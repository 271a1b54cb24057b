/**
 * The exchange for the big answers (a whole collection of up to 4096
 * questions): the answer is decoded as it arrives and the records of one
 * array key are handed on in groups while the rest is still on its way, so
 * the first question can be drawn long before the last one has arrived.
 *
 * The exchange's rules hold as for every other answer: only HTTP 200 is
 * read, the bytes must be strict UTF-8, the answer must be a JSON object
 * whose `Code` is a number, 10000 / 10004 / other codes run their reactions,
 * and nothing happens once the screen has closed. Records are handed on only
 * once `Code` is known to be 10000; an answer that breaks off after that
 * ends in `onBroken` after the records already handed on.
 */
import { JSONParser } from '@streamparser/json';
import type { Endpoint, ReceivedItem, RecordListKeys } from 'morlan-contract';
import { CODE_OK, openExchange, react, type Answer, type BrokenReason, type Request } from './exchange';
import { streamingFetch } from './stream_fetch';

/** The keys of an endpoint's answer that hold a list of records. */
export type StreamKey<E extends Endpoint> = RecordListKeys<E['answer']> & string;

export interface StreamReactions<E extends Endpoint, K extends StreamKey<E>> {
  /** Records of `recordsKey` that arrived since the last call, in order (only after Code 10000). */
  onRecords?: (records: ReceivedItem<E['answer'][K]>[]) => void;
  /** Code 10000, once the whole answer has arrived: the other keys (`recordsKey` holds []). */
  onSuccess?: (answer: Answer<E>) => void;
  onExpired?: (answer: Answer<E>) => void;
  onFailure?: (answer: Answer<E>) => void;
  onBroken?: (reason: BrokenReason) => void;
  alive?: () => boolean;
}

/** Groups handed on no more often than this while the answer streams in. */
const HAND_ON_MS = 50;
/** The most text parsed before records are handed on. */
const SLICE_CHARS = 32 * 1024;
/** About one frame: the wait that lets the first records be drawn. */
const FRAME_MS = 16;

export async function streamExchange<E extends Endpoint, K extends StreamKey<E>>(
  request: Request<E>,
  recordsKey: K,
  reactions: StreamReactions<E, K> = {},
): Promise<void> {
  type Item = ReceivedItem<E['answer'][K]>;
  const alive = reactions.alive ?? (() => true);
  const broken = (reason: BrokenReason) => {
    if (alive()) reactions.onBroken?.(reason);
  };
  const res = await openExchange(request, reactions, streamingFetch);
  if (!res) return;

  const top: Record<string, unknown> = {};
  let code: unknown;
  let waiting: Item[] = [];
  let lastHandOn = 0;
  let failed = false;
  let sawRoot = false;
  const parser = new JSONParser({ paths: ['$.*', `$.${recordsKey}.*`], keepStack: false });
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 1) {
      if (typeof key === 'string') top[key] = key === recordsKey ? [] : value;
      if (key === 'Code') code = value;
    } else if (stack.length === 2 && value !== null && typeof value === 'object' && !Array.isArray(value)) {
      waiting.push(value as Item);
    }
  };
  parser.onError = () => {
    failed = true;
  };
  /** Hands on what is waiting; true when it did (the screen then needs a turn to draw). */
  const handOn = (force: boolean): boolean => {
    if (code !== CODE_OK || waiting.length === 0) return false;
    const now = Date.now();
    if (!force && now - lastHandOn < HAND_ON_MS && lastHandOn !== 0) return false;
    lastHandOn = now;
    const group = waiting;
    waiting = [];
    try {
      reactions.onRecords?.(group);
    } catch (e) {
      console.warn('reaction failed', e);
    }
    return true;
  };

  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder('utf-8', { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  const feed = (text: string): boolean => {
    if (text === '') return true;
    if (!sawRoot) {
      const first = text.trimStart();
      if (first !== '') {
        sawRoot = true;
        if (first[0] !== '{') return false;
      }
    }
    try {
      parser.write(text);
    } catch {
      failed = true;
    }
    return !failed;
  };

  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  let cutOff = false;
  let handedAny = false;
  try {
    if (reader) {
      for (;;) {
        let chunk: { done: boolean; value?: Uint8Array };
        try {
          chunk = await reader.read();
        } catch {
          cutOff = true;
          throw new Error('cut off');
        }
        const { done, value } = chunk;
        if (!alive()) {
          void reader.cancel().catch(() => undefined);
          return;
        }
        if (done) break;
        // A compressed answer arrives in big pieces: they are parsed a slice
        // at a time, and after handing records on the screen gets a turn to
        // draw them before the rest is parsed.
        const text = decoder.decode(value, { stream: true });
        let ok = true;
        for (let at = 0; at < text.length && ok; at += SLICE_CHARS) {
          ok = feed(text.slice(at, at + SLICE_CHARS));
          if (!ok) break;
          const first = !handedAny;
          if (handOn(false)) handedAny = true;
          // A turn for the screen after every slice; a whole frame after the
          // first records, so that the first question is drawn now.
          if (at + SLICE_CHARS < text.length || handedAny) await new Promise((r) => setTimeout(r, first && handedAny ? FRAME_MS : 0));
          if (!alive()) {
            void reader.cancel().catch(() => undefined);
            return;
          }
        }
        if (!ok) {
          void reader.cancel().catch(() => undefined);
          break;
        }
      }
      if (!failed) feed(decoder.decode());
    } else {
      // A transport that gives the answer only whole.
      const bytes = typeof res.arrayBuffer === 'function' ? new Uint8Array(await res.arrayBuffer()) : null;
      if (!alive()) return;
      feed(bytes ? decoder.decode(bytes) : await res.text());
    }
  } catch {
    // A broken-off body and an invalid UTF-8 sequence end the same way.
    failed = true;
  }
  if (!alive()) return;
  if (!failed && !parser.isEnded) {
    try {
      parser.end();
    } catch {
      failed = true;
    }
  }
  if (failed || !sawRoot || typeof code !== 'number') {
    // Records already handed on stay; the rest did not arrive.
    broken(cutOff ? 'transport' : 'answer');
    return;
  }
  if (code === CODE_OK) handOn(true);
  react(code, top as unknown as Answer<E>, reactions);
}
