// Request bodies are checked against the wire contract: every endpoint names
// its keys with their JSON types and ranges. A missing key, a wrong JSON type
// or a value out of range is a malformed request. Unknown keys are ignored.
// The contract's fields become the JSON Schema that Fastify's validator
// compiles once per route (no coercion: "1" is not 1).
import { F, SESSION_KEY_MAX, type BodyFields, type Field } from 'morlan-contract';
import { badRequest } from './envelope.js';

export { F };

const fail = (): never => {
  throw badRequest();
};

function fieldSchema(f: Field): Record<string, unknown> {
  switch (f.type) {
    case 'string':
      return { type: 'string', maxUnits: f.max };
    case 'integer':
      return { type: 'integer', minimum: f.min, maximum: f.max };
    case 'oneOf':
      return { type: 'integer', enum: [...f.values] };
    case 'session':
      return { type: ['string', 'null'], maxUnits: SESSION_KEY_MAX };
  }
}

/** The JSON Schema of a request body: an object holding every key of the contract. */
export function bodySchema(fields: BodyFields): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const [key, f] of Object.entries(fields)) properties[key] = fieldSchema(f);
  return { type: 'object', required: Object.keys(fields), properties };
}

/** Options of the schema compiler: no coercion, no defaults, nothing removed. */
export const AJV_OPTIONS = { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false } as const;

/**
 * Whether a text can be stored as it is on every database: no NUL character
 * (PostgreSQL's text cannot hold one) and no half of a surrogate pair (no
 * UTF-8 encoding exists for it).
 */
export function storableText(s: string): boolean {
  return !s.includes('\u0000') && (s as string & { isWellFormed(): boolean }).isWellFormed();
}

/**
 * The compiler's `maxUnits` keyword: a string's length at most the schema's
 * value in UTF-16 units, as the contract states lengths (the standard
 * `maxLength` counts code points), and a text every database can store
 * (`storableText`). Every text field of every endpoint is checked with it.
 */
interface UnitsKeyword {
  keyword: 'maxUnits';
  type: 'string';
  schemaType: 'number';
  errors: false;
  validate: (max: number, data: string) => boolean;
}
export function lengthInUnits<A extends { addKeyword(definition: UnitsKeyword): unknown }>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'maxUnits',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max: number, data: string) => data.length <= max && storableText(data),
  });
  return ajv;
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
    let text: string;
    try {
      text = decodeURIComponent(raw);
    } catch {
      return fail();
    }
    // decodeURIComponent refuses halves of surrogate pairs; a NUL it decodes.
    return storableText(text) ? text : fail();
  }
  return undefined;
}

/** Length in characters (code points), as a user counts them. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
