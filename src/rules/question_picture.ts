/**
 * The picture a question shows under its stem: the address in the
 * question's `TuPian` (sent only for questions that have one), when it is an
 * http or https address; anything else shows no picture.
 */
export function pictureOf(record: object): string | null {
  const value = (record as { readonly TuPian?: unknown }).TuPian;
  if (typeof value !== 'string') return null;
  return /^https?:\/\/[^\s]+$/i.test(value) ? value : null;
}
