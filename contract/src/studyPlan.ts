// The study plan on the home page: what is left of the bank and of the
// review cards before the exam date, today's answers, the streak and the
// calendar of the last 12 weeks (Asia/Shanghai days).
import { endpoint, F, listOf } from './wire.ts';

export const STUDY_CALENDAR_DAYS = 84;

export const studyPlanEndpoints = {
  studyPlan: endpoint({
    path: '/v1/study/plan',
    body: { SessionKey: F.session() },
    answer: {
      /** "YYYY-MM-DD", "" when none is set. */
      ExamDate: 'text',
      /** Days from today to the exam date (0 on the day), -1 without one. */
      DaysLeft: 'whole',
      /** Questions of the public basics and the specialty. */
      QuestionsTotal: 'whole',
      /** Of those, not yet answered in the current pass. */
      QuestionsLeft: 'whole',
      /** Review cards due before the exam date (before the end of today without one). */
      CardsDue: 'whole',
      TodayPracticed: 'whole',
      TodayReviewed: 'whole',
      /** Days in a row with an answer, up to today. */
      Streak: 'whole',
      /** The last 84 days, oldest first, ending today: answers per day. */
      Days: listOf({ Day: 'text', Count: 'whole' } as const),
    },
  }),
};
