// Demo news items with their article pages. Every article says at the top
// that it is demo content and that dates and arrangements are examples.

import type { Section } from './html.js';
import type { Glyph } from './svg.js';

/**
 * Holds the news articles as plain data, with no markup and no logic. buildDemoContent reads NEWS,
 * sorts it by date and turns each item into a list record, an article page and, where a picture is
 * given, a thumbnail. The sections go to page() unchanged, so the texts are escaped there and tags
 * written in them would show up literally. NEWS_NOTICE is handed to the same page() call for each
 * article.
 */
export interface NewsItem {
  /**
   * Becomes the file name of both the article page and the picture, so it must be unique and
   * usable in a URL path; two items with one slug would produce two assets with the same path.
   */
  slug: string;
  title: string;
  /**
   * Compared as text when sorting, so the fixed width matters: "2026-9-25" would sort as newer
   * than "2026-12-18", because "9" is greater than "1".
   */
  timeDate: string; // "YYYY-MM-DD HH:mm"
  /**
   * palette is a key of PALETTES but typed as a plain string, so the compiler does not catch a
   * misspelt one; glyph is a closed union and is checked.
   */
  picture: { label: string; palette: string; glyph: Glyph } | null; // null: no picture
  sections: Section[];
}

/**
 * Printed in the highlighted box below the date line. A page built without this argument would
 * carry no such note.
 */
export const NEWS_NOTICE =
  '演示内容：本文为墨岚学堂演示资讯，文中的日期、安排与数据均为示例，不代表任何官方发布，请以主管部门和培训基地发布的正式通知为准。';

/**
 * The position in this array decides nothing unless two items have the same timeDate: the sort is
 * stable, so those keep the order written here. A new item can go anywhere. The slugs are also
 * addresses of pages, and one of them is the target of a home page banner, so they should not be
 * changed casually.
 */
