// Request-body checking: every endpoint names its keys with their JSON types
// and ranges. A missing key, a wrong JSON type or a value out of range is a
// malformed request. Unknown keys are ignored.
import { badRequest } from './envelope.js';

interface Field<T> {
  read(value: unknown, present: boolean): T;
}

const fail = (): never => {
  throw badRequest();
};

export const F = {
  /** A JSON string of at most `max` UTF-16 units. */
  str(max = 1024): Field<string> {
    return {
      read(v, present) {
        if (!present || typeof v !== 'string' || v.length > max) fail();
        return v as string;
      },
    };
  },
  /** A JSON integer (a number without fraction) in [min, max]. */
  int(min: number, max: number): Field<number> {
    return {
      read(v, present) {
        if (!present || typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) fail();
        return v as number;
      },
    };
  },
  /** One of the given integers. */
  intIn(values: ReadonlySet<number>): Field<number> {
    return {
      read(v, present) {
        if (!present || typeof v !== 'number' || !values.has(v)) fail();
        return v as number;
      },
    };
  },
  /** The session key: a string, or JSON null (treated like no session). */
  session(): Field<string | null> {
    return {
      read(v, present) {
        if (!present) fail();
        if (v === null) return null;
        if (typeof v !== 'string' || v.length > 256) fail();
        return v as string;
      },
    };
  },
};

export type Schema = Record<string, Field<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export function checkBody<S extends Schema>(body: unknown, schema: S): Parsed<S> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) fail();
  const obj = body as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(schema)) {
    const present = Object.prototype.hasOwnProperty.call(obj, key);
    out[key] = schema[key]!.read(present ? obj[key] : undefined, present);
  }
  return out as Parsed<S>;
}

/**
 * Reads one value of the raw query string, percent-decoded as UTF-8.
 * A missing key gives undefined; a bad %-sequence or invalid UTF-8 is a
 * malformed request. "+" is kept as a plus sign.
 */
export function queryText(rawUrl: string, key: string): string | undefined {
  const q = rawUrl.indexOf('?');
  if (q < 0) return undefined;
  const hash = rawUrl.indexOf('#', q);
  const query = rawUrl.slice(q + 1, hash < 0 ? undefined : hash);
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== key) continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    // Only the percent-encoded form is accepted: raw bytes outside printable
    // ASCII have no defined text encoding.
    if (!/^[\x21-\x7e]*$/.test(raw)) fail();
    try {
      return decodeURIComponent(raw);
    } catch {
      return fail();
    }
  }
  return undefined;
}

/** Length in characters (code points), as a user counts them. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
