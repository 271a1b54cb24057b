/*
 * Pins pictureOf to complete http and https addresses, returned unchanged; a missing, empty,
 * relative, non-string or javascript: value must give null.
 */
import { pictureOf } from './question_picture';

test.each([
  [{ TuPian: 'https://host/content/uploads/a.png' }, 'https://host/content/uploads/a.png'],
  [{ TuPian: 'http://10.0.0.2:8080/content/uploads/a.png' }, 'http://10.0.0.2:8080/content/uploads/a.png'],
  [{}, null],
  [{ TuPian: '' }, null],
  [{ TuPian: 'javascript:alert(1)' }, null],
  [{ TuPian: '/content/uploads/a.png' }, null],
  [{ TuPian: 42 }, null],
])('picture of %j', (record, expected) => {
  expect(pictureOf(record)).toBe(expected);
});
