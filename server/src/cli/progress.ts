// Progress lines on stderr: one line redrawn in a terminal, plain lines in a log.
import type { TableProgress } from '../db/copyToPostgres.js';

export function progressBar(done: number, total: number): void {
  const width = 30;
  const ratio = total === 0 ? 1 : done / total;
  const filled = Math.round(ratio * width);
  const line = `导入中 [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.round(ratio * 100)).padStart(3)}% ${done}/${total} 题`;
  if (process.stderr.isTTY) process.stderr.write(`\r${line}${done >= total ? '\n' : ''}`);
  else if (done >= total || Math.floor((done / total) * 10) !== Math.floor(((done - 1) / total) * 10)) process.stderr.write(line + '\n');
}

export function copyProgress(): (p: TableProgress) => void {
  let shown = '';
  let lastTenth = -1;
  return (p) => {
    const width = 30;
    const ratio = p.rows === 0 ? 1 : p.done / p.rows;
    const filled = Math.round(ratio * width);
    const line = `复制中 ${p.table.padEnd(18)} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${p.done}/${p.rows} 行（共 ${p.allDone}/${p.allRows} 行）`;
    const complete = p.done >= p.rows;
    if (process.stderr.isTTY) {
      process.stderr.write(`\r${line}\x1b[K${complete ? '\n' : ''}`);
      return;
    }
    // Plain lines for logs: one per tenth of a big table, one when a table is complete.
    const tenth = Math.floor(ratio * 10);
    if (complete || (p.table === shown && tenth !== lastTenth)) process.stderr.write(line + '\n');
    shown = p.table;
    lastTenth = complete ? -1 : tenth;
  };
}
