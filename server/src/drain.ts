// A process that stops without refusing anyone: it stops taking new
// connections (in a cluster the first process then hands them to the
// others), answers `/healthz` with 503 so a balancer stops sending, answers
// every request still arriving on its open connections with
// `Connection: close` (so each client's next request opens a connection to a
// process that stays), and closes once its connections are gone, or after
// `graceMs` with what is left.
import { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set while this process drains before it stops. */
    drainState: { draining: boolean };
  }
}

/** How long a draining process waits for its clients' connections to end. */
export const DRAIN_GRACE_MS = 5000;

/** Installs the drain state and the `Connection: close` of a draining process (before the routes). */
export function drainable(app: FastifyInstance): void {
  const state = { draining: false };
  app.decorate('drainState', state);
  app.addHook('onRequest', (_req, reply, done) => {
    if (state.draining) reply.header('connection', 'close');
    done();
  });
}

function connections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((err, n) => resolve(err ? 0 : n)));
}

/** Drains `app` and closes it. */
export async function drainAndClose(app: FastifyInstance, close: () => Promise<void>, graceMs = DRAIN_GRACE_MS): Promise<void> {
  app.drainState.draining = true;
  // Stops accepting without closing idle keep-alive connections as http's close()
  // does: a client may be sending on one at this moment.
  if (app.server.listening) Server.prototype.close.call(app.server);
  const until = Date.now() + graceMs;
  while (Date.now() < until && (await connections(app)) > 0) await new Promise((r) => setTimeout(r, 50));
  await close();
}
