// The support pages: 概览, 用户, 反馈, 纠错.
import { consoleRoutes as R } from 'morlan-contract/console';
import type { Activity } from '../activity.js';
import { overview } from '../overview.js';
import { actorOf, type ConsoleApi } from '../registrar.js';
import {
  closeReports,
  deleteCandidate,
  endCandidateSessions,
  exportCandidate,
  findCandidates,
  listFeedback,
  listReports,
  replyFeedback,
  setFeedbackHandled,
  unlockCandidate,
} from '../support.js';

/**
 * Binds the overview, candidate, feedback and report calls to their functions. Changes pass the
 * acting member and the time; most answer with an empty object, while ending sessions and closing
 * reports give back the function's result under ended and closed.
 */
export function supportRoutes(api: ConsoleApi, activity?: Activity): void {
  const { ctx } = api;
  const db = ctx.db;
  api.route(R.overview, () => overview(ctx, activity));

  api.route(R.candidates, (input) => findCandidates(db, input.phone, ctx.now()));
  api.route(R.candidateEndSessions, async (input, who) => ({ ended: await endCandidateSessions(db, actorOf(who), ctx.now(), input.id) }));
  api.route(R.candidateUnlock, async (input, who) => {
    await unlockCandidate(db, actorOf(who), ctx.now(), input.id);
    return {};
  });
  // Takes the acting member and the time as the changes do, unlike the lookup by phone.
  api.route(R.candidateExport, (input, who) => exportCandidate(db, actorOf(who), ctx.now(), input.id));
  api.route(R.candidateDelete, async (input, who) => {
    // The phone is sent along with the id, so the deletion has both to go by.
    await deleteCandidate(db, actorOf(who), ctx.now(), input.id, input.phone);
    return {};
  });

  api.route(R.feedback, (input) => listFeedback(db, input));
  api.route(R.feedbackReply, async (input, who) => {
    await replyFeedback(db, actorOf(who), ctx.now(), input.id, input.text);
    return {};
  });
  api.route(R.feedbackHandled, async (input, who) => {
    await setFeedbackHandled(db, actorOf(who), ctx.now(), input.id, input.handled);
    return {};
  });
  api.route(R.reports, (input) => listReports(db, input));
  // Reports are closed by question, named by its category and position, and not by report id.
  api.route(R.reportsClose, async (input, who) => ({
    closed: await closeReports(db, actorOf(who), ctx.now(), input.categoryId, input.position, input.note, input.reply),
  }));
}
