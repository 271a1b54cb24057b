// A browser's side of the console API in tests: a cookie jar, the console's
// header and the server's origin on every request, and staff made through
// the same functions as the CLI.
import { CONSOLE_HEADER, type ConsoleRoute, type StaffRole } from 'morlan-contract/console';
import { CLI } from '../src/console/audit.js';
import { defaultConsoleSettings } from '../src/console/settings.js';
import { addStaff } from '../src/console/staff.js';
import type { TestServer } from './helpers.js';

export interface Sent {
  status: number;
  json: any;
  /** The Set-Cookie headers of the answer. */
  cookies: string[];
}

export interface CallOptions {
  /** Origin header to send (default the server's; null: none). */
  origin?: string | null;
  /** Leave out the console's header. */
  noHeader?: boolean;
  /** Send this text as the body instead of the JSON of the input. */
  raw?: string;
  /** Send this form (multipart/form-data) as the body. */
  form?: FormData;
}

export class ConsoleClient {
  cookie: string | null = null;
  constructor(readonly s: TestServer) {}

  async call(route: Pick<ConsoleRoute, 'path' | 'method'>, input: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<Sent> {
    const headers: Record<string, string> = {};
    if (!opts.noHeader) headers[CONSOLE_HEADER] = '1';
    const origin = opts.origin === undefined ? this.s.url : opts.origin;
    if (origin !== null) headers.origin = origin;
    if (this.cookie) headers.cookie = this.cookie;
    let url = this.s.url + route.path;
    let body: string | undefined;
    let form: FormData | undefined;
    if (route.method === 'GET') {
      const q = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)] as [string, string])).toString();
      if (q) url += '?' + q;
    } else if (opts.form) {
      form = opts.form;
    } else {
      headers['content-type'] = 'application/json';
      body = opts.raw ?? JSON.stringify(input);
    }
    const res = await fetch(url, { method: route.method, headers, body: form ?? body });
    const cookies = res.headers.getSetCookie();
    for (const c of cookies) {
      const [pair] = c.split(';');
      const [name, value] = pair!.split('=');
      if (name === 'morlan_admin') this.cookie = value ? `${name}=${value}` : null;
    }
    const text = await res.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json, cookies };
  }
}

export const STAFF_PASSWORD = 'staff-pass-123';

/** Adds a staff member as the CLI does and sets the password through the link. */
export async function newStaff(s: TestServer, name: string, role: StaffRole, password = STAFF_PASSWORD): Promise<{ id: number }> {
  const { id, token } = await s.query((db) => addStaff(db, CLI, s.clock.t, defaultConsoleSettings, { name, role }));
  const r = await new ConsoleClient(s).call({ path: '/admin/api/set-password', method: 'POST' }, { token, password });
  if (r.json.Code !== 10000) throw new Error(`set-password failed: ${JSON.stringify(r.json)}`);
  return { id };
}

/** A signed-in client of a new staff member. */
export async function signedIn(s: TestServer, name: string, role: StaffRole): Promise<ConsoleClient & { id: number }> {
  const { id } = await newStaff(s, name, role);
  const c = new ConsoleClient(s);
  const r = await c.call({ path: '/admin/api/login', method: 'POST' }, { name, password: STAFF_PASSWORD });
  if (r.json.Code !== 10000 || r.json.Data.step !== 'done') throw new Error(`login failed: ${JSON.stringify(r.json)}`);
  return Object.assign(c, { id });
}
