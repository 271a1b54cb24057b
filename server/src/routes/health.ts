// GET /healthz: 200 while this process's database answers, 503 when it does
// not or while the process drains before it stops (`drain.ts`), for load balancers and monitors (a stopping process closes its idle
// connections and accepts no new one, which a balancer sees as a failed
// check). Outside the API: no session, GET or HEAD, never cached. The answer
// is the envelope, so a person reading it sees why.
import { CompiledQuery } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { Codes, Msg, envelope, sendJson } from '../envelope.js';
import { HEALTH_DEFAULTS, HealthProbe } from '../health.js';

const PING = CompiledQuery.raw('select 1 as ok');

export function healthRoute(app: FastifyInstance, ctx: Ctx): void {
  const probe = new HealthProbe(() => ctx.exec.exclusive((q) => q.all(PING)), {
    ...HEALTH_DEFAULTS,
    changed(failure) {
      if (failure === null) ctx.log.info('the database answers again');
      else ctx.log.error({ err: failure }, 'the database does not answer: this process reports itself unavailable');
    },
  });
  app.get('/healthz', async (_req, reply) => {
    // A draining process is about to stop: a balancer sends its clients elsewhere.
    const ok = !app.drainState.draining && (await probe.check());
    reply.header('cache-control', 'no-store');
    return ok ? sendJson(reply, 200, envelope(Codes.ok, '')) : sendJson(reply, 503, envelope(Codes.internal, Msg.unavailable));
  });
}
