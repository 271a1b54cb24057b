// The address a per-address limit counts under. An IPv6 host is handed a
// whole /64 (often far more), so counting its full address would give one
// host as many tries as it has addresses: IPv6 addresses count per /64, and
// IPv4-mapped IPv6 addresses (`::ffff:203.0.113.7`, how a dual-stack socket
// shows an IPv4 client) count as the IPv4 address they carry.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The key of `ip` for per-address limits: an IPv4 address as it is, an IPv6 address as its /64 (`2001:db8:1:2::/64`). */
export function addressKey(ip: string): string {
  if (isIP(ip) === 0) return ip;
  const parsed = ipaddr.process(ip);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}
