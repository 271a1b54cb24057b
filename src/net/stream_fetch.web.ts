import type { FetchLike } from './exchange';

/** The web: the browser's fetch streams its answers. */
export const streamingFetch: FetchLike = (url, init) => fetch(url, init) as unknown as ReturnType<FetchLike>;
