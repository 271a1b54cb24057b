// One front end for every question-bank file an operator brings (JSON, xlsx,
// csv): the bytes become the bank format, or a list of problems each named
// by its place in the file. The CLI and the console both go through here,
// then through `planImport`, which checks the bank itself.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { ImportError } from '../db/importBank.js';
import { MAX_FILE_BYTES, MAX_ROWS } from './columns.js';
import { gridToBank, type Cell, type Grid } from './rows.js';

export type BankFormat = 'json' | 'xlsx' | 'csv';
const MAX_REPORTED = 50;
/** The worksheet read from a workbook with several; else its first one. */
export const SHEET_NAME = '题目';

export function bankFormat(name: string): BankFormat {
  const ext = extname(name).toLowerCase();
  if (ext === '.json' || ext === '.xlsx' || ext === '.csv') return ext.slice(1) as BankFormat;
  if (ext === '.xls') throw new ImportError(['这是旧版 Excel（.xls）文件，请在 Excel 中“另存为” .xlsx 后再导入']);
  throw new ImportError([`不支持的文件类型「${ext || '无扩展名'}」：请使用 .xlsx、.csv 或 .json 文件`]);
}

/** The bank in a file given by its path; problems as an ImportError. */
export async function readBankFile(path: string): Promise<unknown> {
  const format = bankFormat(path);
  let bytes: Buffer;
  try {
    if ((await stat(path)).size > MAX_FILE_BYTES) throw new ImportError([`文件超过 ${MAX_FILE_BYTES / 1024 / 1024} MB，请拆分后分批导入`]);
    bytes = await readFile(path);
  } catch (err) {
    if (err instanceof ImportError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw new ImportError([
      `无法读取 ${path}：${code === 'ENOENT' ? '文件不存在' : code === 'EISDIR' ? '这是一个文件夹' : (err as Error).message}`,
    ]);
  }
  return readBankBytes(format, bytes);
}

/** The bank in the bytes of a file of the given format (an upload, or a file read from disk). */
export async function readBankBytes(format: BankFormat, bytes: Buffer): Promise<unknown> {
  if (bytes.length > MAX_FILE_BYTES) throw new ImportError([`文件超过 ${MAX_FILE_BYTES / 1024 / 1024} MB，请拆分后分批导入`]);
  if (format === 'json') return parseJson(bytes);
  const grid = format === 'xlsx' ? await xlsxGrid(bytes) : csvGrid(bytes);
  const { data, problems } = gridToBank(grid, MAX_REPORTED);
  if (problems.length >= MAX_REPORTED) problems.push(`……只列出前${MAX_REPORTED}个问题`);
  if (problems.length) throw new ImportError(problems);
  return data;
}

function utf8(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function parseJson(bytes: Buffer): unknown {
  const decoded = utf8(bytes);
  if (decoded === undefined) throw new ImportError(['JSON 文件不是 UTF-8 编码：请用 UTF-8 重新保存']);
  // Windows editors start a UTF-8 file with a byte-order mark.
  const text = decoded.replace(/^\uFEFF/, '');
  try {
    return JSON.parse(text);
  } catch (err) {
    const m = /position (\d+)/.exec((err as Error).message);
    const pos = m ? Number(m[1]) : text.length;
    const before = text.slice(0, pos);
    const line = before.split('\n').length;
    const column = pos - before.lastIndexOf('\n');
    const what = m ? `此处有意外的字符「${text.slice(pos, pos + 1)}」` : '文件在此处意外结束（可能缺少 ] 或 }）';
    throw new ImportError([`JSON 格式错误：第${line}行第${column}列，${what}`]);
  }
}

async function xlsxGrid(bytes: Buffer): Promise<Grid> {
  // An xlsx file is a zip archive; the old .xls is an OLE file.
  if (bytes.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0])))
    throw new ImportError(['这是旧版 Excel（.xls）格式的文件，请在 Excel 中“另存为” .xlsx 后再导入']);
  const notXlsx = new ImportError(['文件不是有效的 Excel（.xlsx）表格：可能已损坏，或是其他文件改了扩展名']);
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50) throw notXlsx;
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw notXlsx;
  }
  const sheet = book.getWorksheet(SHEET_NAME) ?? book.worksheets[0];
  if (!sheet) throw new ImportError(['表格中没有工作表']);
  // A generous bound before anything is built: the exact count (trailing empty rows aside) is checked with the rows.
  if (sheet.actualRowCount > MAX_ROWS + 1)
    throw new ImportError([`工作表「${sheet.name}」有 ${sheet.actualRowCount - 1} 行题目，一次最多导入 ${MAX_ROWS} 行，请拆分后分批导入`]);
  const width = sheet.columnCount;
  const rows: Grid['rows'] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: Cell[] = [];
    for (let c = 1; c <= width; c++) cells.push(xlsxCell(row.getCell(c)));
    rows.push({ number: r, cells });
  }
  return { sheet: sheet.name, rows };
}

function xlsxCell(cell: ExcelJS.Cell): Cell {
  if (cell.isMerged) return { kind: 'merged' };
  switch (cell.type) {
    case ExcelJS.ValueType.Null:
      return { kind: 'empty' };
    case ExcelJS.ValueType.Merge:
      return { kind: 'merged' };
    case ExcelJS.ValueType.Number:
      return { kind: 'number', value: cell.value as number };
    case ExcelJS.ValueType.String:
    case ExcelJS.ValueType.SharedString:
    case ExcelJS.ValueType.RichText:
    case ExcelJS.ValueType.Hyperlink:
      return { kind: 'text', text: cell.text };
    case ExcelJS.ValueType.Formula:
      return { kind: 'formula' };
    case ExcelJS.ValueType.Date:
      return { kind: 'other', what: '日期（请把单元格设为文本格式后重新填写）' };
    case ExcelJS.ValueType.Boolean:
      return { kind: 'other', what: '真假值（TRUE/FALSE）' };
    default:
      return { kind: 'other', what: '错误值或无法识别的内容' };
  }
}

const CSV_ERRORS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: '引号没有闭合',
  CSV_INVALID_CLOSING_QUOTE: '引号后面有多余的字符',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: '引号后面有多余的字符',
};

function csvGrid(bytes: Buffer): Grid {
  if (bytes.includes(0)) throw new ImportError(['文件不是 CSV 文本：可能是其他文件改了扩展名（Excel 表格请保存为 .xlsx）']);
  // Excel on Chinese Windows saves CSV in GB18030 (GBK) unless told UTF-8.
  const text = (utf8(bytes) ?? new TextDecoder('gb18030').decode(bytes)).replace(/^\uFEFF/, '');
  let records: string[][];
  try {
    records = parseCsv(text, { relax_column_count: true, skip_empty_lines: false }) as string[][];
  } catch (err) {
    const e = err as { code?: string; lines?: number };
    throw new ImportError([`CSV 格式错误：第${e.lines ?? '?'}行，${CSV_ERRORS[e.code ?? ''] ?? '无法解析'}`]);
  }
  if (records.length > MAX_ROWS + 1 && records.slice(MAX_ROWS + 1).some((r) => r.some((c) => c.trim() !== '')))
    throw new ImportError([`文件有 ${records.length - 1} 行题目，一次最多导入 ${MAX_ROWS} 行，请拆分后分批导入`]);
  return {
    rows: records.map((r, i) => ({
      number: i + 1,
      cells: r.map((text): Cell => (text === '' ? { kind: 'empty' } : { kind: 'text', text })),
    })),
  };
}
