// The vocabulary of the contract: request fields with their JSON types and
// ranges, answer values, and the endpoint record that joins them. Plain data
// with types derived from it, so the same module runs in the app's bundle, in
// the app's tests and in the server, with no dependency of its own.

// ---- request fields ----

/** A JSON string of at most `max` UTF-16 units. */
export interface StrField {
  readonly type: 'string';
  readonly max: number;
}
/** A JSON integer (a number without fraction) in [min, max]. */
export interface IntField {
  readonly type: 'integer';
  readonly min: number;
  readonly max: number;
}
/** One of the listed integers. */
export interface OneOfField<V extends number = number> {
  readonly type: 'oneOf';
  readonly values: readonly V[];
}
/** The session key: a string of at most 256 units, or JSON null (no session). */
export interface SessionField {
  readonly type: 'session';
}

export type Field = StrField | IntField | OneOfField | SessionField;

/** The TypeScript type a field's value has on the wire. */
export type FieldValue<F extends Field> = F extends StrField
  ? string
  : F extends OneOfField<infer V>
    ? V
    : F extends IntField
      ? number
      : F extends SessionField
        ? string | null
        : never;

export const SESSION_KEY_MAX = 256;

export const F = {
  str: (max = 1024): StrField => ({ type: 'string', max }),
  int: (min: number, max: number): IntField => ({ type: 'integer', min, max }),
  intIn: <V extends number>(values: Iterable<V>): OneOfField<V> => ({ type: 'oneOf', values: [...values] }),
  session: (): SessionField => ({ type: 'session' }),
};

/** Request keys in wire order: the order of this object is the order the app sends. */
export type BodyFields = Readonly<Record<string, Field>>;

export type BodyOf<B extends BodyFields> = { [K in keyof B]: FieldValue<B[K]> };

// ---- answer values ----

export type Scalar = 'text' | 'whole' | 'number' | 'flag';
export interface ListOf<I extends AnswerValue = AnswerValue> {
  readonly list: I;
}
export type RecordOf = { readonly [key: string]: AnswerValue };
export type AnswerValue = Scalar | ListOf | RecordOf;

/** A list of the given item: a scalar or a record of answer values. */
export const listOf = <I extends AnswerValue>(item: I): ListOf<I> => ({ list: item });

/** The keys an answer carries beside `Code` and `Msgs`. */
export type AnswerFields = RecordOf;

export type ValueOf<V> = V extends 'text'
  ? string
  : V extends 'whole' | 'number'
    ? number
    : V extends 'flag'
      ? boolean
      : V extends ListOf<infer I>
        ? ValueOf<I>[]
        : V extends RecordOf
          ? { [K in keyof V]: ValueOf<V[K]> }
          : never;

/** The answer as the server writes it (beside `Code` and `Msgs`). */
export type AnswerOf<A extends AnswerFields> = { [K in keyof A]: ValueOf<A[K]> };

declare const shape: unique symbol;

/**
 * An answer as a client receives it: the keys are known, their values are
 * not trusted (any JSON value, or missing). The declared shape rides along
 * for the decoding helpers.
 */
export type Received<A extends RecordOf> = { readonly [K in keyof A]?: unknown } & { readonly [shape]?: A };

/** The item of a list-valued answer key, as received. */
export type ReceivedItem<V> = V extends ListOf<infer I> ? (I extends RecordOf ? Received<I> : unknown) : never;

/** Keys of an answer whose value is a list of records. */
export type RecordListKeys<A extends RecordOf> = {
  [K in keyof A]: A[K] extends ListOf<infer I> ? (I extends RecordOf ? K : never) : never;
}[keyof A];

// ---- endpoints ----

export interface Endpoint<B extends BodyFields = BodyFields, A extends AnswerFields = AnswerFields> {
  /** The path under which the server registers it (no query). */
  readonly path: string;
  /** The fixed query the app sends with it ("?app=tarven"), "" when none. */
  readonly query: string;
  /** The query key carrying the user's percent-encoded text, when it takes one. */
  readonly text?: string;
  /** True when it needs no session. */
  readonly public: boolean;
  readonly body: B;
  readonly answer: A;
}

export function endpoint<B extends BodyFields, A extends AnswerFields = Record<never, never>, T extends string | undefined = undefined>(e: {
  path: string;
  query?: string;
  text?: T;
  public?: boolean;
  body: B;
  answer?: A;
}): Endpoint<B, A> & { readonly text: T } {
  return { path: e.path, query: e.query ?? '', text: e.text as T, public: e.public ?? false, body: e.body, answer: (e.answer ?? {}) as A };
}

/**
 * Any endpoint whose answer has at least the keys of `A`: for code that
 * serves several endpoints alike and reads those keys of their answers.
 */
export type Answering<A extends AnswerFields> = Endpoint<BodyFields, A>;
/** Any endpoint, its answer read no further than `Code` and `Msgs`. */
export type AnyEndpoint = Answering<Record<never, never>>;

export type BodyOfEndpoint<E extends Endpoint> = BodyOf<E['body']>;
export type AnswerOfEndpoint<E extends Endpoint> = AnswerOf<E['answer']>;
export type ReceivedOf<E extends Endpoint> = Received<E['answer']> & { readonly Code: number; readonly Msgs?: unknown };

/** A whole answer as the server writes it: `Code`, `Msgs` and, on success (10000), the endpoint's keys. */
export type WrittenAnswerOf<E extends Endpoint> = AnswerOfEndpoint<E> & { readonly Code: number; readonly Msgs: string };

/** The path a request of `e` goes to: its path, its fixed query and, where it takes one, the user's text (already percent-encoded). */
export function pathOf(e: Endpoint, encodedText?: string): string {
  const path = e.path + e.query;
  return e.text === undefined ? path : path + (e.query ? '&' : '?') + e.text + '=' + (encodedText ?? '');
}

/**
 * The same endpoint sent with its keys in another order (one screen of the
 * app sends one upload so). The order must hold every key once.
 */
export function inOrder<B extends BodyFields, A extends AnswerFields>(
  e: Endpoint<B, A>,
  order: readonly (keyof B & string)[],
): Endpoint<B, A> {
  const keys = Object.keys(e.body);
  if (order.length !== keys.length || !keys.every((k) => order.includes(k))) throw new Error(`${e.path}: not an order of its keys`);
  const body = {} as Record<string, Field>;
  for (const k of order) body[k] = e.body[k]!;
  return { ...e, body: body as B };
}

/** An item of a list-valued answer key of an endpoint, as received. */
export type ReceivedItemOf<E extends Endpoint, K extends keyof E['answer']> = ReceivedItem<E['answer'][K]>;
