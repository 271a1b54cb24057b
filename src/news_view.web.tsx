import { createElement } from 'react';
import { sandboxFor, startAddress } from './browser.web';

/**
 * The article on the web: an iframe on an http(s) address only. Pages of the
 * app's own origin run sandboxed in an opaque origin, away from the app's
 * storage, as in the in-app browser.
 */
export function ArticleView({ url, title, onLoaded }: { url: string; title: string; onLoaded: () => void }) {
  const src = startAddress(url);
  const origin = typeof window !== 'undefined' ? window.location.origin : '';
  return createElement('iframe', {
    src,
    title,
    onLoad: onLoaded,
    sandbox: sandboxFor(src, origin),
    allow: "autoplay 'none'; fullscreen",
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
  });
}
