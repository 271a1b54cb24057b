// The contract's types stay strict: each `@ts-expect-error` below must meet
// an error, so loosening a derived type (to `any`, to a string index) fails
// the typecheck here before it silently lets a renamed key through.
import { test } from 'node:test';
import type { AnswerOfEndpoint, BodyOfEndpoint, ReceivedItemOf, ReceivedOf } from '../src/index.ts';
import { endpoints } from '../src/index.ts';

type DaGang = typeof endpoints.daGang;

export const body: BodyOfEndpoint<DaGang> = { SessionKey: null, ZYId: 1 };
// @ts-expect-error a key the endpoint does not have
export const renamedBodyKey: BodyOfEndpoint<DaGang> = { SessionKey: '', ZyId: 1 };
// @ts-expect-error a wrong JSON type
export const wrongType: BodyOfEndpoint<DaGang> = { SessionKey: '', ZYId: '1' };

export const answer: AnswerOfEndpoint<DaGang> = { LinkUrl: '' };
// @ts-expect-error the server's answer must carry the contract's keys
export const renamedAnswerKey: AnswerOfEndpoint<DaGang> = { LinkURL: '' };

export function readers(received: ReceivedOf<DaGang>, guide: ReceivedItemOf<typeof endpoints.jiNeng, 'JiNengs'>): unknown[] {
  return [
    received.LinkUrl,
    // @ts-expect-error the app reads only keys of the endpoint's answer
    received.LinkURL,
    guide.Title,
    // @ts-expect-error nor keys its list items do not have
    guide.Name,
  ];
}

test('the type checks above are part of the typecheck', () => {});
