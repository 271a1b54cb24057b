// The registrar for API endpoints: body checking, the session gate and the
// envelope are done here once, so a route module only states its keys and
// what it answers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, SessionUser } from '../auth/accounts.js';
import type { Ctx } from '../context.js';
import { ApiError, Codes, Msg, envelope, sendJson } from '../envelope.js';
import { checkBody, type Parsed, type Schema } from '../validate.js';

/**
 * An answer already written as JSON text (for the large, hot answers).
 * `sent` is called once the answer has been handed to the connection, or
 * the connection has ended: its bytes may be reused from then on.
 */
export class RawAnswer {
  constructor(
    readonly json: string | Buffer,
    readonly sent?: () => void,
  ) {}
}

export type Answer = Record<string, unknown> | RawAnswer | void;

export interface Api {
  ctx: Ctx;
  accounts: Accounts;
  /** A public endpoint. */
  open<S extends Schema>(path: string, schema: S, handle: (input: Parsed<S>, req: FastifyRequest) => Promise<Answer>): void;
  /** An endpoint for signed-in users that checks the session itself (with `accounts`). */
  selfChecked<S extends Schema>(path: string, schema: S, handle: (input: Parsed<S>, req: FastifyRequest) => Promise<Answer>): void;
  /** An endpoint for signed-in users; `schema` must hold `SessionKey`. */
  user<S extends Schema>(path: string, schema: S, handle: (input: Parsed<S>, user: SessionUser, req: FastifyRequest) => Promise<Answer>): void;
}

export const noSession = () => new ApiError(Codes.noSession, Msg.noSession);

function send(reply: FastifyReply, out: Answer): FastifyReply {
  if (!(out instanceof RawAnswer)) return sendJson(reply, 200, envelope(Codes.ok, '', out ?? undefined));
  // 'close' follows 'finish' (all bytes written) and also comes when the connection breaks first.
  if (out.sent) reply.raw.once('close', out.sent);
  return sendJson(reply, 200, out.json);
}

export function makeApi(app: FastifyInstance, ctx: Ctx, accounts: Accounts, paths: Set<string>): Api {
  return {
    ctx,
    accounts,
    open(path, schema, handle) {
      paths.add(path);
      app.post(path, async (req, reply) => {
        const input = checkBody(req.body, schema);
        return send(reply, await handle(input, req));
      });
    },
    selfChecked(path, schema, handle) {
      this.open(path, schema, handle);
    },
    user(path, schema, handle) {
      paths.add(path);
      app.post(path, async (req, reply) => {
        const input = checkBody(req.body, schema);
        const user = await accounts.authenticate((input as { SessionKey?: string | null }).SessionKey ?? null);
        if (!user) throw noSession();
        return send(reply, await handle(input, user, req));
      });
    },
  };
}

const OK_HEAD = Buffer.from(`{"Code":${Codes.ok},"Msgs":"","TiMus":[`);
const COMMA = Buffer.from(',');

/**
 * A success answer carrying a question list, assembled from the cached UTF-8
 * parts of each question (`{..."Status":`) and its tail (status and the
 * collection's own keys, then "}").
 */
export function questionList(parts: [head: Buffer, tail: Buffer][], curHasIndex: number): RawAnswer {
  const chunks: Buffer[] = [OK_HEAD];
  parts.forEach(([head, tail], i) => {
    if (i > 0) chunks.push(COMMA);
    chunks.push(head, tail);
  });
  chunks.push(Buffer.from(`],"CurHasIndex":${curHasIndex}}`));
  return new RawAnswer(Buffer.concat(chunks));
}