export const NEWS: NewsItem[] = [
  {
    slug: 'kaohe-shijian-2027',
    title: '2027年住院医师规范化培训结业理论考核时间安排（示例）',
    timeDate: '2026-12-18 09:30',
    picture: { label: '考试通知', palette: 'ink', glyph: 'calendar' },
    sections: [
      {
        paragraphs: [
          '结业考核一般由理论考核和临床实践能力考核两部分组成。下面以示例形式说明一份考核安排通常包含的内容，便于学员提前规划复习。',
        ],
      },
      {
        heading: '示例安排',
        table: {
          head: ['事项', '示例时间'],
          rows: [
            ['报名与资格审核', '2027年3月'],
            ['理论考核（机考）', '2027年5月'],
            ['临床实践能力考核', '2027年6月至7月'],
            ['成绩发布', '考核结束后约1个月'],
          ],
        },
      },
      {
        heading: '复习建议',
        items: [
          '先完成公共基础题库的第一刷，再按专业章节逐章练习。',
          '每完成一刷，利用“错题巩固”集中复习错题，直到错题清零。',
          '考前一个月以模拟练习为主，控制每道题的作答时间。',
        ],
      },
    ],
  },
  {
    slug: 'tiku-gengxin-jingdian',
    title: '墨岚学堂题库更新：新增四大经典专项练习',
    timeDate: '2026-12-10 14:00',
    picture: { label: '题库更新', palette: 'jade', glyph: 'book' },
    sections: [
      {
        paragraphs: [
          '本次演示题库更新为中医类专业（中医内科至中医口腔科）新增“四大经典及公共部分”分组，包含伤寒论、金匮要略、温病学和黄帝内经四个分类。',
          '选择中医类专业后，在“题库练习”“错题巩固”“我的收藏”“学习笔记”中都可以看到这一分组。',
        ],
      },
      {
        heading: '使用提示',
        items: ['每个分类单独记录刷题进度和错题。', '答题卡可快速跳转到任意题目。', '单选题选中即判，多选题点击“显示答案”后判定。'],
      },
    ],
  },
  {
    slug: 'jineng-kaohe-beikao',
    title: '临床实践能力考核备考要点',
    timeDate: '2026-11-28 10:15',
    picture: { label: '技能考核', palette: 'sky', glyph: 'heart' },
    sections: [
      { paragraphs: ['临床实践能力考核通常包括病史采集、体格检查、基本操作和病例分析等站点。以下为常见备考要点。'] },
      {
        heading: '备考要点',
        items: [
          '操作前后的人文关怀与沟通同样计分：核对身份、解释目的、保护隐私。',
          '严格遵守无菌原则，操作顺序清晰，口述关键步骤。',
          '病例分析按“诊断—诊断依据—鉴别诊断—进一步检查—治疗原则”的顺序作答。',
          '在“基本技能”中阅读本专业的操作指导，对照练习。',
        ],
      },
    ],
  },
  {
    slug: 'cuotiben-fuxi',
    title: '如何用错题本提高复习效率',
    timeDate: '2026-11-15 16:40',
    picture: null,
    sections: [
      { paragraphs: ['错题是最有价值的复习材料。墨岚学堂会自动把答错的题目加入错题本，按分类统计累计错题数。'] },
      {
        heading: '三步用好错题本',
        ordered: true,
        items: [
          '当天复习：刷题结束后立即在“错题巩固”中重做当天的错题，并阅读解析。',
          '写下笔记：对反复出错的知识点，用“笔记”功能记下自己的理解。',
          '定期清理：掌握的题目可以从错题本中移出，让错题本始终只留下薄弱环节。',
        ],
      },
    ],
  },
  {
    slug: 'zhengce-jiedu',
    title: '住院医师规范化培训相关政策要点解读（示例）',
    timeDate: '2026-10-30 08:50',
    picture: { label: '政策解读', palette: 'dusk', glyph: 'doc' },
    sections: [
      {
        paragraphs: [
          '住院医师规范化培训是医学生毕业后教育的重要组成部分，旨在培养能够独立、规范地承担本专业常见病、多发病诊疗工作的临床医师。',
        ],
      },
      {
        heading: '学员常关心的问题',
        items: [
          '培训内容：包括专业理论、临床实践和职业素养等方面。',
          '过程考核：培训期间的日常考核、出科考核和年度考核是参加结业考核的前提。',
          '结业考核：由理论考核和临床实践能力考核组成，具体要求以所在省份和基地的通知为准。',
        ],
      },
    ],
  },
  {
    slug: 'xinfei-fusu-suji',
    title: '心肺复苏操作要点速记',
    timeDate: '2026-10-12 11:20',
    picture: { label: '急救速记', palette: 'amber', glyph: 'pulse' },
    sections: [
      {
        heading: '成人高质量心肺复苏',
        items: ['按压频率100～120次/分', '按压深度5～6 cm', '每次按压后胸廓充分回弹', '尽量减少按压中断', '避免过度通气，按压与通气比30:2'],
      },
      { paragraphs: ['更完整的操作流程见“基本技能”中急诊科的“成人心肺复苏”指导。'] },
    ],
  },
  {
    slug: 'zhongyi-jingdian-beikao',
    title: '中医规培学员如何备考四大经典',
    timeDate: '2026-09-25 19:00',
    picture: { label: '经典研读', palette: 'moss', glyph: 'leaf' },
    sections: [
      {
        items: [
          '伤寒论：以六经提纲和主方为纲，熟记方证对应。',
          '金匮要略：按病证篇章整理主治方剂及其组成。',
          '温病学：掌握卫气营血和三焦辨证，以及各阶段代表方。',
          '黄帝内经：背诵重点原文，理解病机十九条。',
        ],
      },
      { paragraphs: ['题库中每个分类都可以多次刷题，建议每一刷之间留出复习错题的时间。'] },
    ],
  },
];
