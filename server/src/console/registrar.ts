// The registrar of the console's API: every route of the contract's table is
// registered here with its checks done once, in this order, before the
// handler runs:
//   1. a change (POST) must carry the console's header and come from the
//      server's own origin (a page elsewhere cannot send it in a signed-in
//      browser's name);
//   2. a session cookie of a live, enabled staff member (but on public routes);
//   3. the member's role among the route's roles (read from the database on
//      every request, so a changed role or a disabled member counts at once);
//   4. the input against the route's fields.
// Answers are { Code, Msgs, Data } and never cached.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_CODES,
  CONSOLE_HEADER,
  checkInput,
  roleAllows,
  type AnswerOfRoute,
  type ConsoleRoute,
  type InputOfRoute,
} from 'morlan-contract/console';
import type { Ctx } from '../context.js';
import { ApiError, envelope, sendJson } from '../envelope.js';
import { ConsoleMsg, type ConsoleSettings } from './settings.js';
import { SESSION_COOKIE, staffSession, type StaffSession } from './sessions.js';
import type { Actor } from './audit.js';

export interface ConsoleRequest {
  req: FastifyRequest;
  reply: FastifyReply;
}

type Handler<R extends ConsoleRoute, W> = (input: InputOfRoute<R>, who: W, r: ConsoleRequest) => Promise<AnswerOfRoute<R>>;

export interface ConsoleApi {
  ctx: Ctx;
  settings: ConsoleSettings;
  /** A route for signed-in staff (its roles are checked). */
  route<R extends ConsoleRoute>(r: R, handle: Handler<R, StaffSession>): void;
  /** A route anyone may call (the sign-in pages); changes are still checked for origin and header. */
  open<R extends ConsoleRoute>(r: R, handle: Handler<R, null>): void;
}

/** The audit log's actor of a session. */
export const actorOf = (s: StaffSession): Actor => ({ kind: 'staff', id: s.id, name: s.name });

const fail = (code: number, msg: string, status: number) => new ApiError(code, msg, status);

/** The origins a change may come from: the public address, and the address the request was sent to. */
function sameOrigin(ctx: Ctx, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  if (origin === ctx.publicOrigin()) return true;
  const host = req.headers.host;
  return typeof host === 'string' && origin === `${req.protocol}://${host}`;
}

export function makeConsoleApi(
  app: FastifyInstance,
  ctx: Ctx,
  settings: ConsoleSettings,
  registered: Map<string, ConsoleRoute>,
): ConsoleApi {
  function add<R extends ConsoleRoute>(r: R, isPublic: boolean, handle: Handler<R, any>): void {
    if ((r.roles === 'public') !== isPublic)
      throw new Error(`${r.path}: the contract says ${r.roles === 'public' ? 'public' : 'signed-in'}`);
    if (registered.has(r.path)) throw new Error(`${r.path}: registered twice`);
    registered.set(r.path, r);
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      if (r.method === 'POST' && (req.headers[CONSOLE_HEADER] !== '1' || !sameOrigin(ctx, req))) {
        throw fail(CONSOLE_CODES.refused, ConsoleMsg.badOrigin, 403);
      }
      let who: StaffSession | null = null;
      if (!isPublic) {
        who = await staffSession(ctx, settings, req.cookies[SESSION_COOKIE]);
        if (!who) throw fail(CONSOLE_CODES.noSession, ConsoleMsg.noSession, 401);
        if (!roleAllows(r.roles, who.role)) throw fail(CONSOLE_CODES.forbidden, ConsoleMsg.forbidden, 403);
      }
      const raw = r.method === 'GET' ? req.query : req.body;
      const checked = checkInput(r.input, raw ?? {}, r.method === 'GET');
      if (!checked.ok) throw fail(CONSOLE_CODES.badRequest, checked.error, 400);
      const data = await handle(checked.value as InputOfRoute<R>, who, { req, reply });
      return sendJson(reply, 200, envelope(CONSOLE_CODES.ok, '', { Data: data ?? {} }));
    };
    if (r.method === 'GET') app.get(r.path, run);
    else app.post(r.path, run);
  }
  return {
    ctx,
    settings,
    route: (r, handle) => add(r, false, handle),
    open: (r, handle) => add(r, true, handle),
  };
}
