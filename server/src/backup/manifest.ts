// A backup is a folder: the database copy, the secret beside it when the
// data folder holds one, and `manifest.json`, written last, which records
// what the copy holds (kind, time, schema, row counts, checksum). A folder
// without a manifest is an unfinished backup.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MANIFEST = 'manifest.json';
export const SQLITE_FILE = 'morlan.db';
export const PG_FILE = 'morlan.pgdump';
export const SECRET_FILE = 'secret';

export interface Manifest {
  format: 1;
  kind: 'sqlite' | 'postgres';
  createdAt: string;
  /** Where it was taken from (no password). */
  source: string;
  /** The database file in the folder. */
  file: string;
  sha256: string;
  bytes: number;
  /** Applied migrations, in order. */
  migrations: string[];
  /** Rows per table at the moment of the copy. */
  tables: Record<string, number>;
  /** Whether `secret` is in the folder. */
  secret: boolean;
}

/** The backup could not be read or does not hold what it says (message for the operator). */
export class BackupError extends Error {}

export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function writeManifest(dir: string, m: Manifest): void {
  writeFileSync(join(dir, MANIFEST), JSON.stringify(m, null, 2) + '\n', { mode: 0o600 });
}

export function readManifest(dir: string): Manifest {
  const file = join(dir, MANIFEST);
  if (!existsSync(file)) throw new BackupError(`${dir} 里没有 ${MANIFEST}：不是备份，或备份没有完成`);
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new BackupError(`${file} 无法读取：${(err as Error).message}`);
  }
  if (m?.format !== 1 || (m.kind !== 'sqlite' && m.kind !== 'postgres') || typeof m.file !== 'string' || !m.tables) {
    throw new BackupError(`${file} 不是本服务器的备份清单`);
  }
  return m;
}

export function totalRows(tables: Record<string, number>): number {
  return Object.values(tables).reduce((a, b) => a + b, 0);
}
