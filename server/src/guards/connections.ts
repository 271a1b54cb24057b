// How many connections the HTTP server keeps, and for whom. Open connections
// are capped per process (`maxConnections`), and each client address (an
// IPv6 client by its /64) may hold only its share of them, so that one
// client opening sockets cannot keep the others out. An idle kept-alive
// connection is only a convenience for its client: when a new connection
// finds its address at its share, or the server at its cap, the connection
// idle longest (of that address, or of all) is closed to make room, and the
// new one is refused only when none is idle. Many clients behind one
// address (a hospital's network) thus share it without being refused: only
// the requests they have in flight at once, never the connections they
// keep, count against them.
//
// A refused connection is not reset: its first request is answered with the
// envelope (429 and 10003 beyond the address's share, 503 and 10500 at the
// cap) and the connection is closed. Connections from a trusted proxy carry
// many clients and have no share of their own. The refused connections are
// bounded too: each lives at most `REFUSED_LINGER_MS` before it is closed,
// and beyond the cap and a margin Node closes new connections at once.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Codes, Msg, envelope } from '../envelope.js';
import { addressKey } from './address.js';

/** A refused connection that sends no request is closed after this long. */
export const REFUSED_LINGER_MS = 2000;

/** The share of the cap one address may hold: 1 % of it, at least 20. */
export const perAddressShare = (maxConnections: number) => Math.max(20, Math.floor(maxConnections / 100));

export interface ConnectionLimits {
  maxConnections: number;
  /** Connections one client address may hold (default `perAddressShare(maxConnections)`). */
  perAddress?: number;
  /** The proxies in front of the server (`TRUST_PROXY`): a number of hops trusts every peer. */
  trustProxy?: false | number | string[];
  /** Told (at most every few seconds) that connections were refused. */
  onRefused?: (report: { reason: 'address' | 'cap'; address: string; refused: number }) => void;
}

type Refusal = 'address' | 'cap';

const REPORT_EVERY_MS = 10_000;

/** Whether a peer address is one of the trusted proxies. */
function trustedPeer(setting: ConnectionLimits['trustProxy']): (address: string) => boolean {
  if (setting === undefined || setting === false || setting === 0) return () => false;
  if (typeof setting === 'number') return () => true;
  const ranges = setting.map((entry) => {
    const [base, bits] = entry.split('/');
    const parsed = ipaddr.process(base!);
    const prefix = bits === undefined ? (parsed.kind() === 'ipv4' ? 32 : 128) : Number(bits);
    return [parsed, prefix] as const;
  });
  return (address) => {
    if (!ipaddr.isValid(address)) return false;
    const a = ipaddr.process(address);
    return ranges.some(([range, prefix]) => range.kind() === a.kind() && a.match(range, prefix));
  };
}

function answer(res: ServerResponse, reason: Refusal): void {
  const body = reason === 'address' ? envelope(Codes.tooMany, Msg.tooMany) : envelope(Codes.internal, Msg.internal);
  res.writeHead(reason === 'address' ? 429 : 503, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    'retry-after': '1',
    connection: 'close',
  });
  res.end(body);
}

interface Held {
  /** The address's key, or null for a trusted proxy. */
  key: string | null;
  /** Requests in flight on it. */
  busy: number;
  /** Its counts were given back (closed to make room, or closed). */
  released: boolean;
}

/**
 * Puts the bounds on `server` (before it listens): counts connections as
 * they arrive and answers the first request of a refused one itself, before
 * the application sees it.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): { open(): number } {
  const share = limits.perAddress ?? perAddressShare(limits.maxConnections);
  const trusted = trustedPeer(limits.trustProxy);
  const byAddress = new Map<string, number>();
  // Idle connections in the order they became idle (the first has waited longest).
  const idle = new Set<Socket>();
  const idleByAddress = new Map<string, Set<Socket>>();
  const held = new WeakMap<Socket, Held>();
  const refused = new WeakMap<Socket, Refusal>();
  let open = 0;
  let lastReport = 0;
  let unreported = 0;

  const setIdle = (socket: Socket, h: Held) => {
    idle.add(socket);
    if (h.key === null) return;
    let set = idleByAddress.get(h.key);
    if (!set) idleByAddress.set(h.key, (set = new Set()));
    set.add(socket);
  };
  const setBusy = (socket: Socket, h: Held) => {
    idle.delete(socket);
    if (h.key === null) return;
    const set = idleByAddress.get(h.key);
    if (set?.delete(socket) && set.size === 0) idleByAddress.delete(h.key);
  };
  const release = (socket: Socket, h: Held) => {
    if (h.released) return;
    h.released = true;
    setBusy(socket, h);
    open--;
    if (h.key === null) return;
    const n = byAddress.get(h.key)! - 1;
    if (n === 0) byAddress.delete(h.key);
    else byAddress.set(h.key, n);
  };
  /** Closes the connection idle longest of `among`, if any: true when one was closed. */
  const makeRoom = (among: Set<Socket> | undefined): boolean => {
    const victim = among?.values().next().value;
    if (!victim) return false;
    release(victim, held.get(victim)!);
    victim.destroy();
    return true;
  };

  // Node resets what comes beyond this: the refused connections' own bound.
  server.maxConnections = limits.maxConnections + Math.max(64, Math.ceil(limits.maxConnections / 10));

  server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const key = trusted(peer) ? null : addressKey(peer);
    let reason: Refusal | null = null;
    if (key !== null && (byAddress.get(key) ?? 0) >= share && !makeRoom(idleByAddress.get(key))) reason = 'address';
    else if (open >= limits.maxConnections && !makeRoom(idle)) reason = 'cap';
    if (reason) {
      refused.set(socket, reason);
      const linger = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
      linger.unref();
      socket.once('close', () => clearTimeout(linger));
      unreported++;
      const t = Date.now();
      if (limits.onRefused && t - lastReport >= REPORT_EVERY_MS) {
        limits.onRefused({ reason, address: key ?? peer, refused: unreported });
        lastReport = t;
        unreported = 0;
      }
      return;
    }
    const h: Held = { key, busy: 0, released: false };
    held.set(socket, h);
    open++;
    if (key !== null) byAddress.set(key, (byAddress.get(key) ?? 0) + 1);
    socket.once('close', () => release(socket, h));
  });

  // The application's handler sees only the requests of accepted connections.
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const reason = refused.get(socket);
    if (reason) {
      answer(res, reason);
      return;
    }
    const h = held.get(socket);
    if (h) {
      h.busy++;
      setBusy(socket, h);
      res.once('close', () => {
        h.busy--;
        if (h.busy === 0 && !h.released && !socket.destroyed) setIdle(socket, h);
      });
    }
    for (const handler of handlers) handler.call(server, req, res);
  });

  return { open: () => open };
}
