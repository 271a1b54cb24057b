/*
 * Checks which addresses a web view accepts and what it starts on when one is refused, including
 * upper case, a leading space and a missing scheme or host.
 */
import { isWebViewAddress, webViewStartAddress } from './url';

describe('web view addresses', () => {
  test.each([
    ['https://example.org/a', true],
    ['http://127.0.0.1:8080/about-app.html', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['about:blank', true],
    ['', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    ['//example.org', false],
  ])('%p allowed: %p', (url, ok) => {
    expect(isWebViewAddress(url)).toBe(ok);
  });

  test('a refused or empty address starts the view on the empty page', () => {
    expect(webViewStartAddress('')).toBe('about:blank');
    expect(webViewStartAddress('javascript:alert(1)')).toBe('about:blank');
    expect(webViewStartAddress('https://example.org/x')).toBe('https://example.org/x');
  });
});
