import { readFileSync } from 'node:fs';
import { Refusal } from './command.js';

/** A JSON file given by the operator (an absolute path). */
export function readJsonFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Refusal(`无法读取 ${path}：${(err as NodeJS.ErrnoException).code === 'ENOENT' ? '文件不存在' : (err as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Refusal(`${path} 不是有效的 JSON：${(err as Error).message}`);
  }
}
