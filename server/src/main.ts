// `npm run server`: starts the server from the environment settings; with
// `WORKERS` above one, that many processes on one port (`cluster.ts`).
import cluster from 'node:cluster';
import { STOP_BOUND_MS, reportListening, runPrimary, type DrainOrder } from './cluster.js';
import { drainAndClose } from './drain.js';
import { SchemaError } from './db/schemaVersion.js';
import { AggregatorRegistry } from 'prom-client';
import { jsonLine, printLine } from './logLine.js';
import { serveMetrics } from './metrics.js';
import { SettingsError, defaultPublicUrl, describeStore, readSettings, readWorkers, startServer } from './start.js';

try {
  const workers = readWorkers(process.env);
  if (workers > 1 && cluster.isPrimary) {
    const settings = readSettings(process.env, printLine);
    if (!settings.databaseUrl)
      printLine('note: several processes on one SQLite file take the write lock in turn; PostgreSQL (DATABASE_URL) scales further');
    const url = await runPrimary(workers, settings, printLine);
    if (settings.metricsPort !== null) {
      // The sum over the workers, each asked for its figures at every reading.
      const sum = new AggregatorRegistry();
      printLine(`metrics on ${(await serveMetrics(settings.metricsPort, () => sum.clusterMetrics(), sum.contentType)).url}`);
    }
    printLine(`listening on ${url} (${workers} processes)`);
    const publicUrl = settings.publicUrl ?? defaultPublicUrl(settings.host, Number(new URL(url).port));
    if (publicUrl !== url) printLine(`open ${publicUrl}`);
    printLine(settings.sms.describe);
    printLine(describeStore(settings));
  } else {
    const server = await startServer({ announce: !cluster.isWorker });
    if (cluster.isWorker) reportListening(server.url);
    // A signal to the whole process group (Ctrl-C in a terminal, a service manager
    // stopping the service) reaches a worker twice: once itself, once from the first
    // process. The handlers stay, so that the second one does not end the worker
    // before it has answered what it holds and written its log out.
    // A stop that takes longer than the first process allows its workers (a request
    // that does not end) ends the process anyway, with the same bound.
    // Stopping drains first (`drain.ts`): no new connections, /healthz 503,
    // the open connections' requests answered and then closed.
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => process.exit(1), STOP_BOUND_MS).unref();
      drainAndClose(server.app, server.close).then(
        () => {
          printLine('stopped');
          process.exit(0);
        },
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // A reload retires this worker: the first process has started its replacement.
    process.on('message', (m: DrainOrder) => {
      if (m?.type === 'drain') stop();
    });
    if (!cluster.isWorker) {
      // One process cannot hand its port over to its replacement.
      process.on('SIGHUP', () =>
        printLine('SIGHUP: a reload without refused connections needs WORKERS=2 or more; restart this process to load new code'),
      );
    }
  }
} catch (err) {
  if (err instanceof SettingsError || err instanceof SchemaError) {
    console.error(jsonLine(`cannot start: ${err.message}`, 'fatal'));
  } else {
    console.error(jsonLine(`cannot start: ${String(err)}`, 'fatal', { stack: (err as Error)?.stack }));
  }
  process.exit(1);
}
