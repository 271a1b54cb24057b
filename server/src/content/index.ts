// The demo content the server is seeded with: the question bank of every
// group, the home page pictures, news, skill guides, syllabus pages, the
// releases and every page and picture these point to. The result is the same
// on every run (the only randomness is a generator seeded per category).

import { DEFAULT_REMEN_PATH } from 'morlan-contract';
import { neikeCaseGroups } from './bank/caseGroups.js';
import type {
  ContentAsset,
  ContentBanner,
  ContentCategory,
  ContentGroup,
  ContentNews,
  ContentRelease,
  ContentSkill,
  DemoContent,
} from './types.js';
import { bankByGroup } from './bank/index.js';
import { guidesFor } from './guides.js';
import { HTML_TYPE, SVG_TYPE, page, type Section } from './html.js';
import { NEWS, NEWS_NOTICE } from './news.js';
import { buildQuestions, type CategoryPlan } from './questions.js';
import { CLASSICS_GROUP, PUBLIC_GROUP, SPECIALTIES } from './zhuanye.js';
import { PALETTES, bannerSvg, newsSvg, remenSvg } from './svg.js';

/**
 * Printed on the about, privacy and download pages and given to both releases, so one change here
 * moves them all together.
 */
export const APP_VERSION = '1.0.0';
/**
 * Stands in for the illustration of a news item without a picture. buildDemoContent adds no asset
 * for it, unlike the other picture paths it hands out.
 */
export const NO_PICTURE = './images/nonepic.png';

const DEMO_NOTICE = '演示内容：本页面随墨岚学堂演示服务器提供，仅供体验和练习参考。';

/** Key topics of a category, for its syllabus line: subjects of its tables. */
function topicsOf(plan: CategoryPlan): string[] {
  // Takes up to four first fields from each pair or group source, so a row "x|y|note" gives x.
  // Fact sources add nothing, as their first field is a whole question stem.
  const out: string[] = [];
  for (const s of plan.sources) {
    if (s.kind === 'pair') out.push(...s.rows.slice(0, 4).map((r) => r.split('|')[0]!.trim()));
    if (s.kind === 'group') out.push(...s.groups.slice(0, 4).map((r) => r.split('|')[0]!.trim()));
  }
  // Repeats are dropped before the cut, so they use up none of the eight places: two sources of
  // four topics with one in common give seven.
  return [...new Set(out)].slice(0, 8);
}

/**
 * Finds the plan behind a finished category, which no longer carries its sources. Ids must be
 * unique across all groups, since a later plan with the same id would replace the earlier one
 * here.
 */
const planById = new Map(
  Object.values(bankByGroup)
    .flat()
    .map((s) => [s.id, s]),
);

/**
 * Categories come out in the order of the groups, numbered from 0 within each group. The case
 * category of group 1 takes plans.length as its order, which puts it right after the planned ones.
 */
function buildCategories(groups: ContentGroup[]): ContentCategory[] {
  const out: ContentCategory[] = [];
  for (const g of groups) {
    const plans = bankByGroup[g.id] ?? [];
    // The plan's id is also the seed of its questions, so renaming an id changes which questions
    // are drawn and how they are mixed. buildQuestions throws when a plan cannot fill its take,
    // which stops the whole build.
    plans.forEach((plan, order) => {
      out.push({
        id: plan.id,
        groupId: g.id,
        title: plan.title,
        order,
        questions: buildQuestions(plan.id, plan.sources, plan.take),
      });
    });
    // 内科 also has case (A2, A3/A4) and matching (B1) groups.
    if (g.id === 1) out.push({ id: 'nk-bingli', groupId: 1, title: '病例分析与配伍题', order: plans.length, questions: neikeCaseGroups() });
  }
  return out;
}

