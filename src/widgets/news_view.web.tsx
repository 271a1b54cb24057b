import { createElement } from 'react';
import { startAddress, useSandboxedFrame } from '../browser.web';
import { useTheme } from '../theme/theme';

/**
 * The article on the web: an iframe on an http(s) address only. Pages of the
 * app's own origin run sandboxed in an opaque origin, away from the app's
 * storage, as in the in-app browser (the sandbox follows every address shown).
 */
export function ArticleView({ url, title, onLoaded }: { url: string; title: string; onLoaded: () => void }) {
  const frame = useSandboxedFrame(startAddress(url, useTheme().name === 'night'));
  return createElement('iframe', {
    key: frame.key,
    src: frame.src,
    title,
    onLoad: (e: { currentTarget: unknown }) => {
      frame.onLoad(e);
      onLoaded();
    },
    sandbox: frame.sandbox,
    allow: "autoplay 'none'; fullscreen",
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
  });
}
