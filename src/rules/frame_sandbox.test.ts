/*
 * Pins which sandbox tokens an in-app frame gets for an address, and when a loaded page forces a
 * new frame. The first table runs sandboxFor alone; the second group starts from one outside frame
 * and passes it through afterLoad. Kept frames are compared with toBe, so even an equal copy would
 * fail.
 */
import { afterLoad, firstFrame, sandboxFor } from './frame_sandbox';

const APP = 'https://app.example';

// The http row differs from APP in scheme alone, which already makes another origin. about:blank
// parses with origin 'null' and the last row throws in the URL constructor.
test.each([
  ['https://app.example/content/news/1.html', 'allow-scripts allow-forms'],
  ['https://other.example/page', 'allow-scripts allow-forms allow-same-origin'],
  ['http://app.example/x', 'allow-scripts allow-forms allow-same-origin'],
  ['about:blank', 'allow-scripts allow-forms'],
  ['not an address', 'allow-scripts allow-forms'],
])('sandbox of %s', (address, sandbox) => {
  expect(sandboxFor(address, APP)).toBe(sandbox);
});

describe('after a page has loaded', () => {
  const outside = firstFrame('https://other.example/start');

  test('an outside frame whose page came to the app origin is made anew with the opaque sandbox', () => {
    const next = afterLoad(outside, 'https://app.example/', APP);
    expect(next).toEqual({ start: outside.start, address: 'https://app.example/', generation: 1 });
    expect(sandboxFor(next.address, APP)).not.toContain('allow-same-origin');
    // In its new frame the page is opaque: its address can no longer be read, nothing changes again.
    expect(afterLoad(next, null, APP)).toBe(next);
  });

  test.each([
    ['an unreadable page (another origin)', outside, null],
    ['the blank page', outside, 'about:blank'],
    ['an opaque frame, whatever it shows', firstFrame('https://app.example/content/a.html'), 'https://app.example/content/b.html'],
  ])('%s keeps its frame', (_label, frame, href) => {
    expect(afterLoad(frame, href, APP)).toBe(frame);
  });
});