function syllabusPage(
  name: string,
  own: ContentCategory[],
  shared: { label: string; categories: ContentCategory[] }[],
  skills: string[],
): string {
  // Makes one table row per category, for the shared parts and the specialty's own part alike.
  const unitRows = (cats: ContentCategory[]) =>
    cats.map((c) => {
      const plan = planById.get(c.id);
      const t = plan ? topicsOf(plan) : [];
      // Topics A and B give "掌握：A、B等。". A category without a plan, or with fact sources alone, has
      // no topics and gets the general sentence instead.
      const master = t.length > 0 ? `掌握：${t.join('、')}等。` : '掌握：本单元的基本概念和核心知识点。';
      return [c.title, `${master}熟悉：相关检查的临床意义和治疗原则。了解：本领域的新进展。（题库${c.questions.length}题）`];
    });
  const sections: Section[] = [
    {
      heading: '考核说明',
      paragraphs: [
        `本大纲适用于${name}专业住院医师规范化培训结业理论考核的复习。考核内容包括公共理论和专业理论，要求分为“掌握”“熟悉”“了解”三个层次。`,
      ],
    },
    ...shared.map((s) => ({ heading: s.label, table: { head: ['单元', '要求'], rows: unitRows(s.categories) } })),
    { heading: `专业理论：${name}`, table: { head: ['单元', '要求'], rows: unitRows(own) } },
    {
      heading: '临床技能',
      paragraphs: ['能够规范完成本专业常用操作，操作前后做好沟通、核对和人文关怀。相关指导见“基本技能”：'],
      items: skills,
    },
  ];
  return page({
    title: `${name}专业考试大纲`,
    subtitle: '住院医师规范化培训结业理论考核（示例）',
    notice: '演示内容：本大纲为示例，依据演示题库的分类编写，请以主管部门发布的正式考核大纲为准。',
    sections,
  });
}

function aboutPage(categories: ContentCategory[]): string {
  // Counts the questions really built, after duplicates were dropped and take applied, so the
  // figure in the text follows the bank.
  const total = categories.reduce((n, c) => n + c.questions.length, 0);
  return page({
    title: '关于墨岚学堂',
    subtitle: `版本 ${APP_VERSION}`,
    sections: [
      {
        paragraphs: ['墨岚学堂是面向住院医师规范化培训（规培）学员的结业考核练习应用，覆盖47个临床、口腔和中医专业。'],
      },
      {
        heading: '主要功能',
        items: [
          '题库练习：公共基础、专业章节，中医类专业另有四大经典及公共部分，按分类多轮刷题。',
          '错题巩固、我的收藏、学习笔记：自动记录错题，收藏好题，为题目写笔记并复习。',
          '学习统计：查看完成度、正确率和错误率。',
          '专业大纲、基本技能和资讯：阅读考试大纲、操作指导和备考资讯。',
          '意见反馈：向运营方提交意见并查看回复。',
        ],
      },
      {
        heading: '关于题库',
        paragraphs: [
          `本服务器附带的题库为演示内容（共${categories.length}个分类、${total}道题），由整理的医学知识表自动组题生成，仅供体验应用功能和练习参考，不是官方考试题目，也不保证覆盖考试范围。正式使用时，运营方可导入自己的题库。`,
          '资讯、大纲和技能指导页面同样为演示内容，其中的日期和安排均为示例。',
        ],
      },
      {
        heading: '联系我们',
        paragraphs: ['如有问题或建议，请在应用“我的—意见反馈”中留言，运营方会在反馈记录中回复。'],
      },
    ],
  });
}

/**
 * Apart from the version, this text is fixed. Its periods (10 minutes, 30 and 180 days) and
 * storage details are not read from any setting, so a change in the server's behaviour has to be
 * carried over by hand.
 */
function privacyPage(): string {
  return page({
    title: '墨岚学堂隐私政策',
    subtitle: `适用于墨岚学堂 ${APP_VERSION}`,
    sections: [
      {
        paragraphs: ['本政策说明墨岚学堂保存哪些信息、保存在哪里、保存多久。我们只保存提供服务所必需的信息。'],
      },
      {
        heading: '我们保存的信息',
        items: [
          '手机号：作为您的账号。',
          '密码：只保存加盐的argon2id哈希值，不保存密码原文，任何人都无法从中读出您的密码。',
          '登录会话：只保存会话密钥的哈希值，不保存密钥本身。',
          '短信验证码：只保存以服务器密钥计算的哈希值，有效期10分钟。',
          '学习记录：刷题进度、每题的判定结果、错题本、收藏、笔记。',
          '您提交的题目纠错报告和意见反馈，以及运营方的回复。',
          '所选的规培专业。',
          '登录失败记录（手机号和时间），用于在多次输错密码后暂时锁定登录，防止密码被猜测。',
        ],
      },
      {
        heading: '保存在哪里',
        paragraphs: [
          '上述信息保存在本应用运营方的服务器上的SQLite数据库中，不出售、不提供给第三方。应用中不包含第三方统计、广告或跟踪组件。',
          '发送短信验证码时，手机号和验证码会交给运营方配置的短信发送服务，仅用于发送该条短信。',
          '为限制请求频率，服务器会在内存中短暂记录请求来源的网络地址，不写入数据库。',
        ],
      },
      {
        heading: '保存多久',
        items: [
          '登录会话：连续30天未使用即失效，自登录起最长180天失效（默认设置）；退出登录、清除缓存或重置密码时立即结束。',
          '短信验证码：10分钟后失效，使用一次或多次输错后作废。',
          '账号信息和学习记录：保存到账号被删除为止。您可以通过“意见反馈”联系运营方申请删除账号及其全部数据。',
        ],
      },
      {
        heading: '保存在您设备上的信息',
        paragraphs: [
          '应用在您的设备上只保存手机号、会话密钥和一个登录标志，用于保持登录状态；密码不会保存在设备上。“退出登陆”或“清除缓存”会清除这些信息。',
        ],
      },
      {
        heading: '联系我们',
        paragraphs: ['对本政策有疑问，或希望查询、更正、删除您的信息，请在“我的—意见反馈”中留言。'],
      },
    ],
  });
}

