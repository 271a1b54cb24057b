// The contract's types stay strict: each `@ts-expect-error` below must meet
// an error, so loosening a derived type (to `any`, to a string index) fails
// the typecheck here before it silently lets a renamed key through.
import { test } from 'node:test';
import type { Answering, AnswerOfEndpoint, AnyEndpoint, BodyOfEndpoint, ListOf, ReceivedItemOf, ReceivedOf } from '../src/index.ts';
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

// Code that serves several endpoints names the answer keys it reads: an
// endpoint without them is refused, and an answer typed for no endpoint in
// particular reads no key beside `Code` and `Msgs`.
type QuestionList = Answering<{ TiMus: ListOf<{ Id: 'whole' }>; CurHasIndex: 'whole' }>;
export const questionList: QuestionList = endpoints.tiMus;
// @ts-expect-error an endpoint whose answer lacks a key that is read
export const notAQuestionList: QuestionList = endpoints.likeFenLei;
export const likedList: Answering<{ LikeIds: ListOf<'whole'> }> = endpoints.tiMus;
// @ts-expect-error only the practice list names the favourites
export const notLiked: Answering<{ LikeIds: ListOf<'whole'> }> = endpoints.errorTiMus;

export function anyAnswer(received: ReceivedOf<AnyEndpoint>, list: ReceivedOf<QuestionList>): unknown[] {
  return [
    received.Code,
    // @ts-expect-error an answer of any endpoint declares no key of its own
    received.TiMus,
    list.CurHasIndex,
    // @ts-expect-error nor does a group of endpoints beyond the keys it names
    list.LikeIds,
  ];
}

test('the type checks above are part of the typecheck', () => {});
