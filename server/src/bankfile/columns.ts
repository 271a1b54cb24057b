// The spreadsheet form of a question bank: one row per question, under a
// header row naming the columns. Shared by the reader and the template.

export type ColumnKey =
  | 'groupId'
  | 'categoryId'
  | 'categoryTitle'
  | 'kind'
  | 'title'
  | 'optA'
  | 'optB'
  | 'optC'
  | 'optD'
  | 'optE'
  | 'optF'
  | 'optG'
  | 'optH'
  | 'answer'
  | 'parse'
  | 'questionId'
  | 'picture';

export interface Column {
  key: ColumnKey;
  header: string;
  /** The header must be present (its cells may still be empty where the rules allow). */
  required: boolean;
  /** An id: a whole number typed into the cell is read as its digits. */
  id?: boolean;
  example: string;
  width: number;
}

export const OPTION_KEYS = ['optA', 'optB', 'optC', 'optD', 'optE', 'optF', 'optG', 'optH'] as const;

export const COLUMNS: readonly Column[] = [
  { key: 'groupId', header: '分组 id', required: true, id: true, example: '1', width: 10 },
  { key: 'categoryId', header: '分类 id', required: true, id: true, example: 'neike-huxi', width: 16 },
  { key: 'categoryTitle', header: '分类名称', required: true, example: '呼吸系统疾病', width: 18 },
  { key: 'kind', header: '题型', required: true, example: '单选', width: 8 },
  { key: 'title', header: '题干', required: true, example: '慢性阻塞性肺疾病最主要的危险因素是', width: 40 },
  ...OPTION_KEYS.map((key, i) => ({
    key,
    header: `选项${'ABCDEFGH'[i]}`,
    required: i < 2,
    example: ['吸烟', '空气污染', '职业粉尘', '感染', '遗传', '', '', ''][i]!,
    width: 16,
  })),
  { key: 'answer', header: '答案', required: true, example: 'A', width: 8 },
  { key: 'parse', header: '解析', required: true, example: '吸烟是慢阻肺最重要的环境发病因素。', width: 40 },
  { key: 'questionId', header: '题目id', required: false, id: true, example: '', width: 12 },
  { key: 'picture', header: '图片', required: false, example: '', width: 12 },
];

/** Headers are matched without spaces and case: "分组id" and "分组 ID" are "分组 id". */
export const headerKey = (text: string): string => text.replace(/\s+/g, '').toLowerCase();

export const COLUMN_BY_HEADER = new Map(COLUMNS.map((c) => [headerKey(c.header), c]));

/** Spreadsheet column letters: 0 → A, 25 → Z, 26 → AA. */
export function columnLetter(index: number): string {
  let s = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** The most data rows one file may hold (the header row not counted). */
export const MAX_ROWS = 20_000;
/** No cell of the bank is longer than the longest field (an explanation). */
export const MAX_CELL = 8000;
/** The most bytes one bank file may have. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
