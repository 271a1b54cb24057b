import type { AnyEndpoint, Endpoint, ReceivedOf } from 'morlan-contract';
import { HttpApiHost } from '../constants';

/**
 * A decoded answer object: `Code`, and the endpoint's keys with values not
 * yet checked (read them with the helpers of ./decode).
 */
export type Answer<E extends Endpoint = AnyEndpoint> = ReceivedOf<E>;

/** Body values are JSON strings, numbers, or null (only where an endpoint allows it). */
export type BodyValue = string | number | null;

/**
 * One request as the endpoint table builds it: path with its fixed query (and
 * percent-encoded user text), and the body whose keys are in wire order.
 */
export interface Request<E extends Endpoint = AnyEndpoint> {
  path: string;
  body: Record<string, BodyValue>;
  /** Account requests print "error" on a non-200 status. */
  logError?: boolean;
  /** Sent again by itself, after a pause, while the server answers that it is busy (`CODE_BUSY`). */
  retryBusy?: boolean;
  /** The endpoint the answer belongs to (a type only, never set). */
  readonly endpoint?: E;
}

export interface Reactions<E extends Endpoint = AnyEndpoint> {
  /** Code 10000. */
  onSuccess?: (answer: Answer<E>) => void;
  /** Code 10004. */
  onExpired?: (answer: Answer<E>) => void;
  /** Any other Code. */
  onFailure?: (answer: Answer<E>) => void;
  /** Transport failure, non-200 status or an undecodable answer. */
  onBroken?: (reason: BrokenReason) => void;
  /** False once the screen that started the exchange has closed. */
  alive?: () => boolean;
}

/** Why an exchange ended without a Code: no answer, a status other than 200, or an unreadable answer. */
export type BrokenReason = 'transport' | 'status' | 'answer';

export const CODE_OK = 10000;
export const CODE_EXPIRED = 10004;
/** The server has more sign-ins than it can take at once; the same request passes a little later. */
export const CODE_BUSY = 10006;

/** Pauses before each new try of a request answered busy; each is stretched by up to half at random, so that a classroom does not come back all at once. */
export const BUSY_PAUSES_MS = [1000, 2000, 4000, 8000] as const;

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  arrayBuffer?: () => Promise<ArrayBuffer>;
  text: () => Promise<string>;
  /** The body as it arrives, where the transport streams. */
  body?: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null;
}>;

const platformFetch: FetchLike = (url, init) => fetch(url, init) as unknown as ReturnType<FetchLike>;
let fetchImpl: FetchLike = platformFetch;
let transportSet = false;
let hostOverride: string | null = null;

/** Tells listeners that the server answered. */
function serverAnswered(): void {
  for (const l of [...answeredListeners]) l();
}

const answeredListeners = new Set<() => void>();

/** Called whenever the server has answered a request (the connection works). */
export function onServerAnswered(listener: () => void): () => void {
  answeredListeners.add(listener);
  return () => {
    answeredListeners.delete(listener);
  };
}

/** Test seam: replace the transport or the host. */
export function setTransport(f: FetchLike | null, host: string | null = null): void {
  fetchImpl = f ?? platformFetch;
  transportSet = f !== null;
  hostOverride = host;
}

/** A strict UTF-8 decoder, where the platform has one. */
function strictDecoder(): { decode(buf: ArrayBuffer): string } | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    return new TextDecoder('utf-8', { fatal: true });
  } catch {
    return null; // a platform decoder without the strict mode
  }
}

async function decodeUtf8(res: Opened): Promise<string | null> {
  const decoder = strictDecoder();
  if (decoder && typeof res.arrayBuffer === 'function') {
    try {
      return decoder.decode(await res.arrayBuffer());
    } catch {
      return null;
    }
  }
  try {
    return await res.text();
  } catch {
    return null;
  }
}

/** A response whose status was 200: its body is still to be read. */
export type Opened = Awaited<ReturnType<FetchLike>>;

/**
 * The opening every exchange shares: sends the request (POST, UTF-8 JSON
 * body), tells the listeners that the server answered, and checks the
 * status. Gives the response only when its status is exactly 200 and the
 * screen is still open; otherwise the exchange is over (`onBroken` has run
 * where the screen is open) and it gives null. `transport` is the fetch to
 * use unless a test has put its own in place.
 */
export async function openExchange(
  request: Request,
  reactions: Pick<Reactions, 'onBroken' | 'alive'>,
  transport: FetchLike = platformFetch,
): Promise<Opened | null> {
  const alive = reactions.alive ?? (() => true);
  const broken = (reason: BrokenReason) => {
    if (alive()) reactions.onBroken?.(reason);
  };
  let res: Opened;
  try {
    res = await (transportSet ? fetchImpl : transport)((hostOverride ?? HttpApiHost) + request.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request.body),
    });
  } catch {
    broken('transport');
    return null;
  }
  serverAnswered();
  if (!alive()) return null;
  if (res.status !== 200) {
    if (request.logError) console.log('error');
    broken('status');
    return null;
  }
  return res;
}

/**
 * Runs the reaction a decoded answer's numeric `Code` calls for: 10000,
 * 10004 or any other. A reaction that trips over an unexpected answer must
 * not take the app down.
 */
export function react<A extends Answer>(
  code: number,
  answer: A,
  reactions: { onSuccess?: (a: A) => void; onExpired?: (a: A) => void; onFailure?: (a: A) => void },
): void {
  try {
    if (code === CODE_OK) reactions.onSuccess?.(answer);
    else if (code === CODE_EXPIRED) reactions.onExpired?.(answer);
    else reactions.onFailure?.(answer);
  } catch (e) {
    console.warn('reaction failed', e);
  }
}

/**
 * Sends one request and runs the reaction that its answer calls for. Never
 * throws and never rejects; everything happens in the reactions. A response
 * that arrives after `alive()` turned false changes nothing.
 */
export async function exchange<E extends Endpoint>(request: Request<E>, reactions: Reactions<E> = {}): Promise<void> {
  const alive = reactions.alive ?? (() => true);
  for (const pause of request.retryBusy ? BUSY_PAUSES_MS : []) {
    let busy = false;
    await exchangeOnce(request, {
      ...reactions,
      onFailure: (answer) => (answer.Code === CODE_BUSY ? (busy = true) : reactions.onFailure?.(answer)),
    });
    if (!busy) return;
    await new Promise((resolve) => setTimeout(resolve, pause * (1 + Math.random() / 2)));
    if (!alive()) return;
  }
  await exchangeOnce(request, reactions);
}

async function exchangeOnce<E extends Endpoint>(request: Request<E>, reactions: Reactions<E>): Promise<void> {
  const alive = reactions.alive ?? (() => true);
  const broken = (reason: BrokenReason) => {
    if (alive()) reactions.onBroken?.(reason);
  };
  const res = await openExchange(request, reactions);
  if (!res) return;
  const text = await decodeUtf8(res);
  if (!alive()) return;
  if (text === null) {
    broken('answer');
    return;
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    broken('answer');
    return;
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    broken('answer');
    return;
  }
  const code = (answer as Answer<E>).Code;
  if (typeof code !== 'number') {
    broken('answer');
    return;
  }
  react(code, answer as Answer<E>, reactions);
}
