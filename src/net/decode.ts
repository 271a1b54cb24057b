// Reading answer values. An answer's keys are known from the contract, its
// values are whatever the server sent: these helpers turn them into what a
// screen shows, never throwing on a missing key or an unexpected JSON type.
import type { Received, ReceivedItem, RecordListKeys, RecordOf } from 'morlan-contract';

/**
 * A record read by the keys the contract declares for it (`A`: an answer's
 * keys or a list item's), each value as received: for rules that read a few
 * keys of records from more than one answer.
 */
export type KeysOf<A> = { readonly [K in keyof A]?: unknown };

/** A string as it is; nothing ("") for null or a missing key; other values as String() writes them. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A string as it is; anything else counts as "". */
export function textOnly(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A JSON integer as it is; anything else counts as 0. */
export function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

function isRecord(x: unknown): boolean {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

/**
 * The records of the list an answer declares under `key` (null, arrays and
 * scalars left out), each read by the keys its item declares; [] when the
 * value is not a list.
 */
export function records<A extends RecordOf, K extends RecordListKeys<A>>(answer: Received<A>, key: K): ReceivedItem<A[K]>[] {
  const v: unknown = answer[key];
  return Array.isArray(v) ? (v.filter(isRecord) as ReceivedItem<A[K]>[]) : [];
}

/** The same for a list held in a received record, its items declared by `I` (a record of the contract). */
export function recordsOf<I extends RecordOf>(v: unknown): Received<I>[] {
  return Array.isArray(v) ? (v.filter(isRecord) as Received<I>[]) : [];
}
