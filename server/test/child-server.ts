// A test server in a process of its own, on the database named by
// CHILD_DATABASE (a postgres:// address), with the fixture content and the
// test limits; codes go to the outbox file CHILD_OUTBOX. Prints one JSON line
// {"url"} when it listens; ends on SIGTERM.
import { buildApp } from '../src/app.js';
import { outboxProvider } from '../src/sms/provider.js';
import { FAST_HASH, fixtureContent, testHttp, testLimits } from './helpers.js';

const location = process.env.CHILD_DATABASE!;
const app = await buildApp({
  dbPath: location,
  databaseUrl: location,
  publicUrl: 'http://test.local',
  sms: outboxProvider(process.env.CHILD_OUTBOX!, () => {}),
  secret: 'test-secret-0123456789abcdefghijklmnop',
  logger: false,
  limits: testLimits(),
  // Tests speak for many client addresses through X-Forwarded-For.
  trustProxy: 1,
  http: testHttp(),
  // Every request comes from loopback: its share of the hashing raised, as in the in-process test servers.
  hashing: { perAddress: 1000 },
  password: FAST_HASH,
  content: fixtureContent(),
});
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url }));
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
