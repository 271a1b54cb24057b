// `npm run server`: starts the server from the environment settings.
import { SettingsError, startServer } from './start.js';

try {
  const server = await startServer();
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`cannot start: ${err.message}`);
  } else {
    console.error('cannot start:', err);
  }
  process.exit(1);
}
