// Where SMS verification codes go. `outbox` appends one JSON line per code to a
// file (for development and trials); `webhook` posts it to an SMS gateway.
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

export function webhookProvider(url: string, timeoutMs = 5000): SmsProvider {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error('SMS_WEBHOOK_URL must be an http(s) address');
  }
  return {
    name: 'webhook',
    describe: `SMS codes are posted to ${parsed.origin}${parsed.pathname}`,
    async send(msg) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: msg.phone, code: msg.code, type: msg.type }),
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
