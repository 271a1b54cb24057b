// The database layer itself: several servers starting together on one new
// database migrate and fill it once, and the PostgreSQL settings are checked.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { memoryProvider } from '../src/sms/provider.js';
import { SettingsError, describeUrl, readSettings } from '../src/start.js';
import { createTestDatabase, onPostgres } from './database.js';
import { FAST_HASH, fixtureContent } from './helpers.js';

// In one process, SQLite connections would wait for each other's locks on the one thread; this runs on PostgreSQL.
test(
  'four servers starting together on a new database migrate it and fill it once',
  { skip: !onPostgres && 'needs TEST_DATABASE_URL' },
  async () => {
    const store = await createTestDatabase();
    const config = {
      dbPath: store.dbPath,
      databaseUrl: store.databaseUrl,
      publicUrl: 'http://test.local',
      sms: memoryProvider(),
      secret: 'test-secret-0123456789abcdefghijklmnop',
      password: FAST_HASH,
      logger: false as const,
      content: fixtureContent(),
    };
    const apps = await Promise.all([1, 2, 3, 4].map(() => buildApp(config)));
    try {
      const opened = openDatabase(store.location);
      try {
        const count = async (table: 'categories' | 'banners' | 'news' | 'releases') =>
          Number(
            (
              await opened.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        const content = fixtureContent();
        assert.deepEqual(
          [await count('categories'), await count('banners'), await count('news'), await count('releases')],
          [content.categories.length, content.banners.length, content.news.length, content.releases.length],
        );
      } finally {
        await opened.close();
      }
    } finally {
      for (const app of apps) await app.close();
      await store.drop();
    }
  },
);

test('DATABASE_URL and PG_POOL_SIZE are checked; a logged address hides its password', () => {
  assert.throws(() => readSettings({ DATABASE_URL: 'mysql://x/y' }, () => {}), SettingsError);
  assert.throws(() => readSettings({ DATABASE_URL: 'postgres://h/db', PG_POOL_SIZE: '0' }, () => {}), SettingsError);
  const s = readSettings({ DATABASE_URL: 'postgresql://app:pw@db.internal:5432/morlan', PG_POOL_SIZE: '20' }, () => {});
  assert.deepEqual([s.databaseUrl, s.poolSize], ['postgresql://app:pw@db.internal:5432/morlan', 20]);
  const logged: [string, string][] = [
    ['postgresql://app:pw@db.internal:5432/morlan', 'postgresql://app:***@db.internal:5432/morlan'],
    // A Unix socket: no host for the URL parser, the socket's folder in the query.
    ['postgres://app:p@ss:w/rd@/morlan?host=/run/postgresql', 'postgres://app:***@/morlan?host=/run/postgresql'],
    ['postgres://app@/morlan?host=/run/postgresql', 'postgres://app@/morlan?host=/run/postgresql'],
    ['postgres://[no-host', 'postgres://…'],
  ];
  assert.deepEqual(
    logged.map(([url]) => describeUrl(url)),
    logged.map(([, shown]) => shown),
  );
});
