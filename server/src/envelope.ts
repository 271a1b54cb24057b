// Every answer of the API is one JSON object holding `Code` and `Msgs`. This
// module owns the codes, their default texts and the writer of the answer.
import type { FastifyReply } from 'fastify';
import type { RecordOf } from 'morlan-contract';

export const Codes = {
  ok: 10000,
  badRequest: 10001,
  refused: 10002,
  tooMany: 10003,
  noSession: 10004,
  notFound: 10005,
  /** The server has more sign-ins than it can hash in time: the client tries again a little later. */
  busy: 10006,
  internal: 10500,
} as const;

export const Msg = {
  badRequest: '请求参数错误',
  badLogin: '手机号或密码错误',
  badCode: '验证码错误或已过期',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  badPhone: '手机号格式不正确',
  badPassword: '密码长度需为8-64位',
  badTextLength: '内容长度需为1-500个字符',
  tooMany: '操作过于频繁，请稍后再试',
  busy: '登录人数较多，请稍后再试',
  noSession: '登录已过期，请重新登录',
  notFound: '题目不存在',
  noRelease: '暂无版本信息',
  internal: '服务器繁忙，请稍后再试',
  unavailable: '服务暂不可用，请稍后再试',
  smsFailed: '验证码发送失败，请稍后再试',
  noRoute: '接口不存在',
  badMethod: '请求方法不支持，请使用POST',
  tooLarge: '请求内容过大',
  badMediaType: '请求格式错误，需为JSON',
} as const;

/** A refusal raised anywhere in a handler; the error handler turns it into an answer. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly msgs: string,
    readonly httpStatus = 200,
  ) {
    super(msgs);
    this.name = 'ApiError';
  }
}

export const badRequest = () => new ApiError(Codes.badRequest, Msg.badRequest);

export function envelope(code: number, msgs: string, data?: Record<string, unknown>): string {
  return JSON.stringify({ Code: code, Msgs: msgs, ...data });
}

declare module 'fastify' {
  interface FastifyReply {
    /** The `Code` of the envelope answered (null for answers without one, such as files); for the request log and the metrics. */
    apiCode: number | null;
  }
}

const CODE_AT = '{"Code":'.length;

export function sendJson(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
  // Every envelope is written with `Code` first (`envelope`); an answer written as bytes sets its code itself.
  if (typeof body === 'string' && body.startsWith('{"Code":')) reply.apiCode = parseInt(body.slice(CODE_AT, CODE_AT + 8), 10);
  return reply.code(status).type('application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(body);
}

export function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  return sendJson(reply, err.httpStatus, envelope(err.code, err.msgs));
}

/**
 * `"key":` of a key of the answer shape `shape`, for answers written as text:
 * a key renamed in the contract fails the typecheck where it is written.
 */
export const jsonKey = <S extends RecordOf>(_shape: S, key: keyof S & string): string => `"${key}":`;
