// The database a test server runs on: a temporary SQLite file, or, when
// TEST_DATABASE_URL names a PostgreSQL server, a fresh database created on it
// for this test and dropped afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const onPostgres = !!process.env.TEST_DATABASE_URL;

export interface TestDatabase {
  /** A folder of this test's own (the SQLite file, the secret and the outbox go here). */
  dir: string;
  dbPath: string;
  /** Set on PostgreSQL. */
  databaseUrl?: string;
  /** Where the data is: `databaseUrl` or `dbPath`. */
  location: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** `sqlite`: a SQLite file even when the suite runs on PostgreSQL. */
export async function createTestDatabase(options: { sqlite?: boolean } = {}): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'morlan-test-'));
  const dbPath = join(dir, 'db.sqlite');
  if (!onPostgres || options.sqlite) {
    return { dir, dbPath, location: dbPath, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `morlan_test_${randomBytes(6).toString('hex')}`;
  // Byte order for text, as on SQLite.
  await admin((c) => c.query(`create database ${name} template template0 encoding 'UTF8' locale 'C'`));
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    dir,
    dbPath,
    databaseUrl,
    location: databaseUrl,
    async drop() {
      await admin((c) => c.query(`drop database if exists ${name} with (force)`));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
