// The spreadsheet template operators fill in: the header row, one example
// question and a sheet of instructions.
import ExcelJS from 'exceljs';
import { COLUMNS, MAX_ROWS } from './columns.js';
import { SHEET_NAME } from './read.js';

const NOTES = [
  '每行一道题，第1行是表头，请勿修改表头文字；题目之间不要留空行，不要合并单元格，不要使用公式。',
  '分组 id：题目所属的专业分组（0 公共基础，1–47 各专业，1001 四大经典及公共部分），必须已存在。',
  '分类 id：1到64位字母、数字、- 或 _；同一分类的行分组 id 和分类名称必须相同。',
  '再次导入已有的分类：每道题按题目id 对应题库中的同一道题，没有题目id 的按相同的题干和选项对应；考生的做题记录、错题、收藏、笔记随题目走。文件中没有列出的题目会停用：不再出现，考生的记录保留。',
  '题型：单选、多选，或 A1、A2、X。A3/A4/B1 题组请用 JSON 格式导入。',
  '选项A…选项H：从选项A开始连续填写，至少2个，目前最多6个（A–F）。',
  '答案：选项字母，如 A 或 ABD（可写成 A,B,D）；单选题只能一个字母。',
  '题目id：可选，1到64位字母、数字、- 或 _，在整个题库中唯一；写了题目id 的题，改题干或选项后再次导入仍是同一道题。',
  '图片：暂不支持，请留空。',
  `一个文件最多 ${MAX_ROWS} 行题目。控制台「题库导入」上传后先检查并列出每个分类的变化，确认后才写入；命令行：npm run admin -- import-bank 文件 --dry-run`,
];

/**
 * Builds the workbook in memory and returns its bytes, leaving it to the caller to write the file.
 * The column list and the sheet name are imported rather than spelled out here, so a change to
 * either reaches the template by itself.
 */
export async function bankTemplate(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', ySplit: 1 }] });
  // The '@' format marks the cells as text, so an id typed as 007 keeps its zeros instead of
  // becoming the number 7.
  sheet.columns = COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width, style: { numFmt: '@' } }));
  sheet.getRow(1).font = { bold: true };
  // Setting the columns has already put the headers in row 1, so this lands in row 2.
  sheet.addRow(Object.fromEntries(COLUMNS.map((c) => [c.key, c.example])));
  const notes = book.addWorksheet('说明');
  notes.getColumn(1).width = 100;
  for (const line of NOTES) notes.addRow([line]);
  return Buffer.from(await book.xlsx.writeBuffer());
}