function downloadPage(): string {
  return page({
    title: '获取墨岚学堂',
    subtitle: `最新版本 ${APP_VERSION}`,
    notice: DEMO_NOTICE,
    sections: [
      {
        heading: '网页版',
        paragraphs: ['在浏览器中打开本站首页即可直接使用网页版，无需安装。'],
      },
      {
        heading: 'Android 与 iOS',
        paragraphs: ['本演示服务器不提供安装包下载。Android 安装包和 iOS 版本由应用运营方通过其发布渠道提供，请联系运营方获取。'],
      },
      {
        heading: '更新内容',
        items: ['题库练习、错题巩固、收藏与笔记', '学习统计', '专业大纲、基本技能与资讯', '意见反馈'],
      },
    ],
  });
}

function bankPage(categories: ContentCategory[], groups: ContentGroup[]): string {
  const rows = groups
    .map((g) => {
      const cats = categories.filter((c) => c.groupId === g.id);
      const n = cats.reduce((s, c) => s + c.questions.length, 0);
      // Table cells are strings, so the counts are converted here, and the filter below compares
      // with '0' to leave out groups that have no category.
      return [g.name, String(cats.length), String(n)];
    })
    .filter((r) => r[1] !== '0');
  return page({
    title: '墨岚学堂题库一览',
    notice: '演示内容：以下题库由医学知识表自动组题生成，仅供体验和练习参考。',
    sections: [
      {
        paragraphs: ['题库按“公共基础”“专业章节”和中医类专业的“四大经典及公共部分”分组，每个分类可多轮刷题，自动记录进度和错题。'],
      },
      { heading: '各分组题量', table: { head: ['分组', '分类数', '题数'], rows } },
    ],
  });
}

/**
 * Builds the questions first, because several pages print their counts, then adds each page and
 * picture to one asset list while collecting the records that link to them. A path must be the
 * same in the record and in its asset.
 */
