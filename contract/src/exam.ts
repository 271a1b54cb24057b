// The mock exam's endpoints: the paper of the user's specialty, an attempt
// with its questions (no answers before submission), saving choices and
// flags, submission, the scored result and the history.
import { endpoint, F, listOf, type RecordOf } from './wire.ts';

const session = F.session();
const attemptId = F.int(1, 2 ** 31 - 1);
/** Place of a question in its paper. */
const place = F.int(0, 100_000);

/** A paper question while it is sat: no answer, no explanation. */
export const EXAM_QUESTION = {
  Id: 'whole',
  Title: 'text',
  XuanXiang: listOf({ Num: 'text', Value: 'text' } as const),
  IsDuoXuan: 'whole',
  UserAnswer: 'text',
  ShowAnswer: 'flag',
  Flag: 'whole',
  /** "A1", "A2", "A3", "A4", "B1" or "X". */
  TiXing: 'text',
  /** The shared stem of an A3/A4 group ("" otherwise), shown above each of its questions. */
  GongGan: 'text',
  /** The A3/A4/B1 group the question belongs to ("" for a single question); a B1 group's questions share their options. */
  ZuHao: 'text',
  /** The paper section ("公共科目", …) it was drawn for; "" for a published paper. */
  Section: 'text',
} as const satisfies RecordOf;

/** A question of a scored paper: the candidate's answer, the right one, `Status` 2 right, 1 wrong, 0 unanswered. */
export const EXAM_SCORED_QUESTION = {
  ...EXAM_QUESTION,
  Answer: 'text',
  Parse: 'text',
  Status: 'whole',
  LittleId: 'text',
  Position: 'whole',
} as const satisfies RecordOf;

/** The score of a submitted attempt. */
export const EXAM_SCORE = {
  AttemptId: 'whole',
  Title: 'text',
  Right: 'whole',
  Total: 'whole',
  /** Per cent of right answers, one decimal. */
  Percent: 'number',
  PassPercent: 'whole',
  Passed: 'whole',
  UsedMs: 'whole',
  TimeDate: 'text',
} as const satisfies RecordOf;

const breakdown = {
  FenLeis: listOf({ Id: 'text', Title: 'text', Right: 'whole', Total: 'whole' } as const),
  /** Per paper section, in paper order (none for a published paper). */
  Sections: listOf({ Title: 'text', Right: 'whole', Total: 'whole' } as const),
  /** Per question type ("A1", …; `Title` "A1型题"), in paper order. */
  TiXings: listOf({ Id: 'text', Title: 'text', Right: 'whole', Total: 'whole' } as const),
};

export const examEndpoints = {
  examHome: endpoint({
    path: '/v1/exam/home',
    body: { SessionKey: session },
    // `Count` 0 without a specialty; `AttemptId` 0 when no attempt is open.
    answer: {
      Paper: { Title: 'text', Count: 'whole', Minutes: 'whole', PassPercent: 'whole' },
      Unfinished: { AttemptId: 'whole', Title: 'text', Left: 'whole' },
    },
  }),
  examStart: endpoint({ path: '/v1/exam/start', body: { SessionKey: session }, answer: { AttemptId: 'whole' } }),
  examGet: endpoint({
    path: '/v1/exam/get',
    body: { SessionKey: session, AttemptId: attemptId },
    answer: {
      AttemptId: 'whole',
      Title: 'text',
      Minutes: 'whole',
      PassPercent: 'whole',
      Submitted: 'flag',
      /** Handed in by the clock at its deadline. */
      TimedOut: 'flag',
      Left: 'whole',
      TiMus: listOf(EXAM_QUESTION),
    },
  }),
  examAnswer: endpoint({ path: '/v1/exam/answer', body: { SessionKey: session, AttemptId: attemptId, Id: place, UserAnswer: F.str(6) } }),
  examFlag: endpoint({ path: '/v1/exam/flag', body: { SessionKey: session, AttemptId: attemptId, Id: place, Flag: F.int(0, 1) } }),
  examSubmit: endpoint({
    path: '/v1/exam/submit',
    body: { SessionKey: session, AttemptId: attemptId },
    answer: { ...EXAM_SCORE, ...breakdown },
  }),
  examResult: endpoint({
    path: '/v1/exam/result',
    body: { SessionKey: session, AttemptId: attemptId },
    answer: { ...EXAM_SCORE, ...breakdown, TiMus: listOf(EXAM_SCORED_QUESTION) },
  }),
  examHistory: endpoint({ path: '/v1/exam/history', body: { SessionKey: session }, answer: { Attempts: listOf(EXAM_SCORE) } }),
};
