/**
 * Encodes user text for the query string: UTF-8 bytes as %XX (upper-case hex),
 * except ASCII letters, digits and - _ . ! ~ * ' ( ). Never throws: a lone
 * surrogate is sent as U+FFFD.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(toWellFormed(text));
}

export function toWellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += '\uFFFD';
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}
