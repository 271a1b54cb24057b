import { fetch as expoFetch } from 'expo/fetch';
import type { FetchLike } from './exchange';

/** Phones: Expo's fetch, whose answers can be read as they arrive. */
export const streamingFetch: FetchLike = (url, init) => expoFetch(url, init) as unknown as ReturnType<FetchLike>;
