// The compiled-query executor on SQLite: changes requested together share a
// transaction but stay atomic one by one, and the executor and the query
// builder never run inside each other's transaction.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { firstColumn } from '../src/db/executor.js';
import { openSqlite } from '../src/db/index.js';

// Exercises one SQLite file through three routes: the executor's transaction and exclusive work,
// the query builder, and the raw connection used for setup and for checking what was stored. The
// tests share one opened database, and each that needs a table creates its own, so their rows do
// not mix. Work is mostly started without awaiting it, so that several requests are pending
// together and their grouping, isolation and turn-taking become visible. The last tests add a
// second connection that holds the write lock.
describe('sql executor', () => {
  let dir: string;
  let opened: ReturnType<typeof openSqlite>;
  const insert = (n: number) => CompiledQuery.raw('insert into t (n) values (?)', [n]);
  // Reads through the raw connection, past the executor, so the check does not depend on the code
  // under test.
  const rows = () => (opened.raw.prepare('select n from t order by n').all() as { n: number }[]).map((r) => r.n);

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'morlan-exec-'));
    opened = openSqlite(join(dir, 'x.db'));
  });
  after(async () => {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a failing change in a group is undone alone; the others commit', async () => {
    opened.raw.exec('create table t (n integer primary key)');
    // All five changes are requested before any is awaited, which lets them form a group.
    // allSettled keeps the outcome of each, where all would stop at the first rejection.
    const results = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((n) =>
        opened.exec.transaction(async (q) => {
          await q.run(insert(n * 10));
          await q.run(insert(n * 10 + 1));
          // Change 3 fails after both its inserts, so 30 and 31 must be rolled back. Change 4
          // fails on 10, which change 1 already inserted, and so loses 40 and 41.
          if (n === 3) throw new Error('refused');
          // A constraint failure inside a change is also undone alone.
          if (n === 4) await q.run(insert(10));
          return n;
        }),
      ),
    );
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.deepEqual(rows(), [10, 11, 20, 21, 50, 51]);
    // A rollback of one change must not leave the surrounding transaction open for whoever comes
    // next.
    assert.equal(opened.raw.inTransaction, false);
  });

  test('a builder query made inside executor work fails at once instead of waiting for the connection the work holds', async () => {
    const builderQuery = () => opened.db.executeQuery(CompiledQuery.raw('select 1 as one'));
    // The work cannot end before the query it awaits, and the query cannot have the connection
    // before the work ends. Without the immediate rejection both would wait for ever.
    await assert.rejects(
      opened.exec.exclusive(() => builderQuery()),
      /inside executor work/,
    );
    await assert.rejects(
      opened.exec.transaction(() => builderQuery()),
      /inside executor work/,
    );
    // Outside the work the builder still has its turn.
    assert.deepEqual((await builderQuery()).rows, [{ one: 1 }]);
  });

  test('changes see the ones queued before them (exact counting)', async () => {
    opened.raw.exec('create table c (id integer primary key, v integer not null); insert into c values (1, 0)');
    const read = CompiledQuery.raw('select v from c where id = 1');
    // Each change reads the value and writes it back plus one. If two of them read the same value,
    // one increment would be lost and the total would fall short of 300.
    await Promise.all(
      Array.from({ length: 300 }, () =>
        opened.exec.transaction(async (q) => {
          const [row] = (await q.all(read)) as { v: number }[];
          await q.run(CompiledQuery.raw('update c set v = ? where id = 1', [row!.v + 1]));
        }),
      ),
    );
    assert.deepEqual(opened.raw.prepare('select v from c').get(), { v: 300 });
  });

  test('work run as a group answers each caller with its own result or error', async () => {
    const results = await Promise.allSettled(
      [1, 2, 3].map((n) =>
        opened.exec.exclusive(async (q) => {
          if (n === 2) throw new Error('refused');
          return (await q.all(CompiledQuery.raw('select ? as n', [n])))[0];
        }),
      ),
    );
    // Rejections are turned into text, so values and errors can be compared in one list that also
    // proves the order of the callers.
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason))),
      [{ n: 1 }, 'Error: refused', { n: 3 }],
    );
  });

  test('builder transactions and executor work take the connection in turn', async () => {
    opened.raw.exec('create table log (i integer primary key autoincrement, who text not null)');
    const add = (who: string) => CompiledQuery.raw('insert into log (who) values (?)', [who]);
    // Not awaited here, so that the next two requests are queued while this transaction is still
    // pending.
    const builder = opened.db.transaction().execute(async (trx) => {
      await trx.executeQuery(add('builder'));
      // The pause leaves the connection idle in the middle of the transaction, the moment at which
      // other work could slip in if turns were not kept.
      await new Promise((r) => setTimeout(r, 20));
      await trx.executeQuery(add('builder'));
      // Rolling back exposes a misplaced write: had the change landed inside this transaction, its
      // row would vanish too.
      throw new Error('undo the builder transaction');
    });
    // Queued while the builder's transaction is open: must not land inside it.
    const change = opened.exec.transaction((q) => q.run(add('change')));
    // Nor see its rows before it ends.
    const read = opened.exec.exclusive((q) => q.all(CompiledQuery.raw("select count(*) as n from log where who = 'builder'")));
    await assert.rejects(builder, /undo/);
    await change;
    // A count of 1 or 2 would mean that the read saw uncommitted rows of the builder.
    assert.deepEqual(await read, [{ n: 0 }]);
    assert.deepEqual(opened.raw.prepare('select who from log').all(), [{ who: 'change' }]);
  });

  test('a column read leaves the shared statement reading whole rows', async () => {
    opened.raw.exec('create table cols (n integer primary key, label text)');
    opened.raw.exec("insert into cols values (1, 'a'), (2, 'b')");
    const query = CompiledQuery.raw('select n, label from cols order by n');
    // In better-sqlite3, returning only the first column is a mode set on the statement, and it
    // stays on until switched off. Running the same query for whole rows straight afterwards shows
    // whether the mode leaked.
    assert.deepEqual(await opened.exec.exclusive((q) => firstColumn(q, query)), [1, 2]);
    assert.deepEqual(await opened.exec.exclusive((q) => q.all(query)), [
      { n: 1, label: 'a' },
      { n: 2, label: 'b' },
    ]);
  });

  test("another connection's write lock is waited for with the event loop free: reads go on, every kind of write lands after it", async () => {
    opened.raw.exec('create table w (n integer primary key)');
    const add = (n: number) => CompiledQuery.raw('insert into w (n) values (?)', [n]);
    const count = CompiledQuery.raw('select count(*) as n from w');
    // The operator CLI importing a bank, or a second server process.
    const other = new BetterSqlite3(join(dir, 'x.db'));
    // BEGIN IMMEDIATE takes the write lock at once, without needing a write, while other
    // connections can still read.
    other.exec('BEGIN IMMEDIATE');
    const writes = [
      opened.exec.transaction((q) => q.run(add(1))),
      opened.db.executeQuery(add(2)),
      opened.db.transaction().execute((trx) => trx.executeQuery(add(3))),
    ];
    // Timers fire and the connection serves reads while those wait.
    await new Promise((r) => setTimeout(r, 30));
    // The zero proves two things: the read was served, and none of the three waiting writes has
    // landed.
    assert.deepEqual(await opened.exec.exclusive((q) => q.all(count)), [{ n: 0 }]);
    assert.deepEqual((await opened.db.executeQuery(count)).rows, [{ n: 0 }]);
    // A write inside executor work keeps its connection while it waits.
    writes.push(opened.exec.exclusive((q) => q.run(add(4))));
    // The lock is released by a timer in this same process. If a waiting write blocked the event
    // loop, the timer could not fire and the lock would stay held.
    setTimeout(() => {
      other.exec('COMMIT');
      other.close();
    }, 30);
    await Promise.all(writes);
    // The rows are sorted by n, so this proves that every write landed, not in which order.
    assert.deepEqual(
      (opened.raw.prepare('select n from w order by n').all() as { n: number }[]).map((r) => r.n),
      [1, 2, 3, 4],
    );
  });

  test("reads requested together see what another connection committed before them; a change among them waits for that connection's write lock", async () => {
    opened.raw.exec('create table g (n integer primary key)');
    const count = CompiledQuery.raw('select count(*) as n from g');
    const add = (n: number) => CompiledQuery.raw('insert into g (n) values (?)', [n]);
    const other = new BetterSqlite3(join(dir, 'x.db'));
    // Reading once before the other connection writes makes sure that the later reads do not
    // repeat an old view of the file.
    assert.deepEqual(await opened.exec.exclusive((q) => q.all(count)), [{ n: 0 }]);
    // Outside a transaction this insert commits at once, so the group below must see it.
    other.exec('insert into g (n) values (1)');
    other.exec('BEGIN IMMEDIATE');
    // One group: a read, a read followed by a change (as a session's touch), a read after it.
    const group = [
      opened.exec.exclusive((q) => q.all(count)),
      opened.exec.exclusive(async (q) => {
        // The result is kept from before the write, so this caller reports 1 although its change
        // waits for the lock.
        const seen = await q.all(count);
        await q.run(add(10));
        return seen;
      }),
      opened.exec.exclusive((q) => q.all(count)),
    ];
    setTimeout(() => {
      other.exec('insert into g (n) values (2)');
      other.exec('COMMIT');
      other.close();
    }, 30);
    // The first two reads see only row 1. The third comes after the waiting change and so counts
    // 1, the other connection's 2 and the group's own 10.
    assert.deepEqual(await Promise.all(group), [[{ n: 1 }], [{ n: 1 }], [{ n: 3 }]]);
    assert.deepEqual(
      (opened.raw.prepare('select n from g order by n').all() as { n: number }[]).map((r) => r.n),
      [1, 2, 10],
    );
    assert.equal(opened.raw.inTransaction, false);
  });
});
