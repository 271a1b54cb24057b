// Link profiles for the answer-session benchmark: the loopback as it is, and
// a phone's mobile link emulated by Chromium (throughput and latency), both
// against the server as it runs (its answers compressed when it compresses).
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';

export interface Link {
  name: string;
  /** Chromium's network emulation; none on the loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

export const LINKS: Link[] = [
  { name: 'loopback' },
  {
    name: 'phone link (10 Mbit/s down, 5 Mbit/s up, 40 ms)',
    conditions: { latency: 40, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 },
  },
];

/** Puts the page on `link` from now on. */
export async function emulate(page: Page, link: Link): Promise<void> {
  if (!link.conditions) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
}

/** Records the content encoding of the answers to `path` (compressed or not). */
export function watchEncoding(page: Page, path: string, seen: Set<string>): void {
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === path) seen.add(r.headers()['content-encoding'] ?? 'identity');
  });
}

export function loadLine(): string {
  const [a, b, c] = loadavg().map((x) => x.toFixed(2));
  return `machine load average ${a} ${b} ${c} (shared machine: other work runs beside the benchmark)`;
}
