// The registrar for API endpoints: body checking, the session gate and the
// envelope are done here once, so a route module only states its keys and
// what it answers.
import {
  endpoints as E,
  type AnswerFields,
  type AnswerOfEndpoint,
  type BodyFields,
  type BodyOfEndpoint,
  type Endpoint,
  type SessionField,
} from 'morlan-contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, SessionUser } from '../auth/accounts.js';
import type { Activity } from '../console/activity.js';
import type { Ctx } from '../context.js';
import { ApiError, Codes, Msg, envelope, sendJson } from '../envelope.js';
import { retryConflicts } from '../db/conflicts.js';
import { isPostgres } from '../db/postgres.js';
import { bodySchema } from '../validate.js';

/**
 * An answer already written as JSON text (for the large, hot answers).
 * `sent` is called once the answer has been handed to the connection, or
 * the connection has ended: its bytes may be reused from then on.
 */
export class RawAnswer {
  constructor(
    readonly json: string | Buffer,
    readonly sent?: () => void,
    /** Set when `json` is already gzip-encoded (for a client that accepts it). */
    readonly encoding?: 'gzip',
  ) {}
}

/** What a handler answers: the contract's answer keys (none: nothing), or the JSON text of them. */
export type AnswerFor<E extends Endpoint> = keyof E['answer'] extends never ? void : AnswerOfEndpoint<E> | RawAnswer;
type Answer = Record<string, unknown> | RawAnswer | void;

/** An endpoint whose body carries the session key. */
type SessionEndpoint = Endpoint<BodyFields & { readonly SessionKey: SessionField }, AnswerFields>;

type OpenHandler<E extends Endpoint> = (input: BodyOfEndpoint<E>, req: FastifyRequest) => Promise<AnswerFor<E>>;
type UserHandler<E extends Endpoint> = (input: BodyOfEndpoint<E>, user: SessionUser, req: FastifyRequest) => Promise<AnswerFor<E>>;

/** An endpoint the server registers: a path with its checked request keys. */
export interface Registered {
  endpoint: Endpoint;
  /** Needs a session (refused with 10004 without one). */
  session: boolean;
}

export interface Api {
  ctx: Ctx;
  accounts: Accounts;
  /** A public endpoint. */
  open<E extends Endpoint>(e: E, handle: OpenHandler<E>): void;
  /** An endpoint for signed-in users that checks the session itself (with `accounts`). */
  selfChecked<E extends Endpoint>(e: E, handle: OpenHandler<E>): void;
  /** An endpoint for signed-in users; its body must hold `SessionKey`. */
  user<E extends SessionEndpoint>(e: E, handle: UserHandler<E>): void;
}

const byApp = new WeakMap<FastifyInstance, ReadonlyMap<string, Registered>>();

/** The API endpoints a server instance has registered, by path. */
export function registeredEndpoints(app: FastifyInstance): ReadonlyMap<string, Registered> {
  return byApp.get(app) ?? new Map();
}

export const noSession = () => new ApiError(Codes.noSession, Msg.noSession);

function send(reply: FastifyReply, out: Answer): FastifyReply {
  if (!(out instanceof RawAnswer)) return sendJson(reply, 200, envelope(Codes.ok, '', out ?? undefined));
  reply.apiCode = Codes.ok;
  // 'close' follows 'finish' (all bytes written) and also comes when the connection breaks first.
  if (out.sent) reply.raw.once('close', out.sent);
  // The compression plugin leaves an answer alone that has its encoding.
  if (out.encoding) reply.header('content-encoding', out.encoding).header('vary', 'accept-encoding');
  return sendJson(reply, 200, out.json);
}

/** Refuses at start an endpoint registered with the other session gate than its declaration's. */
function gated(e: Endpoint, isPublic: boolean): void {
  if (e.public !== isPublic) throw new Error(`${e.path}: the contract says ${e.public ? 'public' : 'signed-in'}`);
}

/**
 * The body of a request on `e`'s route: Fastify has validated it against
 * `bodySchema(e.body)` before any handler runs (a failure never gets here),
 * so it has the type of the same declaration. The one place where the
 * validated body meets its type.
 */
function checkedBody<E extends Endpoint>(_e: E, req: FastifyRequest): BodyOfEndpoint<E> {
  return req.body as BodyOfEndpoint<E>;
}

/** The endpoints whose success is one answer given (counted for the console's overview). */
const ANSWERS: ReadonlySet<string> = new Set(
  [E.uploadStudyStatus, E.uploadErrorStudyStatus, E.uploadLikeStudyStatus, E.uploadBiJiStudyStatus, E.reviewAnswer, E.examAnswer].map(
    (e) => e.path,
  ),
);

/**
 * The registrar. Bodies are validated by Fastify against the contract's
 * schema before a handler runs (a failure answers 10001); `registered`
 * collects every endpoint for the 405 answers and for the tests.
 */
export function makeApi(app: FastifyInstance, ctx: Ctx, accounts: Accounts, registered: Map<string, Registered>, activity?: Activity): Api {
  byApp.set(app, registered);
  const retrying = isPostgres(ctx.db);
  function add(e: Endpoint, session: boolean, run: (req: FastifyRequest) => Promise<Answer>): void {
    registered.set(e.path, { endpoint: e, session });
    const counted = activity && ANSWERS.has(e.path);
    // A request whose transaction the database undid for another one's sake is run again, whole
    // (PostgreSQL only: SQLite's single writer is never undone so).
    const onRetry = (err: unknown) => ctx.log.warn({ path: e.path, err: String(err) }, 'transaction undone by another: run again');
    const attempt = retrying ? (req: FastifyRequest) => retryConflicts(() => run(req), onRetry) : run;
    app.post(e.path, { schema: { body: bodySchema(e.body) } }, async (req, reply) => {
      const out = await attempt(req);
      if (counted) activity.answered();
      return send(reply, out);
    });
  }
  return {
    ctx,
    accounts,
    open(e, handle) {
      gated(e, true);
      add(e, false, (req) => handle(checkedBody(e, req), req));
    },
    selfChecked(e, handle) {
      gated(e, false);
      add(e, true, (req) => handle(checkedBody(e, req), req));
    },
    user(e, handle) {
      gated(e, false);
      add(e, true, async (req) => {
        const body = checkedBody(e, req);
        const user = await accounts.authenticate(body.SessionKey);
        if (!user) throw noSession();
        activity?.active(user.userId);
        return handle(body, user, req);
      });
    },
  };
}
