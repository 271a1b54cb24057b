// Where SMS verification codes go. `outbox` appends one JSON line per code to a
// file (for development and trials); `webhook` posts it to an SMS gateway's
// adapter, signed with SMS_WEBHOOK_SECRET so that the adapter sends only what
// this server asked for.
import { createHmac } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { printLine } from '../logLine.js';

export interface SmsMessage {
  phone: string;
  code: string;
  type: number;
}

export interface SmsProvider {
  readonly name: string;
  /** Human-readable note on where the codes go (printed at start). */
  readonly describe: string;
  send(msg: SmsMessage): Promise<void>;
}

export function outboxProvider(file: string, print: (line: string) => void = printLine): SmsProvider {
  return {
    name: 'outbox',
    describe: `SMS codes are appended to ${file}`,
    async send(msg) {
      const line = JSON.stringify({ phone: msg.phone, code: msg.code, type: msg.type, at: new Date().toISOString() });
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await appendFile(file, line + '\n', { encoding: 'utf8', mode: 0o600 });
      print(`sms outbox: ${line}`);
    },
  };
}

/** Headers of a signed webhook request. */
export const SIGNATURE_HEADER = 'x-morlan-signature';
export const TIMESTAMP_HEADER = 'x-morlan-timestamp';

/**
 * The signature of a webhook request: "sha256=" and the hex HMAC-SHA256,
 * keyed with SMS_WEBHOOK_SECRET, of the timestamp header's value, a dot and
 * the body as sent. The timestamp (Unix seconds) lets the adapter refuse an
 * old request sent again.
 */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export function webhookProvider(url: string, options: { secret?: string; timeoutMs?: number; now?: () => number } = {}): SmsProvider {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error('SMS_WEBHOOK_URL must be an http(s) address');
  }
  const { secret, timeoutMs = 5000, now = Date.now } = options;
  return {
    name: 'webhook',
    describe: `SMS codes are posted to ${parsed.origin}${parsed.pathname}${secret ? ', signed' : ' (unsigned: set SMS_WEBHOOK_SECRET)'}`,
    async send(msg) {
      const body = JSON.stringify({ phone: msg.phone, code: msg.code, type: msg.type });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (secret) {
        const timestamp = String(Math.floor(now() / 1000));
        headers[TIMESTAMP_HEADER] = timestamp;
        headers[SIGNATURE_HEADER] = webhookSignature(secret, timestamp, body);
      }
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS webhook answered HTTP ${res.status}`);
    },
  };
}

/** Collects codes in memory; for tests. */
export function memoryProvider(): SmsProvider & { sent: SmsMessage[]; fail: boolean } {
  const p = {
    name: 'memory',
    describe: 'SMS codes are kept in memory',
    sent: [] as SmsMessage[],
    fail: false,
    async send(msg: SmsMessage) {
      if (p.fail) throw new Error('provider down');
      p.sent.push(msg);
    },
  };
  return p;
}