export function buildDemoContent(): DemoContent {
  // Shallow copies, so that replacing a field in the result does not alter the shared SPECIALTIES
  // entries; the two fixed groups below are copied for the same reason.
  const specialties = SPECIALTIES.map((s) => ({ ...s }));
  const groups: ContentGroup[] = [
    { ...PUBLIC_GROUP },
    ...specialties.map((s) => ({ id: s.id, name: s.name, version: '' })),
    { ...CLASSICS_GROUP },
  ];
  const categories = buildCategories(groups);
  const assets: ContentAsset[] = [];
  // Both helpers append to the assets array above, so calling one is what makes a path part of the
  // result.
  const html = (path: string, body: string) => assets.push({ path, contentType: HTML_TYPE, body });
  const svg = (path: string, body: string) => assets.push({ path, contentType: SVG_TYPE, body });

  // Home page pictures.
  const banners: ContentBanner[] = [
    {
      imagePath: '/content/images/banner-1.svg',
      link: '/content/pages/banner-1.html',
    },
    { imagePath: '/content/images/banner-2.svg', link: '' },
    {
      imagePath: '/content/images/banner-3.svg',
      link: '/content/news/zhongyi-jingdian-beikao.html',
    },
  ];
  svg(
    banners[0]!.imagePath,
    bannerSvg({ tag: '规培题库', slogan: '公共基础 · 专业章节 · 多轮刷题', palette: PALETTES.ink!, motif: 'hills' }),
  );
  svg(banners[1]!.imagePath, bannerSvg({ tag: '错题巩固', slogan: '记录每一道错题，查漏补缺', palette: PALETTES.dusk!, motif: 'circles' }));
  svg(banners[2]!.imagePath, bannerSvg({ tag: '四大经典', slogan: '伤寒 · 金匮 · 温病 · 内经', palette: PALETTES.jade!, motif: 'pulse' }));
  // This is the page banner 1 links to. Banner 3 instead names a news page by its slug, so that
  // slug must stay in NEWS or the link has no page behind it.
  html('/content/pages/banner-1.html', bankPage(categories, groups));

  const remenPath = DEFAULT_REMEN_PATH;
  svg(remenPath, remenSvg({ title: '2027规培结业考试冲刺', lines: ['公共基础 · 专业章节 · 四大经典'], palette: PALETTES.sky! }));

  // News, newest first.
  const items = NEWS.slice().sort((a, b) => (a.timeDate < b.timeDate ? 1 : a.timeDate > b.timeDate ? -1 : 0));
  const news: ContentNews[] = items.map((n) => {
    // The slug names both the page and its picture, so two news items must not share one.
    const linkPath = `/content/news/${n.slug}.html`;
    let illustration = NO_PICTURE;
    if (n.picture) {
      illustration = `/content/images/news/${n.slug}.svg`;
      // An unknown palette name falls back to ink instead of failing the build.
      svg(illustration, newsSvg({ label: n.picture.label, palette: PALETTES[n.picture.palette] ?? PALETTES.ink!, glyph: n.picture.glyph }));
    }
    html(linkPath, page({ title: n.title, subtitle: `发布时间：${n.timeDate}`, notice: NEWS_NOTICE, sections: n.sections }));
    return { title: n.title, illustration, timeDate: n.timeDate, linkPath };
  });

  // Skill guides and syllabus pages, one set per specialty.
  const skills: ContentSkill[] = [];
  const syllabus: { groupId: number; pagePath: string }[] = [];
  // Picked out once, as the public part goes into the syllabus of every specialty.
  const publicCats = categories.filter((c) => c.groupId === PUBLIC_GROUP.id);
  const classicsCats = categories.filter((c) => c.groupId === CLASSICS_GROUP.id);
  for (const s of specialties) {
    const guides = guidesFor(s.id, s.name);
    for (const g of guides) {
      // The specialty's id is part of the path, so two specialties can use the same guide slug
      // without their pages colliding.
      const pagePath = `/content/skills/${s.id}/${g.slug}.html`;
      skills.push({ groupId: s.id, title: g.title, pagePath });
      html(pagePath, page({ title: g.title, subtitle: `${s.name} · 基本技能`, notice: DEMO_NOTICE, sections: g.sections }));
    }
    // A new array for each specialty, so the push below does not carry the classics over to the
    // next one.
    const shared = [{ label: '公共理论', categories: publicCats }];
    // Ids from 35 up get the classics table as well: 34 has the public part alone, 35 has both.
    // Renumbering the specialties would shift this boundary.
    if (s.id >= 35) shared.push({ label: '四大经典及公共部分', categories: classicsCats });
    const pagePath = `/content/syllabus/${s.id}.html`;
    syllabus.push({ groupId: s.id, pagePath });
    // The skills list is filled with the titles of the guides built just above, so it names the
    // same guides as the skill pages.
    html(
      pagePath,
      syllabusPage(
        s.name,
        categories.filter((c) => c.groupId === s.id),
        shared,
        guides.map((g) => g.title),
      ),
    );
  }

  // Releases and the download page they point to.
  const releaseText = '首个正式版本：题库练习、错题巩固、收藏与笔记、学习统计、专业大纲、基本技能与资讯。';
  const releases: ContentRelease[] = [
    { os: 'android', versionNum: APP_VERSION, content: releaseText, addr: '/content/download/index.html' },
    { os: 'ios', versionNum: APP_VERSION, content: releaseText, addr: '/content/download/index.html' },
  ];
  // Both releases give this path as their addr, so it has to match the two entries above.
  html('/content/download/index.html', downloadPage());

  // This page and the next lie at the root, not under /content/.
  html('/about-app.html', aboutPage(categories));
  html('/yinsi-tarven.html', privacyPage());

  return { specialties, groups, categories, banners, remenPath, news, skills, syllabus, releases, assets };
}
