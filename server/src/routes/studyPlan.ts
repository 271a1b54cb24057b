// The study plan under /v1/study/: the figures the home page plans the days
// to the exam date from (the daily targets are the app's arithmetic on them).
import { endpoints as E } from 'morlan-contract';
import { practiceCategories } from '../db/practice.js';
import { dueBefore, daysUntil, reviewGroups, reviewSettings } from '../db/srs.js';
import { studyHistory, type StudyDays } from '../db/studyDays.js';
import { PUBLIC_GROUP_ID } from '../db/exam.js';
import { DAY_MS, parseShanghaiDate, shanghaiDayStart } from '../time.js';
import type { Api } from './api.js';

export function studyPlanRoutes(api: Api, studyDays: StudyDays): void {
  const { ctx } = api;
  api.user(E.studyPlan, async (_b, user) => {
    // This process's counts of the last moments are in.
    await studyDays.flush();
    const now = ctx.now();
    const settings = await reviewSettings(ctx.db, user.userId);
    const daysLeft = daysUntil(settings.examDate, now);
    const groups = user.zyId ? [PUBLIC_GROUP_ID, user.zyId] : [PUBLIC_GROUP_ID];
    let total = 0;
    let left = 0;
    for (const g of groups) {
      for (const c of await practiceCategories(ctx.db, user.userId, g)) {
        total += c.TotalCount;
        left += Math.max(0, c.TotalCount - c.HasStudyCount);
      }
    }
    const examStart = daysLeft !== null && daysLeft >= 0 ? parseShanghaiDate(settings.examDate!) : null;
    const dueEnd = examStart ?? shanghaiDayStart(now) + DAY_MS;
    const history = await studyHistory(ctx.db, user.userId, now);
    return {
      ExamDate: settings.examDate ?? '',
      DaysLeft: daysLeft === null || daysLeft < 0 ? -1 : daysLeft,
      QuestionsTotal: total,
      QuestionsLeft: left,
      CardsDue: await dueBefore(ctx.db, user.userId, reviewGroups(user.zyId), dueEnd),
      TodayPracticed: history.today.practiced,
      TodayReviewed: history.today.reviewed,
      Streak: history.streak,
      Days: history.days.map((d) => ({ Day: d.day, Count: d.count })),
    };
  });
}
