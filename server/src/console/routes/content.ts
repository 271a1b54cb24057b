// The 内容 page: news, banners, 热门推荐, skill guides and syllabus pages.
import { consoleRoutes as R } from 'morlan-contract/console';
import { deleteSlide, listNews, listSlides, moveSlide, saveNews, saveSlide, setNewsWithdrawn } from '../content.js';
import { deleteGuide, getSyllabus, listGuides, moveGuide, saveGuide, saveSyllabus } from '../guides.js';
import { renderMarkdown } from '../markdown.js';
import { actorOf, type ConsoleApi } from '../registrar.js';

/**
 * Binds the content calls to the news, slide, guide and syllabus functions. Reads take the
 * database and the filters alone; each change also passes the acting member and a fresh clock
 * reading. Slides are addressed by kind and id together, guides by their id within a list chosen
 * by zyId, and a syllabus by zyId itself.
 */
export function contentRoutes(api: ConsoleApi): void {
  const { ctx } = api;
  // Without a size the page holds 20 rows; the default applies to null and undefined, not to 0.
  api.route(R.news, async (input) => listNews(ctx.db, input.page, input.size ?? 20));
  api.route(R.newsSave, async (input, who) => saveNews(ctx.db, actorOf(who), ctx.now(), input));
  // Renders the text it is sent and reads or stores nothing, so a draft can be previewed before it
  // is saved.
  api.route(R.newsPreview, async (input) => ({ html: renderMarkdown(input.markdown) }));
  api.route(R.newsWithdraw, async (input, who) => setNewsWithdrawn(ctx.db, actorOf(who), ctx.now(), input.id, input.withdrawn));
  api.route(R.slides, async (input) => ({ items: await listSlides(ctx.db, input.kind) }));
  api.route(R.slideSave, async (input, who) => saveSlide(ctx.db, actorOf(who), ctx.now(), input));
  api.route(R.slideDelete, async (input, who) => deleteSlide(ctx.db, actorOf(who), ctx.now(), input.kind, input.id));
  api.route(R.slideMove, async (input, who) => moveSlide(ctx.db, actorOf(who), ctx.now(), input.kind, input.id, input.by));
  api.route(R.guides, async (input) => ({ items: await listGuides(ctx.db, input.zyId) }));
  api.route(R.guideSave, async (input, who) => saveGuide(ctx.db, actorOf(who), ctx.now(), input));
  api.route(R.guideDelete, async (input, who) => deleteGuide(ctx.db, actorOf(who), ctx.now(), input.id));
  api.route(R.guideMove, async (input, who) => moveGuide(ctx.db, actorOf(who), ctx.now(), input.id, input.by));
  api.route(R.syllabus, async (input) => getSyllabus(ctx.db, input.zyId));
  api.route(R.syllabusSave, async (input, who) => saveSyllabus(ctx.db, actorOf(who), ctx.now(), input.zyId, input.markdown));
}
