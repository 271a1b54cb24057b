import { Platform } from 'react-native';

/**
 * Scheme and host of the API server, without a trailing slash. Set at build
 * time through EXPO_PUBLIC_API_HOST. The web build, when it is served by the
 * server itself, talks to its own origin and needs no setting.
 */
function resolveApiHost(): string {
  const configured = (process.env.EXPO_PUBLIC_API_HOST ?? '').trim().replace(/\/+$/, '');
  if (configured !== '') return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

export const Constants = {
  HttpApiHost: resolveApiHost(),
};

export const HttpApiHost = Constants.HttpApiHost;
